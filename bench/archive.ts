// The archive of a patient with 60 sets (30 on the service with 28 pictures each, 30 on the phone with 5 each),
// opened in headless Chromium at 4x CPU slowdown: time until every tile's thumbnail has loaded (scrolling
// through the list, since thumbnails load as tiles come into view), time until the first screen's thumbnails
// have, and the main thread's longest task. The phone pictures are written as rows of an older version of
// the app (no thumbnails), so the first opening makes each thumbnail once; the opening after a reload then
// reads kept thumbnails, and a second opening (through the side menu, thumbnails in memory) is measured too.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import sharp from 'sharp';
import { launchBrowser, newPhone, startService, waitForShell } from '../test/e2e/harness';
import { newPatient, serviceSet, signInPage, writePhoneSets } from '../test/e2e/sets';

const ROOT = path.resolve(import.meta.dirname, '..');
const CPU_SLOWDOWN = 4;

export interface ArchiveFigures {
  name: string;
  firstScreenMs: number;
  allThumbnailsMs: number;
  longestTaskMs: number;
  /**
   * The same "every thumbnail" as the page itself sees it: from the navigation's start (or the menu tap) to
   * the frame after the last thumbnail loaded, without the harness's own round trips (its click's checks,
   * its polling and scrolling). Beside the figure above, never instead of it.
   */
  inPageAllThumbnailsMs: number;
  /** With the lock on: turning it on (sealing the 150 phone rows), and the longest unlock (the code's check). */
  sealMs?: number;
  unlockMs?: number;
}

/** The built app: KESTRO_BENCH_APP_DIR, else a fresh build into a temporary folder. */
export function builtApp(): { dir: string; cleanup: () => void } {
  const given = process.env.KESTRO_BENCH_APP_DIR;
  if (given) return { dir: given, cleanup: () => undefined };
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-bench-app-'));
  execFileSync(path.join(ROOT, 'node_modules', '.bin', 'vite'), ['build', '--outDir', dir, '--emptyOutDir'], {
    cwd: ROOT,
    stdio: 'ignore',
  });
  return { dir, cleanup: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/** A phone-camera-like picture: 900 x 1200 with texture, so it weighs what a real one does. */
async function phonePicture(width = 900, height = 1200): Promise<Buffer> {
  const raw = Buffer.alloc(width * height * 3);
  for (let i = 0; i < raw.length; i += 3) {
    const p = i / 3;
    const noise = ((p * 2654435761) >>> 27) & 15;
    raw[i] = 190 + noise;
    raw[i + 1] = 140 + ((p % width) >> 6);
    raw[i + 2] = 110 + noise;
  }
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 82 })
    .toBuffer();
}

/** Progress on stderr, so a slow machine shows where the run is. */
const note = (text: string) => process.stderr.write(`archive bench: ${text}\n`);

const tileCount = (page: Page) =>
  page
    .locator('.ion-page[data-route="app.archive"]:not(.ion-page-hidden) [data-test="archive-tile"]')
    .count();

/** Milliseconds since `start` until every tile shown so far has its thumbnail loaded. */
async function loadedCount(page: Page): Promise<{ loaded: number; tiles: number }> {
  return page.evaluate(() => {
    const tiles = [
      ...document.querySelectorAll(
        '.ion-page[data-route="app.archive"]:not(.ion-page-hidden) [data-test="archive-tile"]',
      ),
    ];
    const loaded = tiles.filter((tile) => {
      const img = tile.querySelector('img[data-test="archive-thumb"]') as HTMLImageElement | null;
      return img !== null && img.complete && img.naturalWidth > 0;
    });
    return { loaded: loaded.length, tiles: tiles.length };
  });
}

async function waitFor(check: () => Promise<boolean>, timeoutMs = 300000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > until) throw new Error('The archive did not finish loading in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Opens the archive (already navigated), then scrolls it through; answers the two times. */
async function measureOpening(page: Page, started: number, expectedTiles: number) {
  await waitFor(async () => (await tileCount(page)) === expectedTiles);
  // The first screen: the tiles in view.
  await waitFor(async () =>
    page.evaluate(() => {
      const view = window.innerHeight;
      const imgs = [
        ...document.querySelectorAll(
          '.ion-page[data-route="app.archive"]:not(.ion-page-hidden) [data-test="archive-tile"]',
        ),
      ].filter((t) => t.getBoundingClientRect().top < view);
      return (
        imgs.length > 0 &&
        imgs.every((t) => {
          const img = t.querySelector('img[data-test="archive-thumb"]') as HTMLImageElement | null;
          return img !== null && img.complete && img.naturalWidth > 0;
        })
      );
    }),
  );
  const firstScreenMs = Date.now() - started;
  note(`first screen after ${firstScreenMs} ms`);
  // Then the patient scrolls through the whole list, a screen at a time, waiting at each for what is in view.
  for (let step = 0; ; step += 1) {
    const { loaded, tiles } = await loadedCount(page);
    if (loaded === tiles) break;
    if (step > 2000) throw new Error(`only ${loaded} of ${tiles} thumbnails loaded`);
    await page.evaluate(async () => {
      const content = document.querySelector(
        '.ion-page[data-route="app.archive"]:not(.ion-page-hidden) ion-content',
      ) as (HTMLElement & { getScrollElement(): Promise<HTMLElement> }) | null;
      const scroller = await content?.getScrollElement();
      if (scroller) scroller.scrollTop += Math.round(window.innerHeight * 0.8);
    });
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { firstScreenMs, allThumbnailsMs: Date.now() - started };
}

/** Milliseconds in the page from the opening's start to the last thumbnail's frame (see inPageAllThumbnailsMs). */
const inPageAll = (page: Page) =>
  page.evaluate(() => {
    const p = window as unknown as { __openedAt?: number; __thumbShown?: number[] };
    const shown = p.__thumbShown ?? [];
    return shown.length === 0 ? NaN : Math.round(Math.max(...shown) - (p.__openedAt ?? 0));
  });

const longestTask = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __longest?: number };
    const value = w.__longest ?? 0;
    w.__longest = 0;
    return value;
  });

/** Called around each measured opening (a trace script records there); the figures do not change. */
export interface OpeningHooks {
  before?(page: Page, cdp: CDPSession, name: string): Promise<void>;
  after?(page: Page, cdp: CDPSession, name: string): Promise<void>;
}

/** The app lock's code in the runs with the lock on. */
const LOCK_CODE = '246813';

/**
 * With `lock`, the app lock is turned on before the openings (its sealing of the phone rows timed), and each
 * page load asks for the code: the figures run from the lock screen's going (the code's check, a key
 * derivation of about half a second on the phone, is the lock's own cost, given apart as `unlockMs`).
 */
export async function archiveBench(
  servicePictures = 28,
  hooks: OpeningHooks = {},
  options: { lock?: boolean } = {},
): Promise<ArchiveFigures[]> {
  const app = builtApp();
  const service = await startService({ KESTRO_APP_DIR: app.dir, KESTRO_LOG_LEVEL: 'silent' });
  const browser = await launchBrowser();
  try {
    const patient = await newPatient(service, 'bench.archive@example.com');
    // The service makes the thumbnails the archive shows; the uploaded size matters little here.
    const servicePicture = await phonePicture(480, 640);
    const parts = Array.from({ length: servicePictures }, (_, i) => i);
    for (let s = 0; s < 30; s += 1) {
      const day = String((s % 28) + 1).padStart(2, '0');
      const month = String(Math.floor(s / 28) + 1).padStart(2, '0');
      await serviceSet(
        service,
        patient,
        { created: `2025-${month}-${day}`, lastModified: `2025-${month}-${day}`, parts },
        async () => servicePicture,
      );
    }
    note('service sets stored');
    const { context, page } = await newPhone(browser);
    page.on('crash', () => console.log('The archive page crashed'));
    // tsx keeps function names with a helper that page-side code does not have.
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await page.goto(`${service.url}privacy.html`);
    const phonePictureBytes = await phonePicture();
    await writePhoneSets(
      page,
      service,
      app.dir,
      Array.from({ length: 30 }, (_, s) => ({
        id: `l${200 + s}`,
        created: `2026-02-${String((s % 28) + 1).padStart(2, '0')}`,
        lastModified: `2026-02-${String((s % 28) + 1).padStart(2, '0')}`,
        parts: [0, 4, 8, 12, 16],
      })),
      async () => phonePictureBytes,
    );
    note('phone sets stored');
    await signInPage(page, patient);
    let sealMs = 0;
    if (options.lock) {
      await page.goto(`${service.url}app/app-lock`);
      await waitForShell(page);
      await page.locator('[data-test="lock-new-code"]').fill(LOCK_CODE);
      await page.locator('[data-test="lock-repeat-code"]').fill(LOCK_CODE);
      const t0 = Date.now();
      await page.locator('[data-test="lock-turn-on"]').click();
      await page.waitForFunction(
        () =>
          document.querySelector('[data-test="lock-off-code"]') !== null &&
          !document.querySelector('.kestro-loading'),
        null,
        { timeout: 600_000 },
      );
      sealMs = Date.now() - t0;
      note(`lock turned on, phone rows sealed in ${sealMs} ms`);
    }
    const unlockTimes: number[] = [];
    /** After a page load with the lock on: the code, then the time the lock screen went. */
    const opened = async (started: number) => {
      if (!options.lock) return started;
      await page.locator('[data-test="lock-code"]').fill(LOCK_CODE);
      const t0 = Date.now();
      await page.locator('[data-test="lock-unlock"]').click();
      await page.locator('[data-test="lock-screen"]').waitFor({ state: 'detached', timeout: 120_000 });
      unlockTimes.push(Date.now() - t0);
      return Date.now();
    };
    await page.addInitScript((locked) => {
      const w = window as unknown as { __longest?: number };
      w.__longest = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.__longest = Math.max(w.__longest ?? 0, entry.duration);
      }).observe({ type: 'longtask', buffered: true });
      // In-page times: the start (navigation, or the tap on the menu's archive item) and each thumbnail's
      // first frame after it loaded.
      const p = window as unknown as { __openedAt?: number; __thumbShown?: number[] };
      p.__openedAt = 0;
      p.__thumbShown = [];
      document.addEventListener(
        'click',
        (e) => {
          if (!(e.target as Element | null)?.closest?.('[data-menu-item="COMPARE_SHOTS"]')) return;
          p.__openedAt = performance.now();
          p.__thumbShown = [];
        },
        true,
      );
      document.addEventListener(
        'load',
        (e) => {
          const img = e.target as HTMLElement;
          if (img.tagName !== 'IMG' || img.dataset.test !== 'archive-thumb') return;
          requestAnimationFrame(() => p.__thumbShown?.push(performance.now()));
        },
        true,
      );
      if (!locked) return;
      // With the lock on, an opening starts when the lock screen goes.
      let wasLocked = false;
      new MutationObserver(() => {
        const now = document.querySelector('.kestro-lock') !== null;
        if (wasLocked && !now) {
          p.__openedAt = performance.now();
          p.__thumbShown = [];
        }
        wasLocked = now;
      }).observe(document, { childList: true, subtree: true });
    }, options.lock === true);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    const figures: ArchiveFigures[] = [];
    let name = 'first opening over rows stored before (thumbnails made once)';
    await hooks.before?.(page, cdp, name);
    let started = Date.now();
    await page.goto(`${service.url}app/archive`);
    started = await opened(started);
    const once = await measureOpening(page, started, 60);
    await hooks.after?.(page, cdp, name);
    note('first opening over older rows measured');
    figures.push({
      name,
      ...once,
      inPageAllThumbnailsMs: await inPageAll(page),
      longestTaskMs: await longestTask(page),
    });

    name = 'first opening (page load)';
    await hooks.before?.(page, cdp, name);
    started = Date.now();
    await page.reload();
    started = await opened(started);
    const first = await measureOpening(page, started, 60);
    await hooks.after?.(page, cdp, name);
    note('first opening measured');
    figures.push({
      name,
      ...first,
      inPageAllThumbnailsMs: await inPageAll(page),
      longestTaskMs: await longestTask(page),
    });

    // Home and back through the side menu: the app keeps running, phone pictures stay cached.
    await waitForShell(page);
    await page.locator('.ion-page:not(.ion-page-hidden) ion-menu-button').first().click();
    await page.locator('[data-menu-item="HOME"]').click();
    await page.waitForURL((url) => url.pathname === '/app/' || url.pathname === '/app');
    await page.locator('[data-test="home-menu"]').click();
    await longestTask(page);
    name = 'second opening (side menu)';
    await hooks.before?.(page, cdp, name);
    started = Date.now();
    await page.locator('[data-menu-item="COMPARE_SHOTS"]').click();
    await page.waitForURL((url) => url.pathname === '/app/archive');
    const second = await measureOpening(page, started, 60);
    await hooks.after?.(page, cdp, name);
    figures.push({
      name,
      ...second,
      inPageAllThumbnailsMs: await inPageAll(page),
      longestTaskMs: await longestTask(page),
    });
    await context.close();
    if (options.lock)
      for (const f of figures) {
        f.name = `lock on, ${f.name}`;
        f.sealMs = sealMs;
        f.unlockMs = unlockTimes.length ? Math.max(...unlockTimes) : undefined;
      }
    return figures;
  } finally {
    await browser.close();
    await service.stop();
    app.cleanup();
  }
}
