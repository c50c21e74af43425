/*
 * Mounts the paging buttons and the status line and checks what they show for given props.
 * Translation is replaced by a function that returns the key, so the expected texts are keys and
 * do not depend on a language. The pager needs nothing else, while the status line is also given a
 * console context.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { CONSOLE_CONTEXT } from '../../../src/clinic/screen';
import PageStatus from '../../../src/clinic/templates/page-status.vue';
import Pager from '../../../src/clinic/templates/pager.vue';
import { fakeConsole } from './fake-console';

const pager = (props: { page: number; pages: number; busy: boolean }) =>
  mount(Pager, { props, global: { mocks: { $t: (key: string) => key } } });

describe('the console pager', () => {
  it('is absent for a single page', () => {
    expect(pager({ page: 1, pages: 1, busy: false }).find('nav').exists()).toBe(false);
  });

  // The last row is a middle page, where both buttons would work, so being busy is what disables
  // them.
  it.each([
    { page: 1, pages: 3, busy: false, previous: false, next: true },
    { page: 2, pages: 3, busy: false, previous: true, next: true },
    { page: 3, pages: 3, busy: false, previous: true, next: false },
    { page: 2, pages: 3, busy: true, previous: false, next: false },
  ])('on page $page of $pages (busy $busy) offers previous $previous, next $next', (c) => {
    const [previous, next] = pager(c).findAll('button');
    expect(previous.text()).toBe('CL_PREVIOUS');
    expect(next.text()).toBe('CL_NEXT');
    expect(previous.element.disabled).toBe(!c.previous);
    expect(next.element.disabled).toBe(!c.next);
  });

  it('asks for the page before and after', async () => {
    const w = pager({ page: 2, pages: 3, busy: false });
    const [previous, next] = w.findAll('button');
    await previous.trigger('click');
    await next.trigger('click');
    // Each click emits the target page itself, not a direction: from page 2 that is 1, then 3.
    expect(w.emitted('go')).toEqual([[1], [3]]);
    expect(w.find('nav').attributes('aria-label')).toBe('CL_PAGING');
  });
});

describe('the console page status', () => {
  const status = (props: { page: number; pages: number; total: number; loading: boolean }) =>
    mount(PageStatus, {
      props: { ...props, emptyText: 'CL_NO_ROWS' },
      global: {
        provide: { [CONSOLE_CONTEXT as symbol]: fakeConsole().ctx },
        mocks: { $t: (key: string, p?: object) => (p ? `${key} ${JSON.stringify(p)}` : key) },
      },
    }).text();

  // Loading wins over empty: both of the first two rows have a total of 0. The numbers reach the
  // text already formatted as strings, 1234 as "1,234".
  it.each([
    { loading: true, total: 0, shown: 'CL_LOADING' },
    { loading: false, total: 0, shown: 'CL_NO_ROWS' },
    { loading: false, total: 1234, shown: 'CL_PAGE_OF {"page":"2","pages":"25","total":"1,234"}' },
  ])('says $shown (loading $loading, $total rows)', ({ loading, total, shown }) => {
    expect(status({ page: 2, pages: 25, total, loading })).toBe(shown);
  });
});
