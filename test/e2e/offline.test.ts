// Installing the app and starting it without the network, against a copy of the build this test may change.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { precompressDir } from '../../build/precompress';
import { newPhone, preStore, screenshot, serviceText, useServiceAndBrowser, waitForShell } from './harness';
import { newPatient } from './patients';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-offline-app-'));
fs.cpSync(process.env.KESTRO_E2E_APP_DIR ?? path.join(ROOT, 'dist'), appDir, { recursive: true });

const env = useServiceAndBrowser({ KESTRO_APP_DIR: appDir });

const walkthroughButton = (page: Page) => page.locator('[data-test="walkthrough-login"]');

/** Waits until the app's worker controls the page and holds its file list. */
async function workerInCharge(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? null), { timeout: 30_000 })
    .toBe('activated');
}

async function offline(context: BrowserContext, page: Page, on: boolean): Promise<void> {
  await context.setOffline(on);
  expect(await page.evaluate(() => navigator.onLine)).toBe(!on);
}

describe('installable app that starts offline', () => {
  it('links a valid manifest whose icons load, and Chromium finds nothing against installing it', async () => {
    const { context, page } = await newPhone(env.browser);
    await page.goto(env.service.url);
    await walkthroughButton(page).waitFor();
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const res = await page.request.get(new URL(href!, env.service.url).href);
    expect(res.headers()['content-type']).toMatch(/manifest\+json|json/);
    const manifest = (await res.json()) as Record<string, unknown> & {
      icons: { src: string; sizes: string; type: string; purpose?: string }[];
    };
    expect(manifest).toMatchObject({ name: 'Kestro', display: 'standalone', start_url: '/' });
    expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/i);
    const sizes = new Set<string>();
    for (const icon of manifest.icons) {
      const file = await page.request.get(new URL(icon.src, env.service.url).href);
      expect(file.status(), icon.src).toBe(200);
      const meta = await sharp(await file.body()).metadata();
      expect(`${meta.width}x${meta.height}`).toBe(icon.sizes);
      expect(`image/${meta.format}`).toBe(icon.type);
      sizes.add(`${icon.sizes} ${icon.purpose ?? 'any'}`);
    }
    expect([...sizes]).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));
    await workerInCharge(page);
    const cdp = await context.newCDPSession(page);
    const { errors } = (await cdp.send('Page.getAppManifest')) as { errors: { message: string }[] };
    expect(errors).toEqual([]);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    // A test browser profile is private, which alone stops installing; nothing about the app may.
    expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
    await context.close();
  });

  // Which popup home raises depends on what the phone reports as it enters: the no-connection popup
  // when the network state says "none", the internet-error popup (staying form) when it says connected but the
  // call fails. Each case is set up on its own so the outcome never hangs on when the browser's state changes.
  // Offline the service's tables cannot be had: home shows the ones kept from the visit, in the phone's language.
  it.each([
    ['en-US', 'en'],
    ['he-IL', 'he'],
  ])(
    'after one visit, in %s, starts without the network: the walkthrough, and a signed-in patient home with the no-connection popup',
    async (locale, lang) => {
      const { context, page } = await newPhone(env.browser, { locale });
      await page.goto(env.service.url);
      await walkthroughButton(page).waitFor();
      await workerInCharge(page);

      await offline(context, page, true);
      await page.reload();
      await walkthroughButton(page).waitFor();
      await waitForShell(page);
      // The local database opens offline too: its worker and WebAssembly came from the kept files.
      expect(await page.evaluate(() => document.documentElement.dataset.localDb)).toBe('open');
      await screenshot(page, `offline-walkthrough-${lang}`);
      // API calls are never answered from the kept files.
      const call = await page.evaluate(() =>
        fetch('/MobilePatientWS.asmx/GetClinics', { method: 'POST', body: '{}' }).then(
          (r) => `answered ${r.status}`,
          () => 'failed',
        ),
      );
      expect(call).toBe('failed');
      await offline(context, page, false);

      const patient = await newPatient(env.service, `offline-start-${lang}@example.org`);
      const signedIn = await env.browser.newContext({ viewport: { width: 390, height: 844 }, locale });
      await preStore(signedIn, { userId: patient.userId, userToken: patient.userToken });
      // What the phone reported as each start's first script ran.
      await signedIn.addInitScript(() => {
        (window as unknown as { onLineAtStart: boolean }).onLineAtStart = navigator.onLine;
      });
      const home = await signedIn.newPage();
      await home.goto(env.service.url);
      await expect.poll(() => new URL(home.url()).pathname, { timeout: 20_000 }).toMatch(/^\/app\/?$/);
      await workerInCharge(home);
      await offline(signedIn, home, true);
      // A new start in the offline browser: a page made after the change, which reports it from its first script.
      await home.close();
      const start = await signedIn.newPage();
      await start.goto(env.service.url);
      const onLineAtStart = () =>
        start.evaluate(() => (window as unknown as { onLineAtStart: boolean }).onLineAtStart);
      expect(await onLineAtStart()).toBe(false);
      await expect.poll(() => new URL(start.url()).pathname).toMatch(/^\/app\/?$/);
      const popup = start.locator('ion-alert');
      await popup.waitFor({ timeout: 20_000 });
      // This popup is English in every language.
      await expect.poll(() => popup.innerText()).toContain('Please check your internet connection');
      expect(await popup.innerText()).toContain('Internet Error');
      await waitForShell(start);
      const hi = await serviceText(env.service, lang, 'HI');
      await expect
        .poll(() => start.locator('[data-test="home-greeting"]').last().textContent())
        .toContain(hi);
      await screenshot(start, `offline-home-popup-${lang}`);

      // Connected by the phone's account, but the service out of reach: the internet-error popup.
      await offline(signedIn, start, false);
      await signedIn.route('**/MobilePatientWS.asmx/**', (route) => route.abort('internetdisconnected'));
      await start.reload();
      expect(await onLineAtStart()).toBe(true);
      await popup.waitFor({ timeout: 20_000 });
      const internetError = await serviceText(env.service, lang, 'UNKNOWN_OR_INTERNET_ERROR');
      await expect.poll(() => popup.innerText()).toContain(internetError);
      expect(await popup.innerText()).not.toContain('Please check your internet connection');
      await signedIn.close();
      await context.close();
    },
  );

  it('a new build waits while the app is open and runs from the next start', async () => {
    const { context, page } = await newPhone(env.browser);
    await page.goto(env.service.url);
    await walkthroughButton(page).waitFor();
    await workerInCharge(page);
    const marker = () =>
      page.evaluate(
        () => document.querySelector('meta[name="kestro-build"]')?.getAttribute('content') ?? null,
      );
    expect(await marker()).toBeNull();

    // What a new build changes here: index.html, and the worker's file list with its new revision.
    const index = path.join(appDir, 'index.html');
    const before = fs.readFileSync(index, 'utf8');
    fs.writeFileSync(index, before.replace('<head>', '<head>\n    <meta name="kestro-build" content="2" />'));
    const swFile = path.join(appDir, 'sw.js');
    const sw = fs.readFileSync(swFile, 'utf8');
    const revised = sw.replace(
      /"revision":"[0-9a-f]+","url":"index\.html"/,
      '"revision":"new-build-2","url":"index.html"',
    );
    expect(revised).not.toBe(sw);
    fs.writeFileSync(swFile, revised);
    for (const f of fs.readdirSync(appDir)) if (/\.(br|gz)$/.test(f)) fs.rmSync(path.join(appDir, f));
    await precompressDir(appDir);

    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
    await expect
      .poll(
        () =>
          page.evaluate(() =>
            navigator.serviceWorker.getRegistration().then((r) => r?.waiting?.state ?? null),
          ),
        {
          timeout: 30_000,
        },
      )
      .toBe('installed');
    // Still open: the screen in use keeps its version, also across a reload.
    await page.reload();
    await walkthroughButton(page).waitFor();
    expect(await marker()).toBeNull();

    // Next start: every window of the old version closed (the new worker then takes over), then the app again.
    // The take-over happens in the browser's own time after the last window closes, and a start made before it
    // is still the old version's (its window then holds the take-over back until it closes too): so each try
    // closes its window again, until a start runs the new version.
    await page.close();
    const startedBuild = async () => {
      const next = await context.newPage();
      try {
        await next.goto(env.service.url);
        await walkthroughButton(next).waitFor();
        return await next.evaluate(
          () => document.querySelector('meta[name="kestro-build"]')?.getAttribute('content') ?? null,
        );
      } finally {
        await next.close();
      }
    };
    await expect.poll(startedBuild, { timeout: 30_000, interval: 500 }).toBe('2');
    await context.close();
  });
});
