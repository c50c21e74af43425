import { describe, expect, it } from 'vitest';
import { keyboardLooksOpen } from '../../../src/bodyshots/keyboard-watch';

describe('on-screen keyboard', () => {
  it.each([
    {
      why: 'a field with focus and the lower part of the screen taken',
      visible: 420,
      full: 844,
      focused: true,
      open: true,
    },
    {
      why: 'a field with focus, the whole height visible',
      visible: 844,
      full: 844,
      focused: true,
      open: false,
    },
    { why: 'the page zoomed or scrolled a little', visible: 760, full: 844, focused: true, open: false },
    {
      why: 'the screen shrunk without a field focused (split screen)',
      visible: 420,
      full: 844,
      focused: false,
      open: false,
    },
    { why: 'nothing measured yet', visible: 0, full: 0, focused: true, open: false },
  ])('$why: open $open', ({ visible, full, focused, open }) => {
    expect(keyboardLooksOpen(visible, full, focused)).toBe(open);
  });
});
