// Whether the on-screen keyboard is open, told by the visible part of the page: a phone's
// keyboard takes a large share of the screen's height from below while a text field has focus.
// Where the web view itself shrinks with the keyboard, the tallest height seen stands in for
// the screen.
import { onBeforeUnmount, onMounted } from 'vue';

/** The keyboard counts as open when a field has focus and less than this share of the height is visible. */
export const KEYBOARD_SHARE = 0.8;

export function keyboardLooksOpen(visibleHeight: number, fullHeight: number, fieldFocused: boolean): boolean {
  return fieldFocused && fullHeight > 0 && visibleHeight < fullHeight * KEYBOARD_SHARE;
}

const isTextField = (element: Element | null): boolean =>
  element instanceof HTMLElement &&
  (element.tagName === 'INPUT' || element.tagName === 'TEXTAREA' || element.isContentEditable);

/** Calls `onChange` with true when the keyboard opens and false when it closes, while the component lives. */
export function useKeyboardWatch(onChange: (open: boolean) => void): void {
  let tallest = 0;
  let open = false;
  const check = () => {
    const viewport = window.visualViewport;
    const visible = viewport?.height ?? window.innerHeight;
    tallest = Math.max(tallest, window.innerHeight, visible);
    const now = keyboardLooksOpen(visible, tallest, isTextField(document.activeElement));
    if (now !== open) {
      open = now;
      onChange(now);
    }
  };
  onMounted(() => {
    window.visualViewport?.addEventListener('resize', check);
    window.addEventListener('resize', check);
    document.addEventListener('focusin', check);
    document.addEventListener('focusout', check);
    check();
  });
  onBeforeUnmount(() => {
    window.visualViewport?.removeEventListener('resize', check);
    window.removeEventListener('resize', check);
    document.removeEventListener('focusin', check);
    document.removeEventListener('focusout', check);
  });
}
