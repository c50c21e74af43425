// The first start the worker serves would compile the start-up scripts all over again: Chromium keeps V8's
// compiled code beside a file in the worker's cache only once a page has run that file from there. Its
// install-time compiling covers classic scripts, not modules. That first run then also writes the cache,
// in one long task of its own (about 100 ms on a slow phone) in the middle of the start. So the start that
// installed the worker runs those files once more, from the worker, in a hidden frame, once the worker has
// taken the page. The app itself does not start in that frame.

/** Names the frame's document; the entry (src/main.ts) does not start the app where it is present. */
export const CODE_CACHE_META = 'kestro-code-cache';

/** On the document element, for anyone checking the start: "pending", "written" or "failed". */
export const CODE_CACHE_STATE = 'codeCache';

export const isCodeCachePage = (doc: Document = document): boolean =>
  doc.querySelector(`meta[name="${CODE_CACHE_META}"]`) !== null;

/** The page's start-up scripts: its module scripts and the modules it had preloaded. */
export function startupScripts(doc: Document): string[] {
  const urls = [...doc.querySelectorAll('script[type="module"][src], link[rel="modulepreload"][href]')].map(
    (el) => (el instanceof HTMLScriptElement ? el.src : (el as HTMLLinkElement).href),
  );
  const own = new URL(doc.baseURI).origin;
  return [...new Set(urls)].filter((url) => new URL(url).origin === own);
}

/** A document that only runs the given modules. No inline script: it keeps the page's policy. */
export function codeCachePage(scripts: readonly string[]): string {
  const escape = (url: string) => url.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  return [
    '<!doctype html>',
    `<meta name="${CODE_CACHE_META}">`,
    ...scripts.map((url) => `<script type="module" src="${escape(url)}"></script>`),
  ].join('\n');
}

export interface CodeCacheEnv {
  serviceWorker: Pick<ServiceWorkerContainer, 'controller' | 'addEventListener'> | undefined;
  document: Document;
  /** Resolves when the page has nothing more urgent to do. */
  idle: () => Promise<void>;
}

/** Loads the page's start-up scripts in a hidden frame; resolves once the frame ran them and is gone. */
function runInFrame(env: CodeCacheEnv, scripts: readonly string[]): Promise<void> {
  const doc = env.document;
  const frame = doc.createElement('iframe');
  frame.hidden = true;
  frame.tabIndex = -1;
  frame.setAttribute('aria-hidden', 'true');
  // The frame shares the page's address and policy (script-src 'self'), and the page's worker serves it.
  frame.srcdoc = codeCachePage(scripts);
  return new Promise<void>((resolve, reject) => {
    frame.addEventListener('load', () => {
      // The module scripts ran before the load event; V8's cache is written in a task after each one.
      const ran = frame.contentDocument !== null && isCodeCachePage(frame.contentDocument);
      void env.idle().then(() => {
        frame.remove();
        if (ran) resolve();
        else reject(new Error('the code cache frame did not load'));
      });
    });
    doc.body.append(frame);
  });
}

/**
 * When this start was not served by the worker and the worker takes the page during it (the first install),
 * runs the start-up scripts once from the worker's files, so the next start finds their compiled code.
 * A start the worker served already ran them from there and wrote the cache itself.
 */
export function fillCodeCache(env: CodeCacheEnv): Promise<void> | null {
  const container = env.serviceWorker;
  if (!container || container.controller) return null;
  const root = env.document.documentElement;
  const scripts = startupScripts(env.document);
  if (scripts.length === 0) return null;
  root.dataset[CODE_CACHE_STATE] = 'pending';
  return new Promise<void>((resolve) =>
    container.addEventListener('controllerchange', () => resolve(), { once: true }),
  )
    .then(() => env.idle())
    .then(() => runInFrame(env, scripts))
    .then(
      () => {
        root.dataset[CODE_CACHE_STATE] = 'written';
      },
      () => {
        root.dataset[CODE_CACHE_STATE] = 'failed';
      },
    );
}
