import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { BUILTIN_EN } from '../../texts/builtin-en';
import { ARCHIVE_TEXTS } from '../../texts/screens/archive';
import {
  callMethod,
  newPhone,
  readStore,
  screenshot,
  servicePicture,
  serviceText,
  showsPicture,
  useServiceAndBrowser,
  waitForShell,
} from './harness';
import { newPatient, serviceSet, signInPage, writePhoneSets, type Patient } from './sets';

const running = useServiceAndBrowser();
const APP_DIR = process.env.KESTRO_E2E_APP_DIR ?? path.resolve(import.meta.dirname, '..', '..', 'dist');

const screen = (page: Page) => page.locator('ion-router-outlet .ion-page:not(.ion-page-hidden)').last();
const alertBox = (page: Page) => page.locator('ion-alert').last();

async function pressAlert(page: Page, button: string): Promise<void> {
  const alert = alertBox(page);
  await alert.getByRole('button', { name: button }).click();
  await alert.waitFor({ state: 'detached' });
}

/** Every picture in the locator has loaded and has a size. */
async function allLoaded(pictures: Locator): Promise<boolean> {
  return pictures.evaluateAll(
    (imgs) =>
      imgs.length > 0 &&
      imgs.every((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0),
  );
}

/** The zoom factor the stage's content is drawn at. */
const zoomOf = (stage: Locator) =>
  stage.locator('.zoom-content').evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).a);

const overlayGone = (page: Page) => expect.poll(() => page.locator('.kestro-loading').count()).toBe(0);

/** A phone on the service's origin with phone sets written and the session stored, not yet in the app. */
async function phoneWithSets(
  patient: Patient,
  phoneSets: Parameters<typeof writePhoneSets>[3],
  locale = 'en-US',
  lang?: string,
) {
  const { context, page } = await newPhone(running.browser, { locale });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${running.service.url}privacy.html`);
  const records = await writePhoneSets(page, running.service, APP_DIR, phoneSets);
  await signInPage(page, patient, lang ? { preferedLanguage: lang } : {});
  return { context, page, errors, records };
}

const tiles = (page: Page) => screen(page).locator('[data-test="archive-tile"]');
const tile = (page: Page, setId: string | number) =>
  screen(page).locator(`[data-test="archive-tile"][data-set-id="${setId}"]`);

describe('archive, set view and comparison in Chromium', () => {
  it('lists both kinds in order, opens a set, zooms, removes pictures, compares two sets, removes sets', async () => {
    const service = running.service;
    const patient = await newPatient(service, 'archive.en@example.com');
    const older = await serviceSet(service, patient, {
      created: '2026-01-10',
      lastModified: '2026-01-12',
      parts: [0, 4, 1],
    });
    const newer = await serviceSet(service, patient, {
      created: '2026-03-01',
      lastModified: '2026-03-05',
      parts: [0, 8],
    });
    const picture = (id: string, thumbnail = false) => servicePicture(service, id, patient.token, thumbnail);
    const COMMENT = '<b>{{ spot }}</b> & more';
    await callMethod(
      service,
      'UpdateImageComments',
      {
        setId: newer.setId,
        patientG: patient.patientG,
        images: [{ ImageG: newer.imageIds[0], ImageComments: COMMENT }],
      },
      patient.token,
    );
    const { context, page, errors } = await phoneWithSets(patient, [
      { id: 'l200', created: '2026-02-01', lastModified: '2026-02-02', parts: [0, 1] },
      // Same LastModifyDate as the newer service set: listed before it.
      { id: 'l201', created: '2026-03-04', lastModified: '2026-03-05', parts: [0, 4] },
    ]);
    await page.goto(`${service.url}app/archive`);
    await waitForShell(page);

    // The order and captions, every thumbnail loaded in a frame of its own size.
    await expect.poll(() => tiles(page).count()).toBe(4);
    expect(await tiles(page).evaluateAll((els) => els.map((el) => el.getAttribute('data-set-id')))).toEqual([
      'l201',
      String(newer.setId),
      'l200',
      String(older.setId),
    ]);
    expect(await screen(page).locator('[data-test="archive-caption"]').allTextContents()).toEqual([
      'Mar 4, 2026 · 2 pictures',
      'Mar 1, 2026 · 2 pictures',
      'Feb 1, 2026 · 2 pictures',
      'Jan 10, 2026 · 3 pictures',
    ]);
    await expect.poll(() => allLoaded(screen(page).locator('[data-test="archive-thumb"]'))).toBe(true);
    const thumbSources = await screen(page)
      .locator('[data-test="archive-thumb"]')
      .evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).src.slice(0, 200)));
    // A phone set's tile shows the small thumbnail kept beside its picture, never the whole picture.
    expect(thumbSources[0]).toMatch(/^data:image\/jpeg;base64,/);
    expect(
      await tile(page, 'l201')
        .locator('[data-test="archive-thumb"]')
        .evaluate((img) => (img as HTMLImageElement).src.length),
    ).toBeLessThan(40_000);
    // A service set's tile shows its first picture's thumbnail, fetched with the token into an object address.
    expect(thumbSources[1]).toMatch(/^blob:/);
    expect(
      await showsPicture(
        tile(page, newer.setId).locator('[data-test="archive-thumb"]'),
        await picture(newer.imageIds[0], true),
      ),
    ).toBe(true);
    // First pictures are wider than tall: fitted by height.
    expect(await tile(page, older.setId).locator('img.landscape').count()).toBe(1);

    // Icon-only controls are named; the pick mark says whether the set is picked.
    const pick = tile(page, 'l201').locator('[data-test="archive-pick"]');
    expect(await pick.getAttribute('aria-label')).toBe(ARCHIVE_TEXTS.en.PICK_SET_FOR_COMPARE);
    expect(await pick.getAttribute('aria-pressed')).toBe('false');
    expect(await tile(page, 'l201').locator('[data-test="archive-remove"]').getAttribute('aria-label')).toBe(
      ARCHIVE_TEXTS.en.REMOVE_SET,
    );
    expect(
      await screen(page).locator('[data-test="archive-compare"]').getAttribute('disabled'),
    ).not.toBeNull();
    await screenshot(page, 'archive-list-en');

    // The newer service set, picture by picture.
    await tile(page, newer.setId).locator('[data-test="archive-open"]').click();
    await page.waitForURL((url) => url.pathname === `/app/set/${newer.setId}`);
    await expect
      .poll(() => screen(page).locator('[data-test="set-title"]').textContent())
      .toBe(`${BUILTIN_EN.TAKE_AT} Mar 1, 2026`);
    const stagePicture = screen(page).locator('[data-test="set-picture"]');
    await expect.poll(() => allLoaded(stagePicture)).toBe(true);
    expect(await showsPicture(stagePicture, await picture(newer.imageIds[0]))).toBe(true);
    const strip = screen(page).locator('[data-test="set-tile"]');
    expect(await strip.allTextContents()).toEqual([BUILTIN_EN.BODY_PART_1, BUILTIN_EN.BODY_PART_9]);
    expect(await strip.nth(0).getAttribute('aria-current')).toBe('true');
    // The comment is the patient's own text: markup and braces shown as they are, in the line and the popup.
    expect(await screen(page).locator('[data-test="set-comment"] .comment-text').textContent()).toBe(COMMENT);
    await screen(page).locator('[data-test="set-comment"]').click();
    await alertBox(page).waitFor();
    expect(await alertBox(page).locator('.alert-message').textContent()).toBe(COMMENT);
    expect(await alertBox(page).locator('.alert-message b').count()).toBe(0);
    await screenshot(page, 'archive-set-comment-en');
    await pressAlert(page, BUILTIN_EN.OK);
    await strip.nth(1).click();
    const second = await picture(newer.imageIds[1]);
    await expect.poll(() => showsPicture(stagePicture, second)).toBe(true);
    await expect.poll(() => allLoaded(stagePicture)).toBe(true);
    expect(await strip.nth(1).getAttribute('aria-current')).toBe('true');

    // Zoom: the wheel zooms in; never below the fitted size; a double tap resets.
    const stage = screen(page).locator('[data-test="set-stage"]');
    await expect.poll(() => stage.getAttribute('data-zoom-ready')).toBe('true');
    expect(await stage.evaluate((el) => getComputedStyle(el).touchAction)).toBe('none');
    const box = (await stage.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    for (let i = 0; i < 3; i += 1) await page.mouse.wheel(0, -400);
    await expect.poll(() => zoomOf(stage)).toBeGreaterThan(1.2);
    await screenshot(page, 'archive-set-zoomed-en');
    for (let i = 0; i < 6; i += 1) await page.mouse.wheel(0, 400);
    await expect.poll(() => zoomOf(stage)).toBe(1);
    for (let i = 0; i < 3; i += 1) await page.mouse.wheel(0, -400);
    await expect.poll(() => zoomOf(stage)).toBeGreaterThan(1.2);
    await page.mouse.dblclick(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => zoomOf(stage)).toBe(1);

    // Removing the active picture: the set comes back from the service with one picture.
    expect(await screen(page).locator('[data-test="set-remove"]').getAttribute('aria-label')).toBe(
      ARCHIVE_TEXTS.en.REMOVE_PICTURE,
    );
    await screen(page).locator('[data-test="set-remove"]').click();
    await alertBox(page).waitFor();
    await pressAlert(page, BUILTIN_EN.YES);
    await expect.poll(() => strip.count()).toBe(1);
    const first = await picture(newer.imageIds[0]);
    await expect.poll(() => showsPicture(stagePicture, first)).toBe(true);
    await screenshot(page, 'archive-set-en');

    // The service keeps a set's last picture: the screen goes back to the archive.
    await screen(page).locator('[data-test="set-remove"]').click();
    await alertBox(page).waitFor();
    await pressAlert(page, BUILTIN_EN.YES);
    await page.waitForURL((url) => url.pathname === '/app/archive');
    await expect.poll(() => tiles(page).count()).toBe(4);

    // Compare the newest phone set with the oldest service set.
    await tile(page, 'l201').locator('[data-test="archive-pick"]').click();
    await tile(page, older.setId).locator('[data-test="archive-pick"]').click();
    expect(await tile(page, 'l201').locator('[data-test="archive-pick"]').getAttribute('aria-pressed')).toBe(
      'true',
    );
    await screenshot(page, 'archive-picked-en');
    await screen(page).locator('[data-test="archive-compare"]').click();
    await page.waitForURL((url) => url.pathname === '/app/compare');
    await expect.poll(() => screen(page).locator('[data-test="compare-row"]').count()).toBe(3);
    expect(await screen(page).locator('[data-test="compare-date"]').allTextContents()).toEqual([
      'Mar 4, 2026',
      'Jan 10, 2026',
    ]);
    // Gallery order: face front, torso front, face left (which only the service set has).
    expect(
      await screen(page)
        .locator('[data-test="compare-row"]')
        .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-body-part'))),
    ).toEqual(['0', '4', '1']);
    const lastRow = screen(page).locator('[data-test="compare-row"]').nth(2);
    expect(await lastRow.locator('[data-test="compare-icon"]').getAttribute('src')).toContain(
      'img/map/icon-002.png',
    );
    await expect.poll(() => allLoaded(screen(page).locator('[data-test="compare-picture"]'))).toBe(true);
    expect(
      JSON.parse((await readStore(page)).setsToCompare).map((s: { ImageSetID: unknown }) => s.ImageSetID),
    ).toEqual(['l201', older.setId]);
    await screenshot(page, 'archive-compare-en');

    // A row's zoom popup: both pictures, each zoomable below factor 1.
    await screen(page).locator('[data-test="compare-row"]').nth(0).click();
    const zoom = page.locator('[data-test="compare-zoom"]');
    await zoom.waitFor();
    const stages = zoom.locator('[data-test="compare-zoom-stage"]');
    await expect.poll(() => stages.count()).toBe(2);
    await expect.poll(() => stages.nth(1).getAttribute('data-zoom-ready')).toBe('true');
    await expect.poll(() => allLoaded(zoom.locator('img'))).toBe(true);
    const lower = (await stages.nth(1).boundingBox())!;
    await page.mouse.move(lower.x + lower.width / 2, lower.y + lower.height / 2);
    for (let i = 0; i < 4; i += 1) await page.mouse.wheel(0, 400);
    await expect.poll(() => zoomOf(stages.nth(1))).toBeLessThan(0.8);
    expect(await zoomOf(stages.nth(0))).toBe(1);
    await screenshot(page, 'archive-compare-zoom-en');
    await page.locator('[data-test="compare-back"]').click();
    await zoom.waitFor({ state: 'detached' });

    // Removing sets: a phone set and a service set, the list reloading each time.
    await page.goto(`${service.url}app/archive`);
    await expect.poll(() => tiles(page).count()).toBe(4);
    await tile(page, 'l200').locator('[data-test="archive-remove"]').click();
    await alertBox(page).waitFor();
    await pressAlert(page, BUILTIN_EN.YES);
    await expect.poll(() => tiles(page).count()).toBe(3);
    expect(
      JSON.parse((await readStore(page)).localImagesSets).map((s: { ImageSetID: string }) => s.ImageSetID),
    ).toEqual(['l201']);
    await tile(page, older.setId).locator('[data-test="archive-remove"]').click();
    await alertBox(page).waitFor();
    await pressAlert(page, BUILTIN_EN.YES);
    await expect.poll(() => tiles(page).count()).toBe(2);
    const record = await callMethod<{ result: { PatientImageSets: { ImageSetID: number }[] } }>(
      service,
      'GetPatientById',
      { patientG: patient.patientG },
      patient.token,
    );
    expect(record.result.PatientImageSets.map((s) => s.ImageSetID)).toEqual([newer.setId]);

    // Another set opened after the first one shows its own pictures: a phone set, from the picture table.
    await tile(page, 'l201').locator('[data-test="archive-open"]').click();
    await page.waitForURL((url) => url.pathname === '/app/set/l201');
    await expect
      .poll(() => screen(page).locator('[data-test="set-title"]').textContent())
      .toBe(`${BUILTIN_EN.TAKE_AT} Mar 4, 2026`);
    await expect.poll(() => allLoaded(screen(page).locator('[data-test="set-picture"]'))).toBe(true);
    // The whole picture, through an object address of its bytes made off the screen's thread.
    expect(await screen(page).locator('[data-test="set-picture"]').getAttribute('src')).toMatch(/^blob:/);
    expect(await screen(page).locator('[data-test="set-tile"]').allTextContents()).toEqual([
      BUILTIN_EN.BODY_PART_1,
      BUILTIN_EN.BODY_PART_5,
    ]);

    expect(errors).toEqual([]);
    await context.close();
  });

  it('in Hebrew: controls swap sides, the strip starts at its right-hand end, the comparison reads right to left', async () => {
    const service = running.service;
    const patient = await newPatient(service, 'archive.he@example.com');
    const many = await serviceSet(service, patient, {
      created: '2026-05-02',
      lastModified: '2026-05-02',
      parts: [0, 4, 8, 12, 16, 1, 5, 9, 13, 17],
    });
    const { context, page, errors } = await phoneWithSets(
      patient,
      [{ id: 'l200', created: '2026-04-01', lastModified: '2026-04-01', parts: [0, 4, 26] }],
      'he-IL',
      'he',
    );
    await page.goto(`${service.url}app/archive`);
    await waitForShell(page);
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await expect.poll(() => tiles(page).count()).toBe(2);
    await expect.poll(() => allLoaded(screen(page).locator('[data-test="archive-thumb"]'))).toBe(true);
    expect(await screen(page).locator('ion-title').first().textContent()).toBe(
      await serviceText(service, 'he', 'YOUR_SETS'),
    );

    // The grid runs from the right; trash on the right, check mark on the left.
    const first = (await tile(page, many.setId).boundingBox())!;
    const second = (await tile(page, 'l200').boundingBox())!;
    expect(first.x).toBeGreaterThan(second.x);
    const trash = (await tile(page, many.setId).locator('[data-test="archive-remove"]').boundingBox())!;
    const check = (await tile(page, many.setId).locator('[data-test="archive-pick"]').boundingBox())!;
    expect(trash.x).toBeGreaterThan(check.x);
    expect(
      await tile(page, many.setId).locator('[data-test="archive-pick"]').getAttribute('aria-label'),
    ).toBe(ARCHIVE_TEXTS.he.PICK_SET_FOR_COMPARE);
    await screenshot(page, 'archive-list-he');

    await tile(page, many.setId).locator('[data-test="archive-open"]').click();
    await page.waitForURL((url) => url.pathname === `/app/set/${many.setId}`);
    const strip = screen(page).locator('[data-test="set-strip"]');
    await expect.poll(() => screen(page).locator('[data-test="set-tile"]').count()).toBe(10);
    await expect.poll(() => allLoaded(screen(page).locator('[data-test="set-picture"]'))).toBe(true);
    // The first tile (the active one) is in view at the right-hand end; the strip overflows to the left.
    const stripBox = (await strip.boundingBox())!;
    const firstTile = (await screen(page).locator('[data-test="set-tile"]').nth(0).boundingBox())!;
    expect(firstTile.x + firstTile.width).toBeGreaterThan(stripBox.x + stripBox.width - 20);
    expect(await strip.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    expect(await screen(page).locator('[data-test="set-tile"]').nth(0).textContent()).toBe(
      await serviceText(service, 'he', 'BODY_PART_1'),
    );
    // Right to left too the set view has its back button, at the right-hand start, its arrow mirrored.
    const back = screen(page).locator('ion-back-button');
    await expect.poll(() => back.isVisible()).toBe(true);
    const backBox = (await back.boundingBox())!;
    expect(backBox.x).toBeGreaterThan(390 / 2);
    expect(
      await back
        .locator('ion-icon .icon-inner')
        .evaluate((icon) => getComputedStyle(icon).transform.startsWith('matrix(-1')),
    ).toBe(true);
    await screenshot(page, 'archive-set-he');

    await page.goto(`${service.url}app/archive`);
    await expect.poll(() => tiles(page).count()).toBe(2);
    await tile(page, many.setId).locator('[data-test="archive-pick"]').click();
    await tile(page, 'l200').locator('[data-test="archive-pick"]').click();
    await screen(page).locator('[data-test="archive-compare"]').click();
    await page.waitForURL((url) => url.pathname === '/app/compare');
    // Parts 0, 4 shared; 8, 12, 16, 1, 5, 9, 13, 17 only in the service set; 26 only on the phone.
    await expect.poll(() => screen(page).locator('[data-test="compare-row"]').count()).toBe(11);
    await expect
      .poll(() => allLoaded(screen(page).locator('[data-test="compare-picture"]').first()))
      .toBe(true);
    await screenshot(page, 'archive-compare-he');

    expect(errors).toEqual([]);
    await context.close();
  });

  it('a set with no picture shows its empty state; a comparison with no pair leads back to the archive', async () => {
    const service = running.service;
    const patient = await newPatient(service, 'archive.empty@example.com');
    const { context, page, errors } = await phoneWithSets(patient, [
      { id: 'l200', created: '2026-06-01', lastModified: '2026-06-01', parts: [] },
    ]);
    await page.goto(`${service.url}app/archive`);
    await waitForShell(page);
    await expect.poll(() => tiles(page).count()).toBe(1);
    expect(await screen(page).locator('[data-test="archive-caption"]').textContent()).toBe(
      'Jun 1, 2026 · 0 pictures',
    );
    await tile(page, 'l200').locator('[data-test="archive-open"]').click();
    await page.waitForURL((url) => url.pathname === '/app/set/l200');
    await screen(page).locator('[data-test="set-empty"]').waitFor();
    expect(await screen(page).locator('[data-test="set-empty"]').textContent()).toContain(
      ARCHIVE_TEXTS.en.SET_HAS_NO_PICTURES,
    );
    await screenshot(page, 'archive-set-empty-en');
    await screen(page).locator('[data-test="set-empty-back"]').click();
    await page.waitForURL((url) => url.pathname === '/app/archive');

    // Removing the only set leaves the empty-list message.
    await expect.poll(() => tiles(page).count()).toBe(1);
    await tile(page, 'l200').locator('[data-test="archive-remove"]').click();
    await alertBox(page).waitFor();
    await pressAlert(page, BUILTIN_EN.YES);
    await screen(page).locator('[data-test="archive-empty"]').waitFor();
    expect(await screen(page).locator('[data-test="archive-empty"]').textContent()).toContain(
      BUILTIN_EN.NO_SETS_MESSAGE,
    );
    await screenshot(page, 'archive-empty-en');

    await page.evaluate(() => localStorage.removeItem('kestro.setsToCompare'));
    await page.goto(`${service.url}app/compare`);
    await alertBox(page).waitFor();
    expect(await alertBox(page).textContent()).toContain(BUILTIN_EN.THERE_IS_NO_SETS_TO_COMPARE);
    await pressAlert(page, BUILTIN_EN.TAKE_ME_BACK);
    await page.waitForURL((url) => url.pathname === '/app/archive');
    await overlayGone(page);
    expect(errors).toEqual([]);
    await context.close();
  });
});
