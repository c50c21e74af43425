// Every service picture the app shows, in English and Hebrew, now that the service gives a picture only to its
// owner's token: the avatar (home and side menu), the archive's thumbnails, the set view, the comparison and
// its zoom, the doctor's PDF (the camera guide online: camera-aids.test.ts); then without the network, from the
// patient's own kept copies (the set on screen and its PDF, the camera's guide, the avatar and the comparison
// after a restart); and after the log-out nothing of them is left in the browser.
import fs from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  newPhone,
  screenshot,
  servicePicture,
  showsPicture,
  useServiceAndBrowser,
  waitForShell,
} from './harness';
import { jpeg, newPatient, serviceSet, signInPage } from './sets';
import { BODYSHOTS_TEXTS } from '../../texts/screens/bodyshots';

const running = useServiceAndBrowser();

const screen = (page: Page) => page.locator('ion-router-outlet .ion-page:not(.ion-page-hidden)').last();
const tile = (page: Page, setId: number) =>
  screen(page).locator(`[data-test="archive-tile"][data-set-id="${setId}"]`);

/** The picture caches the page's origin holds. */
const pictureCaches = (page: Page) =>
  page.evaluate(async () => (await caches.keys()).filter((name) => name.startsWith('kestro-pictures-')));

/** Pictures embedded in a PDF file (each is a stream object of its own). */
const imagesInPdf = (file: string) =>
  (
    fs
      .readFileSync(file)
      .toString('latin1')
      .match(/\/Subtype\s*\/Image/g) ?? []
  ).length;

async function pdfOfSetOnScreen(page: Page): Promise<string> {
  const [download] = await Promise.all([
    page.waitForEvent('download', { timeout: 60_000 }),
    screen(page).locator('[data-test="set-pdf"]').click(),
  ]);
  return download.path();
}

/** One of these pictures, whichever. */
async function showsOneOf(img: Locator, pictures: Buffer[]): Promise<number> {
  for (const [i, picture] of pictures.entries()) if (await showsPicture(img, picture)) return i;
  return -1;
}

/**
 * On the comparison: the first row shows both sets' thumbnails and its zoom both whole pictures (in either
 * order). Leaves the zoom open.
 */
async function comparisonShows(page: Page, rowThumbs: Buffer[], pairs: Buffer[]): Promise<void> {
  const row = screen(page).locator('[data-test="compare-row"]').nth(0);
  const cells = row.locator('[data-test="compare-picture"]');
  await expect.poll(() => cells.count()).toBe(2);
  await expect
    .poll(async () =>
      [await showsOneOf(cells.nth(0), rowThumbs), await showsOneOf(cells.nth(1), rowThumbs)].sort().join(),
    )
    .toBe('0,1');
  await row.click();
  const zoom = page.locator('[data-test="compare-zoom"]');
  await zoom.waitFor();
  const zoomed = zoom.locator('img.zoom-picture');
  await expect.poll(() => zoomed.count()).toBe(2);
  await expect
    .poll(async () =>
      [await showsOneOf(zoomed.nth(0), pairs), await showsOneOf(zoomed.nth(1), pairs)].sort().join(),
    )
    .toBe('0,1');
}

describe('service pictures in the app', () => {
  it.each(['en', 'he'] as const)(
    '(%s) show everywhere with the token, offline from the kept copies, and go with the log-out',
    async (lang) => {
      const service = running.service;
      const patient = await newPatient(service, `pictures.shown.${lang}@example.com`);
      // Other colours than the newer set's, so the comparison's two sides tell apart.
      const older = await serviceSet(
        service,
        patient,
        { created: '2026-01-10', lastModified: '2026-01-10', parts: [0, 4] },
        (part, i) => jpeg(part + i + 3, i === 0),
      );
      const newer = await serviceSet(service, patient, {
        created: '2026-03-01',
        lastModified: '2026-03-01',
        parts: [0, 4],
      });
      const full = (id: string) => servicePicture(service, id, patient.token);
      const thumb = (id: string) => servicePicture(service, id, patient.token, true);

      const { context, page } = await newPhone(running.browser, {
        locale: lang === 'he' ? 'he-IL' : 'en-US',
      });
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      await page.goto(`${service.url}privacy.html`);
      await signInPage(page, patient, { preferedLanguage: lang, isFirstTimeSeenBodyShotPAge: 'false' });

      // Home: the newest set's face picture as the avatar.
      await page.goto(service.url);
      await waitForShell(page);
      expect(await page.evaluate(() => document.documentElement.dir)).toBe(lang === 'he' ? 'rtl' : 'ltr');
      const avatar = screen(page).locator('[data-test="home-avatar"]');
      const avatarPicture = await thumb(newer.imageIds[0]);
      await expect.poll(() => showsPicture(avatar, avatarPicture)).toBe(true);

      // The archive: each set's first picture as its thumbnail.
      await page.goto(`${service.url}app/archive`);
      for (const set of [older, newer]) {
        const picture = await thumb(set.imageIds[0]);
        await expect
          .poll(() => showsPicture(tile(page, set.setId).locator('[data-test="archive-thumb"]'), picture))
          .toBe(true);
      }
      await screenshot(page, `service-pictures-archive-${lang}`);

      // The set view, picture by picture.
      await tile(page, newer.setId).locator('[data-test="archive-open"]').click();
      await page.waitForURL((url) => url.pathname === `/app/set/${newer.setId}`);
      const stage = screen(page).locator('[data-test="set-picture"]');
      const newerPictures = await Promise.all(newer.imageIds.map(full));
      await expect.poll(() => showsPicture(stage, newerPictures[0])).toBe(true);
      await screen(page).locator('[data-test="set-tile"]').nth(1).click();
      await expect.poll(() => showsPicture(stage, newerPictures[1])).toBe(true);
      await screenshot(page, `service-pictures-set-${lang}`);

      // The doctor's PDF, online: a page with its picture for each.
      expect(imagesInPdf(await pdfOfSetOnScreen(page))).toBe(2);

      // Offline on the same screen: the PDF is made from the patient's kept copies, and each picture still
      // shows as the patient goes from one to the other.
      await context.setOffline(true);
      expect(imagesInPdf(await pdfOfSetOnScreen(page))).toBe(2);
      for (const i of [0, 1]) {
        await screen(page).locator('[data-test="set-tile"]').nth(i).click();
        await expect.poll(() => showsPicture(stage, newerPictures[i])).toBe(true);
      }
      await screenshot(page, `service-pictures-offline-set-${lang}`);
      await context.setOffline(false);

      // The comparison: both sets' thumbnails in a row, the whole pictures in its zoom.
      await page.goto(`${service.url}app/archive`);
      await tile(page, older.setId).locator('[data-test="archive-pick"]').click();
      await tile(page, newer.setId).locator('[data-test="archive-pick"]').click();
      await screen(page).locator('[data-test="archive-compare"]').click();
      await page.waitForURL((url) => url.pathname === '/app/compare');
      const rowThumbs = await Promise.all([thumb(newer.imageIds[0]), thumb(older.imageIds[0])]);
      const pairs = await Promise.all([full(newer.imageIds[0]), full(older.imageIds[0])]);
      await comparisonShows(page, rowThumbs, pairs);
      await screenshot(page, `service-pictures-zoom-${lang}`);
      await page.locator('[data-test="compare-back"]').click();
      await page.locator('[data-test="compare-zoom"]').waitFor({ state: 'detached' });

      // Only this patient's copies are kept, under their own name.
      expect(await pictureCaches(page)).toEqual([`kestro-pictures-${patient.patientG}`]);

      // A start without the network: home (with its no-connection popup) shows the avatar from the kept copy.
      await expect
        .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? null), {
          timeout: 30_000,
        })
        .toBe('activated');

      // The camera, its screen entered with the network, then without it: the newest picture of the part as
      // the guide, read from the kept copy (it was never fetched for the guide before).
      await page.goto(`${service.url}app/shooting-process`);
      await waitForShell(page);
      await screen(page).locator('[data-test="gallery-0"]').waitFor();
      await context.setOffline(true);
      await screen(page)
        .getByRole('button', { name: BODYSHOTS_TEXTS[lang].CAMERA_BUTTON, exact: true })
        .click();
      await page
        .getByRole('button', { name: BODYSHOTS_TEXTS[lang].CAMERA_TAKE_PICTURE, exact: true })
        .waitFor();
      const guide = page.locator('.kestro-camera-guide');
      await expect.poll(() => showsPicture(guide, newerPictures[0])).toBe(true);
      await screenshot(page, `service-pictures-offline-guide-${lang}`);
      await context.setOffline(false);

      await context.setOffline(true);
      await page.goto(service.url);
      await waitForShell(page);
      await page.locator('ion-alert').waitFor({ timeout: 20_000 });
      await expect
        .poll(() => showsPicture(screen(page).locator('[data-test="home-avatar"]'), avatarPicture))
        .toBe(true);
      await screenshot(page, `service-pictures-offline-home-${lang}`);
      // Still without the network, the comparison the patient chose last, from the kept copies alone.
      await page.goto(`${service.url}app/compare`);
      await waitForShell(page);
      await comparisonShows(page, rowThumbs, pairs);
      await screenshot(page, `service-pictures-offline-zoom-${lang}`);
      await context.setOffline(false);

      // The log-out leaves no picture of the patient in the browser.
      await page.goto(service.url);
      await waitForShell(page);
      await expect
        .poll(() => showsPicture(screen(page).locator('[data-test="home-avatar"]'), avatarPicture))
        .toBe(true);
      await screen(page).locator('[data-test="home-menu"]').click();
      // The side menu's heading shows the same picture.
      await expect
        .poll(() => showsPicture(page.locator('ion-menu.show-menu .menu-avatar img'), avatarPicture))
        .toBe(true);
      await page.locator(`ion-menu.show-menu [data-menu-item="LOG_OUT"]`).click();
      await page.waitForURL((url) => url.pathname.startsWith('/login'));
      await expect.poll(() => pictureCaches(page)).toEqual([]);
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});
