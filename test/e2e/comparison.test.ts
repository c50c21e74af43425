// After two sets with a new spot: the notice names the part, the set view marks the spot on the picture and
// lists it, and the comparison screen's row of that part carries a badge; in English and Hebrew.
import { createRequire } from 'node:module';
import path from 'node:path';
import type { AxeResults } from 'axe-core';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { ImageSet, SetComparison } from '../../protocol';
import { COMPARISON_TEXTS } from '../../texts/screens/comparison';
import { callMethod, newPhone, screenshot, serviceText, useServiceAndBrowser, waitForShell } from './harness';
import { newPatient, serviceSet, signInPage, type Patient } from './sets';

// The comparison here is the small stand-in that finds where the later picture is much darker than the
// earlier one, so the spot's place is known exactly.
const running = useServiceAndBrowser({
  KESTRO_ANALYSIS_MODULE: path.resolve(import.meta.dirname, '..', 'fakes', 'comparison.ts'),
  KESTRO_ANALYSIS_WORKERS: '1',
});

const POLL = { timeout: 20_000 };
const screen = (page: Page) => page.locator('ion-router-outlet .ion-page:not(.ion-page-hidden)').last();

/** axe's WCAG 2 A and AA findings on the shown screen. */
async function axeViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) {
    await page.addScriptTag({ path: createRequire(import.meta.url).resolve('axe-core/axe.min.js') });
  }
  const results = await page.evaluate(() =>
    (window as unknown as { axe: { run(ctx: unknown, options: unknown): Promise<AxeResults> } }).axe.run(
      document,
      { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa'] }, resultTypes: ['violations'] },
    ),
  );
  return results.violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
}

const WIDTH = 900;
const HEIGHT = 1200;
/** The new spot, in the later picture's pixels. */
const SPOT = { x: 620, y: 400, r: 30 };
const CHANGED_PART = 4;

/** Skin with a few lasting spots; with `spot`, the new one too. */
async function skin(spot: boolean): Promise<Buffer> {
  const circles = [{ x: 200, y: 300, r: 14 }, { x: 450, y: 900, r: 10 }, ...(spot ? [SPOT] : [])]
    .map((c) => `<circle cx="${c.x}" cy="${c.y}" r="${c.r}" fill="#3b2417"/>`)
    .join('');
  return sharp({ create: { width: WIDTH, height: HEIGHT, channels: 3, background: '#d6a98a' } })
    .composite([
      {
        input: Buffer.from(
          `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}">${circles}</svg>`,
        ),
      },
    ])
    .jpeg({ quality: 88 })
    .toBuffer();
}

/** A patient with two sets, the later one with a new spot on one part, both compared. */
async function twoSets(email: string, lang: 'en' | 'he') {
  const service = running.service;
  const patient = await newPatient(service, email);
  // The service keeps the language the patient's app asks in.
  await fetch(`${service.url}MobilePatientWS.asmx/GetPatientById`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', KestroTK: patient.token, 'Accept-Language': lang },
    body: JSON.stringify({ patientG: patient.patientG }),
  }).then((r) => r.text());
  const parts = [0, CHANGED_PART];
  const earlier = await serviceSet(
    service,
    patient,
    { created: '2026-01-10', lastModified: '2026-01-10', parts },
    () => skin(false),
  );
  const later = await serviceSet(
    service,
    patient,
    { created: '2026-04-02', lastModified: '2026-04-02', parts },
    (part) => skin(part === CHANGED_PART),
  );
  await expect.poll(async () => (await comparison(patient, later.setId)).Status, POLL).toBe('done');
  return { patient, earlier, later };
}

async function comparison(patient: Patient, setId: number): Promise<SetComparison> {
  const answer = await callMethod<{ Comparison: SetComparison }>(
    running.service,
    'GetSetComparison',
    { patientG: patient.patientG, setId },
    patient.token,
  );
  return answer.Comparison;
}

describe.each([
  ['en', 'en-US'],
  ['he', 'he-IL'],
] as const)('what the comparison found, in %s', (lang, locale) => {
  it('the notice names the part, the set view marks the spot, the comparison row carries a badge', async () => {
    const { patient, earlier, later } = await twoSets(`comparison.${lang}@example.com`, lang);
    const texts = COMPARISON_TEXTS[lang];
    const partName = await serviceText(running.service, lang, `BODY_PART_${CHANGED_PART + 1}`);
    const c = await comparison(patient, later.setId);
    expect(c.Parts.map((p) => [p.ImageBodyPart, p.Status])).toEqual([
      [0, 'unchanged'],
      [CHANGED_PART, 'changed'],
    ]);

    const { context, page } = await newPhone(running.browser, { locale, bypassCSP: true });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${running.service.url}privacy.html`);
    await signInPage(page, patient, { preferedLanguage: lang });

    // The notice list says which part changed.
    await page.goto(`${running.service.url}app/notification-list`);
    await waitForShell(page);
    const notice = screen(page).locator('[data-test="notice"]').filter({ hasText: partName });
    await expect.poll(() => notice.count(), POLL).toBe(1);
    expect(await notice.textContent()).toContain(
      lang === 'en' ? 'changes to show your doctor' : 'שינויים שכדאי להראות לרופא',
    );
    await screenshot(page, `comparison-notices-${lang}`);

    // The set view, on the changed part's picture: the mark round the spot, the list naming it.
    await page.goto(`${running.service.url}app/set/${later.setId}`);
    await waitForShell(page);
    const findings = screen(page).locator('[data-test="set-findings"]');
    await findings.waitFor(POLL);
    const part = findings.locator(`[data-test="set-findings-part"][data-body-part="${CHANGED_PART}"]`);
    await expect.poll(() => part.count(), POLL).toBe(1);
    expect(await part.getAttribute('aria-label')).toBe(`${partName}: ${texts.FINDING_NEW}`);
    await part.click();
    const mark = screen(page).locator('[data-test="set-mark"]');
    await expect.poll(() => mark.count(), POLL).toBe(1);
    // Where the spot is: the mark's centre over the spot's place in the picture as drawn.
    const picture = await screen(page).locator('[data-test="set-picture"]').boundingBox();
    const drawn = Math.min(picture!.width / WIDTH, picture!.height / HEIGHT);
    const left = picture!.x + (picture!.width - WIDTH * drawn) / 2;
    const top = picture!.y + (picture!.height - HEIGHT * drawn) / 2;
    const box = (await mark.boundingBox())!;
    expect(Math.abs(box.x + box.width / 2 - (left + SPOT.x * drawn))).toBeLessThan(6);
    expect(Math.abs(box.y + box.height / 2 - (top + SPOT.y * drawn))).toBeLessThan(6);
    expect(box.width).toBeGreaterThan(2 * SPOT.r * drawn);
    await screenshot(page, `comparison-set-view-${lang}`);
    expect(await axeViolations(page)).toEqual([]);
    // The control hides and shows the marks, saying which it does.
    const toggle = screen(page).getByRole('button', { name: texts.FINDINGS_HIDE_MARKS });
    expect(await toggle.getAttribute('aria-pressed')).toBe('true');
    await toggle.click();
    await expect.poll(() => mark.count()).toBe(0);
    await screen(page).getByRole('button', { name: texts.FINDINGS_SHOW_MARKS }).click();
    await expect.poll(() => mark.count()).toBe(1);

    // The comparison screen: the changed part's row carries the badge, the other none.
    const record = await callMethod<{ result: { PatientImageSets: ImageSet[] } }>(
      running.service,
      'GetPatientById',
      { patientG: patient.patientG },
      patient.token,
    );
    const pair = [later.setId, earlier.setId].map((id) =>
      record.result.PatientImageSets.find((s) => s.ImageSetID === id)!,
    );
    await page.evaluate((value) => localStorage.setItem('kestro.setsToCompare', value), JSON.stringify(pair));
    await page.goto(`${running.service.url}app/compare`);
    await waitForShell(page);
    const changedRow = screen(page).locator(`[data-test="compare-row"][data-body-part="${CHANGED_PART}"]`);
    await expect.poll(() => changedRow.locator('[data-test="compare-badge"]').count(), POLL).toBe(1);
    expect(await changedRow.locator('[data-test="compare-badge"]').textContent()).toBe(
      texts.FINDINGS_CHANGED_BADGE,
    );
    expect(await changedRow.getAttribute('aria-label')).toContain(
      `${texts.FINDINGS_CHANGED_BADGE} (${texts.FINDING_NEW})`,
    );
    // The mark on the later picture's thumbnail, where the spot is.
    const rowMark = changedRow.locator('[data-test="compare-mark"]');
    await expect.poll(() => rowMark.count(), POLL).toBe(1);
    const thumb = (await changedRow
      .locator('.pic', { has: page.locator('[data-test="compare-mark"]') })
      .boundingBox())!;
    const ring = (await rowMark.boundingBox())!;
    expect(Math.abs(ring.x + ring.width / 2 - (thumb.x + (SPOT.x / WIDTH) * thumb.width))).toBeLessThan(3);
    expect(Math.abs(ring.y + ring.height / 2 - (thumb.y + (SPOT.y / HEIGHT) * thumb.height))).toBeLessThan(3);
    expect(
      await screen(page)
        .locator('[data-test="compare-row"][data-body-part="0"] [data-test="compare-badge"]')
        .count(),
    ).toBe(0);
    await expect
      .poll(() =>
        changedRow
          .locator('img[data-test="compare-picture"]')
          .evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).complete)),
      )
      .toBe(true);
    await screenshot(page, `comparison-rows-${lang}`);
    expect(await axeViolations(page)).toEqual([]);
    await screen(page).getByRole('button', { name: texts.FINDINGS_HIDE_MARKS }).click();
    await expect.poll(() => rowMark.count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
