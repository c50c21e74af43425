// Grows an icon's font size until it fills about 80 % of its box.
import type { Directive } from 'vue';

export const AUTO_RESIZE_DELAY_MS = 100;
const START_SIZE = 12;
const FILL = 0.8;

/**
 * Grows the element one pixel at a time while it fits within 80 % of its parent. Stops at once
 * when the parent has no size (hidden or not laid out), and never beyond the parent's larger side:
 * an element that does not grow with its font size would otherwise keep the loop going forever.
 * Returns the last size set, or null when none was set.
 */
export function growToFit(el: HTMLElement): number | null {
  const parent = el.parentElement;
  if (!parent) return null;
  const boxHeight = parent.offsetHeight;
  const boxWidth = parent.offsetWidth;
  if (!(boxHeight > 0 && boxWidth > 0)) return null;
  const limit = Math.ceil(Math.max(boxHeight, boxWidth));
  let size = START_SIZE;
  let last: number | null = null;
  while (el.offsetHeight <= boxHeight * FILL && el.offsetWidth <= boxWidth * FILL && size < limit) {
    size += 1;
    el.style.fontSize = `${size}px`;
    last = size;
  }
  return last;
}

type Resizable = HTMLElement & { _autoResizeTimer?: ReturnType<typeof setTimeout> };

export const autoResize: Directive<Resizable, string | undefined> = {
  mounted(el, binding) {
    if (binding.value) el.classList.add(...binding.value.split(/\s+/).filter(Boolean));
    el._autoResizeTimer = setTimeout(() => growToFit(el), AUTO_RESIZE_DELAY_MS);
  },
  unmounted(el) {
    clearTimeout(el._autoResizeTimer);
  },
};
