import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, nextTick, ref } from 'vue';
import { widgets } from '../../../src/app/widgets';
import { growToFit } from '../../../src/app/widgets/auto-resize';

const mountWith = (template: string, setup: () => Record<string, unknown> = () => ({})) =>
  mount(defineComponent({ setup, template }), { global: { plugins: [widgets] }, attachTo: document.body });

describe('v-show-hide', () => {
  const template = '<div class="row"><input id="pw" type="password" v-show-hide /></div>';

  it('appends the eye anchor as the last child of the input parent', () => {
    const w = mountWith(
      '<div class="row"><input id="pw" type="password" v-show-hide /><span id="after"></span></div>',
    );
    const row = w.element as HTMLElement;
    expect(row.lastElementChild?.classList.contains('show-hide')).toBe(true);
    expect(row.lastElementChild?.getAttribute('slot')).toBe('end');
    w.unmount();
  });

  it.each([
    ['touchstart', 1, 'text'],
    ['touchstart', 2, 'password'],
    ['touchstart', 3, 'text'],
    ['mousedown', 1, 'text'],
    ['mousedown', 2, 'password'],
  ])('%s x%i leaves the input as %s', (eventName, times, type) => {
    const w = mountWith(template);
    const anchor = w.element.querySelector('.show-hide') as HTMLElement;
    for (let i = 0; i < times; i++)
      anchor.dispatchEvent(new Event(eventName, { bubbles: true, cancelable: true }));
    expect((w.element.querySelector('#pw') as HTMLInputElement).type).toBe(type);
    expect(anchor.getAttribute('aria-pressed')).toBe(String(type === 'text'));
    w.unmount();
  });

  it('cancels the touch so it reaches no other handler', () => {
    const w = mountWith(template);
    const outer = vi.fn();
    w.element.addEventListener('touchstart', outer);
    const touch = new Event('touchstart', { bubbles: true, cancelable: true });
    (w.element.querySelector('.show-hide') as HTMLElement).dispatchEvent(touch);
    expect(touch.defaultPrevented).toBe(true);
    expect(outer).not.toHaveBeenCalled();
    w.unmount();
  });

  it('names the anchor with its setting and follows a change of it', async () => {
    const label = ref('Password');
    const w = mountWith('<div><input type="password" v-show-hide="label" /></div>', () => ({ label }));
    const anchor = w.element.querySelector('.show-hide') as HTMLElement;
    expect(anchor.getAttribute('aria-label')).toBe('Password');
    label.value = 'סיסמה';
    await nextTick();
    expect(anchor.getAttribute('aria-label')).toBe('סיסמה');
    w.unmount();
  });

  it('toggles from the keyboard too', () => {
    const w = mountWith(template);
    const anchor = w.element.querySelector('.show-hide') as HTMLElement;
    anchor.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    expect((w.element.querySelector('#pw') as HTMLInputElement).type).toBe('text');
    w.unmount();
  });

  it('acts on the marked input of its own row only', () => {
    const w = mountWith(
      '<div><div class="a"><input id="user" type="password" /><input id="pw" type="password" v-show-hide /></div></div>',
    );
    (w.element.querySelector('.show-hide') as HTMLElement).dispatchEvent(
      new Event('touchstart', { cancelable: true }),
    );
    expect((w.element.querySelector('#user') as HTMLInputElement).type).toBe('password');
    expect((w.element.querySelector('#pw') as HTMLInputElement).type).toBe('text');
    w.unmount();
  });
});

describe('v-set-focus-if', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('focuses a field whose condition is already true once the screen is shown', async () => {
    const w = mountWith('<input id="f" v-set-focus-if="true" />');
    expect(document.activeElement?.id).not.toBe('f');
    vi.runAllTimers();
    expect(document.activeElement?.id).toBe('f');
    w.unmount();
  });

  it('focuses when the condition becomes true, after the update', async () => {
    const on = ref(false);
    const w = mountWith('<div><input id="other" /><input id="f" v-set-focus-if="on" /></div>', () => ({
      on,
    }));
    (w.element.querySelector('#other') as HTMLInputElement).focus();
    vi.runAllTimers();
    on.value = true;
    await nextTick();
    expect(document.activeElement?.id).toBe('other');
    vi.runAllTimers();
    expect(document.activeElement?.id).toBe('f');
    w.unmount();
  });

  it('moves no focus when the condition is false again by the time the update is over', async () => {
    const on = ref(false);
    const w = mountWith('<div><input id="other" /><input id="f" v-set-focus-if="on" /></div>', () => ({
      on,
    }));
    (w.element.querySelector('#other') as HTMLInputElement).focus();
    on.value = true;
    await nextTick();
    on.value = false;
    await nextTick();
    vi.runAllTimers();
    expect(document.activeElement?.id).toBe('other');
    w.unmount();
  });

  it('uses setFocus of an element that offers it', () => {
    const w = mountWith('<div id="box" tabindex="0" v-set-focus-if="true"></div>');
    const box = w.element as HTMLElement & { setFocus?: () => void };
    box.setFocus = vi.fn();
    vi.runAllTimers();
    expect(box.setFocus).toHaveBeenCalledTimes(1);
    w.unmount();
  });
});

// jsdom does no layout: the fixtures give the parent a fixed box and let the icon's size follow its font size.
function sized(parentW: number, parentH: number, grows = (font: number) => font) {
  const parent = document.createElement('div');
  const el = document.createElement('i');
  parent.appendChild(el);
  Object.defineProperty(parent, 'offsetWidth', { get: () => parentW });
  Object.defineProperty(parent, 'offsetHeight', { get: () => parentH });
  const font = () => (el.style.fontSize ? parseFloat(el.style.fontSize) : 12);
  Object.defineProperty(el, 'offsetWidth', { get: () => grows(font()) });
  Object.defineProperty(el, 'offsetHeight', { get: () => grows(font()) });
  return { parent, el };
}

describe('autoResize growth', () => {
  it.each<[string, number, number, (f: number) => number, number | null]>([
    ['100x100 box grows until taller than 80 px', 100, 100, (f) => f, 81],
    ['a wide box stops on its height', 300, 50, (f) => f, 41],
    ['already above 80 % keeps the style sheet size', 10, 10, (f) => f, null],
    ['an icon twice as high as its font', 100, 100, (f) => 2 * f, 41],
    ['a parent with no size does not grow it', 0, 0, (f) => f, null],
    ['a parent with no height does not grow it', 100, 0, (f) => f, null],
    ['an element that never grows stops at the parent size', 100, 100, () => 20, 100],
    ['the first size set is 13 px', 100, 100, (f) => (f >= 13 ? 1000 : f), 13],
  ])('%s', (_name, w, h, grows, expected) => {
    const { el } = sized(w, h, grows);
    expect(growToFit(el)).toBe(expected);
    expect(el.style.fontSize).toBe(expected === null ? '' : `${expected}px`);
  });
});

describe('v-auto-resize', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('adds the icon class at once and grows 100 ms after set-up', () => {
    const w = mountWith('<div class="box"><i class="icon" v-auto-resize="\'camera\'"></i></div>');
    const el = w.element.querySelector('i') as HTMLElement;
    const box = w.element as HTMLElement;
    Object.defineProperty(box, 'offsetWidth', { get: () => 50 });
    Object.defineProperty(box, 'offsetHeight', { get: () => 50 });
    Object.defineProperty(el, 'offsetWidth', { get: () => parseFloat(el.style.fontSize || '12') });
    Object.defineProperty(el, 'offsetHeight', { get: () => parseFloat(el.style.fontSize || '12') });
    expect(el.classList.contains('camera')).toBe(true);
    vi.advanceTimersByTime(99);
    expect(el.style.fontSize).toBe('');
    vi.advanceTimersByTime(1);
    expect(el.style.fontSize).toBe('41px');
    w.unmount();
  });

  it('leaves the classes alone with an empty setting', () => {
    const w = mountWith('<div><i class="icon" v-auto-resize="\'\'"></i></div>');
    expect((w.element.querySelector('i') as HTMLElement).className).toBe('icon');
    w.unmount();
  });
});

describe('v-check-landscape', () => {
  it.each([
    [400, 300, true],
    [300, 300, false],
    [300, 400, false],
  ])('%ix%i marked: %s', (width, height, marked) => {
    const w = mountWith('<img src="x.png" v-check-landscape />');
    const img = w.element as HTMLImageElement;
    Object.defineProperty(img, 'naturalWidth', { get: () => width });
    Object.defineProperty(img, 'naturalHeight', { get: () => height });
    img.dispatchEvent(new Event('load'));
    expect(img.classList.contains('landscape')).toBe(marked);
    w.unmount();
  });

  it('never removes the mark once set', () => {
    const w = mountWith('<img src="x.png" v-check-landscape />');
    const img = w.element as HTMLImageElement;
    let width = 400;
    Object.defineProperty(img, 'naturalWidth', { get: () => width });
    Object.defineProperty(img, 'naturalHeight', { get: () => 300 });
    img.dispatchEvent(new Event('load'));
    width = 200;
    img.dispatchEvent(new Event('load'));
    expect(img.classList.contains('landscape')).toBe(true);
    w.unmount();
  });
});

describe('v-select-role', () => {
  it("makes the select's inner button a combobox once the select is ready, and keeps it so", async () => {
    let ready: () => void = () => undefined;
    class FakeSelect extends HTMLElement {
      constructor() {
        super();
        this.attachShadow({ mode: 'open' }).innerHTML = '<button aria-required="true"></button>';
      }
      componentOnReady() {
        return new Promise<void>((resolve) => (ready = resolve));
      }
    }
    if (!customElements.get('fake-select')) customElements.define('fake-select', FakeSelect);
    const flag = ref(false);
    const w = mountWith('<fake-select v-select-role :data-x="flag" />', () => ({ flag }));
    const button = () => (w.element as HTMLElement).shadowRoot!.querySelector('button')!;
    expect(button().getAttribute('role')).toBeNull();
    ready();
    await vi.waitFor(() => expect(button().getAttribute('role')).toBe('combobox'));
    button().removeAttribute('role');
    flag.value = true;
    await nextTick();
    ready();
    await vi.waitFor(() => expect(button().getAttribute('role')).toBe('combobox'));
    w.unmount();
  });
});
