import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CODE_CACHE_META,
  codeCachePage,
  fillCodeCache,
  isCodeCachePage,
  startupScripts,
  type CodeCacheEnv,
} from '../../../src/platform/web/code-cache';
import { flush } from '../../fakes/context';

const ORIGIN = window.location.origin;

function startPage(): void {
  document.head.innerHTML = `
    <script>void 0</script>
    <script type="module" crossorigin src="/assets/index-1.js"></script>
    <link rel="modulepreload" crossorigin href="/assets/runtime-1.js">
    <link rel="stylesheet" href="/assets/index-1.css">
    <link rel="modulepreload" href="/assets/walkthrough-1.js">
    <link rel="modulepreload" href="https://cdn.example/elsewhere.js">
    <script src="/classic.js"></script>`;
  // Added later by the app's own loader, once more for a chunk already listed.
  const again = document.createElement('link');
  again.rel = 'modulepreload';
  again.href = '/assets/walkthrough-1.js';
  document.body.append(again);
}

/** A worker container whose controller is set, or is taken over by firing controllerchange. */
function fakeContainer(controlled: boolean) {
  const listeners: (() => void)[] = [];
  const container = {
    controller: controlled ? ({} as ServiceWorker) : null,
    addEventListener: (type: string, fn: () => void) => {
      if (type === 'controllerchange') listeners.push(fn);
    },
  };
  return {
    container: container as unknown as CodeCacheEnv['serviceWorker'],
    takeOver: () => listeners.splice(0).forEach((fn) => fn()),
  };
}

function envWith(serviceWorker: CodeCacheEnv['serviceWorker']) {
  const idles: (() => void)[] = [];
  const env: CodeCacheEnv = {
    serviceWorker,
    document,
    idle: () => new Promise<void>((resolve) => idles.push(resolve)),
  };
  const idle = async () => {
    await flush();
    idles.splice(0).forEach((resolve) => resolve());
    await flush();
  };
  return { env, idle };
}

const frames = () => [...document.querySelectorAll('iframe')];
const state = () => document.documentElement.dataset.codeCache;

// jsdom does not load srcdoc, and fires load for the frame's blank document at once. The frame's load
// listener is kept here instead and called as a browser would once the frame's document is in.
const loadListeners = new Map<EventTarget, () => void>();
beforeEach(() => {
  const original = HTMLIFrameElement.prototype.addEventListener;
  vi.spyOn(HTMLIFrameElement.prototype, 'addEventListener').mockImplementation(function (
    this: HTMLIFrameElement,
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    options?: boolean | AddEventListenerOptions,
  ) {
    if (type === 'load' && typeof listener === 'function')
      loadListeners.set(this, () => listener(new Event('load')));
    else if (listener) original.call(this, type, listener, options);
  });
});

/** The frame's document in place (ours, or an error page without the marker), then its load event. */
function frameLoaded(frame: HTMLIFrameElement, ours: boolean): void {
  const doc = frame.contentDocument;
  if (!doc) throw new Error('no frame document');
  doc.head.innerHTML = ours ? `<meta name="${CODE_CACHE_META}">` : '';
  loadListeners.get(frame)?.();
}

afterEach(() => {
  vi.restoreAllMocks();
  loadListeners.clear();
  document.head.innerHTML = '';
  document.body.innerHTML = '';
  delete document.documentElement.dataset.codeCache;
});

describe('the start-up scripts run again for V8 code cache', () => {
  it('takes the same-origin module scripts and preloaded modules, in order, each once', () => {
    startPage();
    expect(startupScripts(document)).toEqual(
      ['/assets/index-1.js', '/assets/runtime-1.js', '/assets/walkthrough-1.js'].map((p) => `${ORIGIN}${p}`),
    );
  });

  it('writes a page that only runs those modules: the marker, external module scripts, nothing inline', () => {
    const html = codeCachePage([`${ORIGIN}/assets/a.js`, `${ORIGIN}/assets/b.js?x="1"&y=<`]);
    const doc = new DOMParser().parseFromString(html, 'text/html');
    expect(isCodeCachePage(doc)).toBe(true);
    const scripts = [...doc.querySelectorAll('script')];
    expect(scripts.map((s) => [s.type, s.getAttribute('src'), s.textContent])).toEqual([
      ['module', `${ORIGIN}/assets/a.js`, ''],
      ['module', `${ORIGIN}/assets/b.js?x="1"&y=<`, ''],
    ]);
    expect(isCodeCachePage(new DOMParser().parseFromString('<p>app</p>', 'text/html'))).toBe(false);
  });

  it.each([
    ['the worker served this start', fakeContainer(true).container],
    ['there is no worker', undefined],
  ])('does nothing when %s', async (_case, container) => {
    startPage();
    const { env, idle } = envWith(container);
    expect(fillCodeCache(env)).toBeNull();
    await idle();
    expect([frames().length, state()]).toEqual([0, undefined]);
  });

  it('waits for the worker to take the page and the page to be idle, then loads a hidden frame and removes it', async () => {
    startPage();
    const { container, takeOver } = fakeContainer(false);
    const { env, idle } = envWith(container);
    const done = fillCodeCache(env);
    expect(state()).toBe('pending');
    await idle();
    expect(frames()).toHaveLength(0);

    takeOver();
    await flush();
    expect(frames()).toHaveLength(0); // not before the page is idle
    await idle();
    const [frame] = frames();
    expect(frame.hidden).toBe(true);
    expect(frame.tabIndex).toBe(-1);
    expect(frame.getAttribute('aria-hidden')).toBe('true');
    expect(frame.srcdoc).toBe(codeCachePage(startupScripts(document)));

    frameLoaded(frame, true);
    await flush();
    // Still in place until the cache has had its task after the scripts ran.
    expect([frames().length, state()]).toEqual([1, 'pending']);
    await idle();
    await done;
    expect([frames().length, state()]).toEqual([0, 'written']);
  });

  it('marks a frame that did not get its document as failed, and still removes it', async () => {
    startPage();
    const { container, takeOver } = fakeContainer(false);
    const { env, idle } = envWith(container);
    const done = fillCodeCache(env);
    takeOver();
    await idle();
    frameLoaded(frames()[0], false);
    await idle();
    await expect(done).resolves.toBeUndefined();
    expect([frames().length, state()]).toEqual([0, 'failed']);
  });
});
