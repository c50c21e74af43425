// The start after the worker's install runs the start-up scripts with V8's compiled code from the worker's
// cache, instead of compiling them again and writing that cache in the middle of the start.
import type { BrowserContext, Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newPhone, preStore, useServiceAndBrowser } from './harness';
import { newPatient } from './patients';

const env = useServiceAndBrowser();

const codeCacheState = (page: Page) =>
  page.evaluate(() => document.documentElement.dataset.codeCache ?? null);

interface TraceEvent {
  name: string;
  args?: { data?: { url?: string; consumedCacheSize?: number } };
}

/** A phone on the walkthrough, or a signed-in patient's phone on the home screen. */
async function phoneFor(
  who: 'new user' | 'signed-in patient',
): Promise<{ context: BrowserContext; page: Page }> {
  const phone = await newPhone(env.browser);
  if (who === 'signed-in patient') {
    const patient = await newPatient(env.service, 'code-cache@example.org');
    await preStore(phone.context, { userId: patient.userId, userToken: patient.userToken });
  }
  return phone;
}

const firstPage = (page: Page, who: 'new user' | 'signed-in patient') =>
  who === 'new user'
    ? page.locator('[data-test="walkthrough-login"]').waitFor()
    : expect.poll(() => new URL(page.url()).pathname, { timeout: 20_000 }).toMatch(/^\/app\/?$/);

describe('compiled start-up code kept with the worker', () => {
  it.each(['new user', 'signed-in patient'] as const)(
    'for a %s: after the install, the start-up scripts run once in a hidden frame, and the next start compiles nothing of the entry',
    async (who) => {
      const { context, page } = await phoneFor(who);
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
      await firstPage(page, who);
      await expect.poll(() => codeCacheState(page), { timeout: 60_000 }).toBe('written');
      expect(await page.evaluate(() => document.querySelectorAll('iframe').length)).toBe(0);
      // The frame ran the page's scripts from the worker and did not start the app: no call to the service.
      const entry = await page.evaluate(
        () => (document.querySelector('script[type="module"][src]') as HTMLScriptElement).src,
      );
      const paths = fromFrames.map((r) => new URL(r.url()).pathname);
      expect(paths).toContain(new URL(entry).pathname);
      expect(paths.filter((p) => !/^\/assets\/[\w-]+\.js$/.test(p))).toEqual([]);
      for (const r of fromFrames) expect((await r.response())?.fromServiceWorker(), r.url()).toBe(true);
      expect(problems).toEqual([]);

      await env.browser.startTracing(page, { categories: ['devtools.timeline'] });
      await page.reload();
      await firstPage(page, who);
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
    },
  );
});
