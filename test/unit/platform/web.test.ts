/*
 * Checks the browser adapters and the HTML sanitizer against the test DOM, feeding them real
 * localStorage, navigator and keyboard events instead of a fake platform. The sanitizer table
 * pairs each markup with the exact string that must remain. The adapter tests share one document,
 * so the hook after each test empties the body and restores the spies.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { webApp, webDevice, webKeyValue, webNetwork } from '../../../src/platform/web/adapters';
import { safeHtml } from '../../../src/service/sanitize';

afterEach(() => {
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

describe('markup from outside', () => {
  it.each([
    { markup: '<p>Hi <strong>there</strong></p>', safe: '<p>Hi <strong>there</strong></p>' },
    { markup: '<img src="x" onerror="alert(1)">', safe: '<img src="x">' },
    { markup: '<script>alert(1)</script><p>ok</p>', safe: '<p>ok</p>' },
    { markup: '<a href="javascript:alert(1)">link</a>', safe: '<a>link</a>' },
    { markup: '<iframe src="https://x"></iframe>text', safe: 'text' },
  ])('$markup is shown as $safe', ({ markup, safe }) => {
    expect(safeHtml(markup)).toBe(safe);
  });
});

describe('web adapters', () => {
  it('keeps store values in localStorage under the names given', () => {
    const kv = webKeyValue(window.localStorage);
    kv.setItem('kestro.userId', 'p-1');
    expect(window.localStorage.getItem('kestro.userId')).toBe('p-1');
    kv.removeItem('kestro.userId');
    expect(kv.getItem('kestro.userId')).toBeNull();
  });

  it('reports "none" while the browser is offline', async () => {
    // onLine is a getter on navigator, so the spy has to replace the getter; restoreAllMocks puts
    // it back.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    expect(await webNetwork.connectionType()).toBe('none');
  });

  it('keeps one device id across runs', async () => {
    const first = await webDevice(window.localStorage).info();
    // A second adapter object over the same storage stands for the next run, so the id can match
    // only if it was stored.
    const second = await webDevice(window.localStorage).info();
    expect(first.uuid).toMatch(/^[0-9a-f-]{36}$/);
    expect(second.uuid).toBe(first.uuid);
  });

  it('runs the back rules on Escape, except while an alert or the loading overlay takes it', () => {
    const handler = vi.fn();
    webApp.onBackButton(handler);
    const escape = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    escape();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(handler).toHaveBeenCalledTimes(1);
    for (const blocker of ['<ion-alert></ion-alert>', '<div class="kestro-loading"></div>']) {
      document.body.innerHTML = blocker;
      escape();
    }
    // Still 1, from the first Escape: Enter added nothing, and neither did Escape under either
    // blocker.
    expect(handler).toHaveBeenCalledTimes(1);
  });
});
