// Eye button that reveals or hides the characters of a password field.
import type { Directive } from 'vue';

export const SHOW_HIDE_ATTR = 'data-show-hide';

const EYE =
  '<svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"><path d="M1.5 12S5.5 4.5 12 4.5 22.5 12 22.5 12 18.5 19.5 12 19.5 1.5 12 1.5 12Z"/><circle cx="12" cy="12" r="3.5"/></svg>';
const EYE_OFF =
  '<svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"><path d="M1.5 12S5.5 4.5 12 4.5 22.5 12 22.5 12 18.5 19.5 12 19.5 1.5 12 1.5 12Z"/><circle cx="12" cy="12" r="3.5"/><path d="M3 3l18 18"/></svg>';

type Typed = HTMLElement & { type?: string };

function render(anchor: HTMLElement, revealed: boolean): void {
  anchor.innerHTML = revealed ? EYE_OFF : EYE;
  anchor.classList.toggle('revealed', revealed);
  anchor.setAttribute('aria-pressed', String(revealed));
}

/** Flips the first marked input beside the anchor between masked and plain text. */
export function toggleBeside(anchor: HTMLElement): void {
  const input = anchor.parentElement?.querySelector<Typed>(`[${SHOW_HIDE_ATTR}]`);
  if (!input) return;
  if (input.type === 'password') {
    input.type = 'text';
    render(anchor, true);
  } else if (input.type === 'text') {
    input.type = 'password';
    render(anchor, false);
  }
}

type WithAnchor = HTMLElement & { _showHideAnchor?: HTMLElement };

export const showHide: Directive<WithAnchor, string | undefined> = {
  mounted(el, binding) {
    el.setAttribute(SHOW_HIDE_ATTR, '');
    const parent = el.parentElement;
    if (!parent) return;
    const anchor = document.createElement('a');
    anchor.className = 'show-hide';
    // Ionic items lay out a child with slot "end" at the trailing edge, mirrored for right to left.
    anchor.setAttribute('slot', 'end');
    anchor.setAttribute('role', 'button');
    anchor.setAttribute('tabindex', '0');
    anchor.setAttribute('aria-label', binding.value || 'Show password');
    render(anchor, false);
    // Acting at touch start (and mouse down) with the default cancelled keeps the keyboard up.
    const onPress = (event: Event): void => {
      event.preventDefault();
      event.stopPropagation();
      toggleBeside(anchor);
    };
    anchor.addEventListener('touchstart', onPress, { passive: false });
    anchor.addEventListener('mousedown', onPress);
    anchor.addEventListener('click', (event) => {
      event.preventDefault();
      event.stopPropagation();
    });
    anchor.addEventListener('keydown', (event) => {
      if (event.key === 'Enter' || event.key === ' ') onPress(event);
    });
    parent.appendChild(anchor);
    el._showHideAnchor = anchor;
  },
  updated(el, binding) {
    // The label follows the texts once the language tables have arrived.
    if (binding.value && binding.value !== binding.oldValue)
      el._showHideAnchor?.setAttribute('aria-label', binding.value);
  },
  unmounted(el) {
    el._showHideAnchor?.remove();
    delete el._showHideAnchor;
  },
};
