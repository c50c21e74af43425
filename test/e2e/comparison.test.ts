// After two sets with a new spot: the notice names the part, the set view marks the spot on the picture and
// lists it, and the comparison screen's row of that part carries a badge and its mark; in English and Hebrew.
import { createRequire } from 'node:module';
import type { AxeResults } from 'axe-core';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { ImageSet } from '../../protocol';
import { generatePair, type GeneratedPair } from '../../server/analysis/generator';
import { COMPARISON_TEXTS } from '../../texts/screens/comparison';
import { callMethod, newPhone, screenshot, serviceText, useServiceAndBrowser, waitForShell } from './harness';
import { newPatient, serviceSet, setComparison, signInPage, type Patient } from './sets';

// The real comparison, on generated pictures of skin whose changes are known.
const running = useServiceAndBrowser({ KESTRO_ANALYSIS_WORKERS: '1' });

const POLL = { timeout: 30_000 };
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

const CHANGED_PART = 4;
const SIZE = { width: 2000, height: 1500 };
/** Made once for both languages: one part unchanged, one with a new spot. */
let pairs: Promise<{ unchanged: GeneratedPair; changed: GeneratedPair }> | null = null;
const generated = () =>
  (pairs ??= Promise.all([
    generatePair({ seed: 12, changes: 'unchanged', ...SIZE }),
    generatePair({ seed: 11, changes: 'new', ...SIZE }),
  ]).then(([unchanged, changed]) => ({ unchanged, changed })));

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
  const { unchanged, changed } = await generated();
  const pairOf = (part: number) => (part === CHANGED_PART ? changed : unchanged);
  const earlier = await serviceSet(
    service,
    patient,
    { created: '2026-01-10', lastModified: '2026-01-10', parts },
    async (part) => pairOf(part).before,
  );
  const later = await serviceSet(
    service,
    patient,
    { created: '2026-04-02', lastModified: '2026-04-02', parts },
    async (part) => pairOf(part).after,
  );
  await expect.poll(async () => (await comparison(patient, later.setId)).Status, POLL).toBe('done');
  return { patient, earlier, later };
}

const comparison = (patient: Patient, setId: number) => setComparison(running.service, patient, setId);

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
    // Where the spot is: the mark's centre over the new spot's known place in the picture as drawn.
    const spot = (await generated()).changed.changes[0];
    const picture = await screen(page).locator('[data-test="set-picture"]').boundingBox();
    const drawn = Math.min(picture!.width / SIZE.width, picture!.height / SIZE.height);
    const left = picture!.x + (picture!.width - SIZE.width * drawn) / 2;
    const top = picture!.y + (picture!.height - SIZE.height * drawn) / 2;
    const box = (await mark.boundingBox())!;
    expect(Math.abs(box.x + box.width / 2 - (left + spot.cx * drawn))).toBeLessThan(4);
    expect(Math.abs(box.y + box.height / 2 - (top + spot.cy * drawn))).toBeLessThan(4);
    expect(box.width).toBeGreaterThan(spot.box[2] * drawn);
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
    expect(Math.abs(ring.x + ring.width / 2 - (thumb.x + (spot.cx / SIZE.width) * thumb.width))).toBeLessThan(
      3,
    );
    expect(
      Math.abs(ring.y + ring.height / 2 - (thumb.y + (spot.cy / SIZE.height) * thumb.height)),
    ).toBeLessThan(3);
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
