/*
 * Mounts the picker with a fake app context and drives it as a user would: click the field, type,
 * press keys, choose a row or cancel. mountPicker returns the fake's parts together with lookup
 * and action helpers, and the tests read the outcome from the DOM, from the emitted pick event and
 * from the back-key hook the picker places on the context. The helpers that act wait for Vue to
 * render, so a test can assert right after awaiting them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import type { Country } from '../../../protocol';
import { APP_CONTEXT } from '../../../src/app/screen';
import AutocompletePicker from '../../../src/profile/autocomplete-picker.vue';
import { searchInCountries } from '../../../src/profile/lookup';
import { makeFakeContext } from '../../fakes/context';
import { COUNTRIES } from './fixtures';

const mounted: VueWrapper[] = [];
afterEach(() => {
  // splice(0) hands over the wrappers and empties the array in one step, so the next test does not
  // unmount them a second time.
  for (const w of mounted.splice(0)) w.unmount();
  document.body.innerHTML = '';
});

function mountPicker(text = '') {
  const fake = makeFakeContext();
  // Attached to the real body because an element outside the document cannot take focus, and the
  // tests compare document.activeElement.
  const wrapper = mount(AutocompletePicker, {
    attachTo: document.body,
    props: {
      label: 'Country of residency',
      text,
      search: (typed: string) => searchInCountries(COUNTRIES, typed),
      display: (c: unknown) => (c as Country).Name,
      itemKey: (c: unknown) => (c as Country).Id,
      placeholder: 'country search',
      cancelText: 'cancel',
      layout: 'find-country' as const,
      star: true,
      testId: 'country',
    },
    global: { provide: { [APP_CONTEXT as symbol]: fake.ctx } },
  });
  mounted.push(wrapper);
  // The lookups are functions so that they see the current DOM at each call. Those for the list,
  // rows and search query the whole document, so they find the dialog even when it is rendered
  // outside the wrapper.
  const list = () => document.querySelector<HTMLElement>('[data-test="country-list"]');
  const rows = () => [...document.querySelectorAll<HTMLButtonElement>('[data-test="picker-row"]')];
  const field = () => wrapper.get<HTMLButtonElement>('[data-test="picker-open"]').element;
  const search = () => document.querySelector<HTMLInputElement>('[data-test="picker-search"]')!;
  const open = async () => {
    field().click();
    await nextTick();
    // The second tick lets work that follows the first render finish, such as moving the focus
    // into the search field.
    await nextTick();
  };
  const type = async (value: string) => {
    search().value = value;
    // Setting value from script fires no event, so the input event is sent by hand.
    search().dispatchEvent(new Event('input'));
    await nextTick();
  };
  const key = async (target: HTMLElement, k: string) => {
    // bubbles lets a listener on an ancestor of the focused element receive the key as well.
    target.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }));
    await nextTick();
  };
  return { ...fake, wrapper, list, rows, field, search, open, type, key };
}

describe('autocomplete picker', () => {
  it('the field names its label and chosen text and says it opens a dialog', () => {
    const { field, wrapper } = mountPicker('Israel');
    // aria-labelledby holds a list of ids; resolving them in order gives the spoken name, label
    // first and chosen text second. The star is part of the label's text, though hidden from
    // screen readers.
    const names = field()
      .getAttribute('aria-labelledby')!
      .split(' ')
      .map((id) => document.getElementById(id)?.textContent?.trim());
    expect(names).toEqual(['*Country of residency', 'Israel']);
    expect(field().getAttribute('aria-haspopup')).toBe('dialog');
    expect(field().getAttribute('aria-required')).toBe('true');
    expect(wrapper.find('.required-star').attributes('aria-hidden')).toBe('true');
  });

  it('opens a modal dialog with the search focused and every row; typing filters', async () => {
    const { open, list, rows, search, type, field } = mountPicker();
    expect(list()).toBeNull();
    await open();
    expect(list()?.getAttribute('role')).toBe('dialog');
    expect(list()?.getAttribute('aria-modal')).toBe('true');
    expect(field().getAttribute('aria-expanded')).toBe('true');
    expect(document.activeElement).toBe(search());
    expect(search().getAttribute('aria-label')).toBe('country search');
    expect(rows()).toHaveLength(COUNTRIES.length);
    await type('44');
    expect(rows().map((r) => r.textContent?.trim())).toEqual(['Bahamas', 'Sri Lanka']);
  });

  it('a row picks its item, closes the list and gives the focus back to the field', async () => {
    const { open, type, rows, wrapper, list, field } = mountPicker();
    await open();
    await type('germ');
    rows()[0].click();
    await nextTick();
    // One event with one argument: the country object itself, Germany at index 2, not its Id or
    // its text.
    expect(wrapper.emitted('pick')).toEqual([[COUNTRIES[2]]]);
    expect(list()).toBeNull();
    await nextTick();
    expect(document.activeElement).toBe(field());
  });

  it('the arrow keys move from the search through the rows; Enter picks', async () => {
    const { open, search, rows, key } = mountPicker();
    await open();
    await key(search(), 'ArrowDown');
    expect(document.activeElement).toBe(rows()[0]);
    await key(rows()[0], 'ArrowDown');
    expect(document.activeElement).toBe(rows()[1]);
    await key(rows()[1], 'End');
    expect(document.activeElement).toBe(rows().at(-1));
    await key(rows().at(-1)!, 'Home');
    expect(document.activeElement).toBe(rows()[0]);
    await key(rows()[0], 'ArrowUp');
    expect(document.activeElement).toBe(search());
  });

  it('cancel closes and picks nothing', async () => {
    const { open, wrapper, list } = mountPicker();
    await open();
    document.querySelector<HTMLButtonElement>('[data-test="picker-cancel"]')!.click();
    await nextTick();
    expect(list()).toBeNull();
    expect(wrapper.emitted('pick')).toBeUndefined();
  });

  it('the back key closes an open list first, and only then falls through', async () => {
    const { open, list, ctx } = mountPicker();
    // The return value tells the caller whether the key was used up. False means nothing was open
    // and the next back rule may run.
    expect(ctx.backKey.closeAutocomplete?.()).toBe(false);
    await open();
    expect(ctx.backKey.closeAutocomplete?.()).toBe(true);
    await nextTick();
    expect(list()).toBeNull();
    expect(ctx.backKey.closeAutocomplete?.()).toBe(false);
  });

  it('a picker taken off the screen while open leaves no list behind for the back key', async () => {
    const { open, wrapper, ctx } = mountPicker();
    await open();
    wrapper.unmount();
    // The wrapper is already unmounted, so it is taken out of the cleanup list.
    mounted.splice(0);
    // toBe(false) also fails on undefined, so the hook must still be there and answer that nothing
    // is open.
    expect(ctx.backKey.closeAutocomplete?.()).toBe(false);
  });
});
