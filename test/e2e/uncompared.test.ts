// The set view and the comparison screen show, when asked, the skin that was not compared: the earlier
// picture showed a background where the new one shows skin. In English and Hebrew; the analysis is the test
// stand-in, whose answer follows from the pictures.
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { COMPARISON_TEXTS } from '../../texts/screens/comparison';
import { violations } from './accessibility';
import { newPhone, screenshot, useServiceAndBrowser, waitForShell } from './harness';
import { newPatient, serviceSet, setComparison, signInPage, type Patient } from './sets';

const running = useServiceAndBrowser({
  KESTRO_ANALYSIS_MODULE: path.resolve('test/fakes/comparison.ts'),
  KESTRO_ANALYSIS_WORKERS: '1',
});

const POLL = { timeout: 30_000 };
const screen = (page: Page) => page.locator('ion-router-outlet .ion-page:not(.ion-page-hidden)').last();

const SIZE = { width: 800, height: 600 };
/** Where the earlier picture's background begins: its right-hand 30% is no skin. */
const BACKGROUND_FROM = 560;
const PART = 4;

/** Skin, with a dark spot and a grey background over the right-hand side when asked. */
function picture(opts: { spot?: boolean; background?: boolean }): Promise<Buffer> {
  const shapes = [
    opts.spot ? '<circle cx="200" cy="300" r="24" fill="#3a2418"/>' : '',
    opts.background
      ? `<rect x="${BACKGROUND_FROM}" y="0" width="${SIZE.width - BACKGROUND_FROM}" height="${SIZE.height}" fill="#c8c8c8"/>`
      : '',
  ].join('');
  return sharp({ create: { ...SIZE, channels: 3, background: { r: 214, g: 170, b: 140 } } })
    .composite([
      {
        input: Buffer.from(
          `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE.width}" height="${SIZE.height}">${shapes}</svg>`,
        ),
      },
    ])
    .jpeg({ quality: 90 })
    .toBuffer();
}

const comparison = (patient: Patient, setId: number) => setComparison(running.service, patient, setId);

/** Two sets of one patient, the later one compared: its part PART partly (the earlier background), 0 fully. */
async function comparedSets(email: string) {
  const patient = await newPatient(running.service, email);
  const parts = [PART, 0];
  const created = ['2026-01-10', '2026-04-02'];
  const earlier = await serviceSet(
    running.service,
    patient,
    { created: created[0], lastModified: created[0], parts },
    (part) => picture({ background: part === PART }),
  );
  const later = await serviceSet(
    running.service,
    patient,
    { created: created[1], lastModified: created[1], parts },
    (part) => picture({ spot: part === PART }),
  );
  await expect.poll(async () => (await comparison(patient, later.setId)).Status, POLL).toBe('done');
  const part = (await comparison(patient, later.setId)).Parts.find((p) => p.ImageBodyPart === PART)!;
  expect(part.Status).toBe('changed');
  expect(part.Uncompared).toHaveLength(1);
  const percent = Math.floor(part.Coverage! * 100);
  expect(percent).toBeGreaterThanOrEqual(68);
  expect(percent).toBeLessThanOrEqual(71);
  // The sets as the archive hands them to the comparison screen.
  const records = [earlier, later].map((set, i) => ({
    ImageSetID: set.setId,
    CreateDate: created[i],
    LastModifyDate: created[i],
    ImageSetStatus: 2,
    PatientImages: parts.map((bodyPart, n) => ({ ImageG: set.imageIds[n], ImageBodyPart: bodyPart })),
  }));
  return { patient, later, percent, records };
}

/** Where the hatching must lie: over the right-hand 30% of the picture as drawn in its box. */
async function expectOverBackground(picture: Locator, hatched: Locator) {
  const shown = (await picture.boundingBox())!;
  const drawn = Math.min(shown.width / SIZE.width, shown.height / SIZE.height);
  const left = shown.x + (shown.width - SIZE.width * drawn) / 2;
  const box = (await hatched.boundingBox())!;
  // The box holds the dashed outline too: a few pixels.
  expect(Math.abs(box.x - (left + BACKGROUND_FROM * drawn))).toBeLessThan(8);
  expect(Math.abs(box.x + box.width - (left + SIZE.width * drawn))).toBeLessThan(6);
  expect(box.height).toBeGreaterThan(SIZE.height * drawn - 3);
  return { shown, box };
}

describe.each([
  ['en', 'en-US'],
  ['he', 'he-IL'],
] as const)('the area not compared, in %s', (lang, locale) => {
  it('is hatched over the picture on request, and the part says how much was compared', async () => {
    const texts = COMPARISON_TEXTS[lang];
    const { patient, later, percent } = await comparedSets(`uncompared.${lang}@example.com`);

    const { context, page } = await newPhone(running.browser, { locale, bypassCSP: true });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${running.service.url}privacy.html`);
    await signInPage(page, patient, { preferedLanguage: lang });
    await page.goto(`${running.service.url}app/set/${later.setId}`);
    await waitForShell(page);

    // The set-wide line counts; the part's own line gives the share compared.
    const note = screen(page).locator('[data-test="set-findings-note"]');
    await expect
      .poll(async () => (await note.textContent())?.trim(), POLL)
      .toBe(
        [
          texts.FINDINGS_COUNT_COMPARED.replace('{compared}', '2').replace('{total}', '2'),
          texts.FINDINGS_COUNT_CHANGED.replace('{changed}', '1'),
        ].join(' '),
      );
    const coverage = screen(page).locator('[data-test="set-coverage"]');
    await expect
      .poll(async () => (await coverage.textContent())?.trim(), POLL)
      .toBe(texts.FINDINGS_PART_COVERAGE.replace('{percent}', String(percent)));

    // Not drawn until asked for.
    const hatched = screen(page).locator('[data-test="set-uncompared"]');
    expect(await hatched.count()).toBe(0);
    const toggle = screen(page).getByRole('button', { name: texts.FINDINGS_SHOW_UNCOMPARED });
    expect(await toggle.getAttribute('aria-pressed')).toBe('false');
    await toggle.click();
    await expect.poll(() => hatched.count(), POLL).toBe(1);
    expect(
      await screen(page)
        .getByRole('button', { name: texts.FINDINGS_HIDE_UNCOMPARED })
        .getAttribute('aria-pressed'),
    ).toBe('true');

    // Over the right-hand 30% of the picture as drawn, whatever the language's direction.
    const { shown, box } = await expectOverBackground(
      screen(page).locator('[data-test="set-picture"]'),
      hatched,
    );
    await screenshot(page, `uncompared-set-view-${lang}`);
    // The drawing is named for what it shows; nothing on the screen fails the accessibility rules.
    expect(await screen(page).locator('[data-test="set-marks"]').getAttribute('aria-label')).toBe(
      `${texts.FINDINGS_MARKS_LABEL}. ${texts.FINDINGS_UNCOMPARED_LABEL}`,
    );
    expect(await violations(page)).toEqual([]);

    // It zooms with the picture.
    const stage = screen(page).locator('[data-test="set-stage"]');
    const stageBox = (await stage.boundingBox())!;
    await page.mouse.move(stageBox.x + stageBox.width / 2, stageBox.y + stageBox.height / 2);
    const stagePicture = screen(page).locator('[data-test="set-picture"]');
    await expect
      .poll(async () => {
        await page.mouse.wheel(0, -200);
        return (await stagePicture.boundingBox())!.width;
      }, POLL)
      .toBeGreaterThan(shown.width * 1.5);
    const zoomedPicture = (await stagePicture.boundingBox())!;
    const zoomedBox = (await hatched.boundingBox())!;
    expect(zoomedBox.width / zoomedPicture.width).toBeCloseTo(box.width / shown.width, 2);
    await screenshot(page, `uncompared-set-view-zoomed-${lang}`);

    // Hidden again on request.
    await screen(page).getByRole('button', { name: texts.FINDINGS_HIDE_UNCOMPARED }).click();
    await expect.poll(() => hatched.count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('is hatched on request over the later picture of its row on the comparison screen', async () => {
    const texts = COMPARISON_TEXTS[lang];
    const { patient, percent, records } = await comparedSets(`uncompared.compare.${lang}@example.com`);
    const { context, page } = await newPhone(running.browser, { locale, bypassCSP: true });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${running.service.url}privacy.html`);
    // Picked later set first: the later column is the first.
    await signInPage(page, patient, {
      preferedLanguage: lang,
      setsToCompare: JSON.stringify([records[1], records[0]]),
    });
    await page.goto(`${running.service.url}app/compare`);
    await waitForShell(page);

    // The partly compared row says how much, the fully compared one all of it.
    const row = (part: number) =>
      screen(page)
        .locator('li')
        .filter({ has: page.locator(`[data-test="compare-row"][data-body-part="${part}"]`) });
    const coverage = (part: number) => row(part).locator('[data-test="compare-coverage"]');
    const said = (n: number) => texts.FINDINGS_ROW_COVERAGE.replace('{percent}', String(n));
    await expect.poll(async () => (await coverage(PART).textContent())?.trim(), POLL).toBe(said(percent));
    expect((await coverage(0).textContent())?.trim()).toBe(said(100));

    const hatched = screen(page).locator('[data-test="compare-uncompared"]');
    expect(await hatched.count()).toBe(0);
    const toggle = screen(page).getByRole('button', { name: texts.FINDINGS_SHOW_UNCOMPARED });
    expect(await toggle.getAttribute('aria-pressed')).toBe('false');
    await toggle.click();
    await expect.poll(() => hatched.count(), POLL).toBe(1);
    // Over the later picture of the part's row (the first column), on its background's side.
    const laterPicture = row(PART).locator('.cell.first [data-test="compare-picture"]');
    expect(await row(PART).locator('.cell.first [data-test="compare-uncompared"]').count()).toBe(1);
    await expect
      .poll(() => laterPicture.evaluate((img) => (img as HTMLImageElement).naturalWidth > 0), POLL)
      .toBe(true);
    await expectOverBackground(laterPicture, hatched);
    await screenshot(page, `uncompared-compare-${lang}`);
    expect(await violations(page)).toEqual([]);

    // The row opened large, side by side: hatched over the later picture too, and named for what it shows.
    await row(PART).locator('[data-test="compare-row"]').click();
    const zoom = page.locator('[data-test="compare-zoom"]');
    await zoom.waitFor();
    const zoomHatched = zoom.locator('[data-test="compare-zoom-uncompared"]');
    await expect.poll(() => zoomHatched.count(), POLL).toBe(1);
    const zoomPicture = zoom.locator('.zoom-half').first().locator('.zoom-picture');
    await expect
      .poll(() => zoomPicture.evaluate((img) => (img as HTMLImageElement).naturalWidth > 0), POLL)
      .toBe(true);
    // Measured once the popup has come to rest.
    let before = '';
    await expect
      .poll(async () => {
        const now = JSON.stringify(await zoomPicture.boundingBox());
        const still = now === before;
        before = now;
        return still;
      }, POLL)
      .toBe(true);
    await expectOverBackground(zoomPicture, zoomHatched);
    expect(await zoom.locator('[data-test="compare-zoom-marks"]').getAttribute('aria-label')).toBe(
      `${texts.FINDINGS_MARKS_LABEL}. ${texts.FINDINGS_UNCOMPARED_LABEL}`,
    );
    await screenshot(page, `uncompared-compare-zoom-${lang}`);
    await page.locator('[data-test="compare-back"]').click();
    await zoom.waitFor({ state: 'detached' });

    await screen(page).getByRole('button', { name: texts.FINDINGS_HIDE_UNCOMPARED }).click();
    await expect.poll(() => hatched.count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
