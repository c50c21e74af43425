// Focuses a field when a condition of the view state becomes true.
import type { Directive } from 'vue';

type Focusable = HTMLElement & {
  setFocus?: () => Promise<void> | void;
  _focusIf?: { value: boolean; timer: ReturnType<typeof setTimeout> | null };
};

function focus(el: Focusable): void {
  // Ionic inputs forward focus to their inner native input through setFocus.
  if (typeof el.setFocus === 'function') void el.setFocus();
  else el.focus();
}

function schedule(el: Focusable): void {
  const state = el._focusIf!;
  if (state.timer !== null) return;
  // Let the current update finish; only a condition still true afterwards moves focus.
  state.timer = setTimeout(() => {
    state.timer = null;
    if (state.value) focus(el);
  }, 0);
}

export const setFocusIf: Directive<Focusable, unknown> = {
  mounted(el, binding) {
    el._focusIf = { value: Boolean(binding.value), timer: null };
    if (el._focusIf.value) schedule(el);
  },
  updated(el, binding) {
    const state = el._focusIf!;
    const now = Boolean(binding.value);
    const becameTrue = now && !binding.oldValue;
    state.value = now;
    if (becameTrue) schedule(el);
  },
  unmounted(el) {
    if (el._focusIf?.timer != null) clearTimeout(el._focusIf.timer);
    delete el._focusIf;
  },
};
