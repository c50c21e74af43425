// The start after the worker's install runs the start-up scripts with V8's compiled code from the worker's
// cache, instead of compiling them again and writing that cache in the middle of the start.
import type { Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newPhone, useServiceAndBrowser } from './harness';

const env = useServiceAndBrowser();

const walkthroughButton = (page: Page) => page.locator('[data-test="walkthrough-login"]');
const codeCacheState = (page: Page) =>
  page.evaluate(() => document.documentElement.dataset.codeCache ?? null);

interface TraceEvent {
  name: string;
  args?: { data?: { url?: string; consumedCacheSize?: number } };
}

describe('compiled start-up code kept with the worker', () => {
  it('after the install, runs the start-up scripts once in a hidden frame; the next start compiles nothing of the entry', async () => {
    const { context, page } = await newPhone(env.browser);
    const problems: string[] = [];
    page.on('pageerror', (e) => problems.push(e.message));
    page.on('console', (m) => {
      if (m.type() === 'error') problems.push(m.text());
    });
    const fromFrames: Request[] = [];
    page.on('request', (r) => {
      if (r.frame() !== page.mainFrame()) fromFrames.push(r);
    });

    await page.goto(env.service.url);
    await walkthroughButton(page).waitFor();
    await expect.poll(() => codeCacheState(page), { timeout: 60_000 }).toBe('written');
    expect(await page.evaluate(() => document.querySelectorAll('iframe').length)).toBe(0);
    // The frame ran the page's scripts from the worker and did not start the app: no call to the service.
    const entry = await page.evaluate(
      () => (document.querySelector('script[type="module"][src]') as HTMLScriptElement).src,
    );
    const urls = fromFrames.map((r) => new URL(r.url()).pathname);
    expect(urls).toContain(new URL(entry).pathname);
    expect(urls.filter((u) => !/^\/assets\/[\w-]+\.js$/.test(u))).toEqual([]);
    for (const r of fromFrames) expect((await r.response())?.fromServiceWorker(), r.url()).toBe(true);
    expect(problems).toEqual([]);

    await env.browser.startTracing(page, { categories: ['devtools.timeline'] });
    await page.reload();
    await walkthroughButton(page).waitFor();
    const trace = JSON.parse((await env.browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] };
    const compiled = trace.traceEvents.filter(
      (e) => e.name === 'v8.compileModule' && e.args?.data?.url === entry,
    );
    expect(compiled.length).toBeGreaterThan(0);
    expect(compiled.every((e) => (e.args?.data?.consumedCacheSize ?? 0) > 0)).toBe(true);
    // A start the worker served does not run the scripts again.
    expect(await codeCacheState(page)).toBeNull();
    expect(problems).toEqual([]);
    await context.close();
  });
});
