// When the first screen's own loading is over: later downloads (the database, the offline copy) wait for it.

/** Resolves once the page has loaded and the browser had a moment to paint it (at most a few seconds). */
export function afterFirstScreen(win: Window = window): Promise<void> {
  const loaded =
    win.document.readyState === 'complete'
      ? Promise.resolve()
      : new Promise<void>((resolve) => win.addEventListener('load', () => resolve(), { once: true }));
  return loaded.then(
    () =>
      new Promise<void>((resolve) => {
        if (typeof win.requestIdleCallback === 'function')
          win.requestIdleCallback(() => resolve(), { timeout: 2000 });
        else win.setTimeout(resolve, 200);
      }),
  );
}

/** Asks for pictures the first screen shows before its page exists (WebP: browsers without it skip the hint). */
export function preloadImages(hrefs: readonly string[], doc: Document = document): void {
  for (const href of hrefs) {
    const link = doc.createElement('link');
    link.rel = 'preload';
    link.as = 'image';
    link.type = 'image/webp';
    link.href = href;
    doc.head.appendChild(link);
  }
}
