// When the first screen's own loading is over: later downloads (the database, the offline copy) wait for it.

/** Resolves once the page has loaded and the browser had a moment to paint it (at most a few seconds). */
export function afterFirstScreen(win: Window = window): Promise<void> {
  const loaded =
    win.document.readyState === 'complete'
      ? Promise.resolve()
      : new Promise<void>((resolve) => win.addEventListener('load', () => resolve(), { once: true }));
  return loaded.then(() => whenIdle(win));
}

/** Resolves when the page has nothing more urgent to do (at most two seconds on). */
export function whenIdle(win: Window = window): Promise<void> {
  return new Promise<void>((resolve) => {
    if (typeof win.requestIdleCallback === 'function')
      win.requestIdleCallback(() => resolve(), { timeout: 2000 });
    else win.setTimeout(resolve, 200);
  });
}
