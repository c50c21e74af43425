/*
 * Works the privacy part of the personal settings in Chromium against a running service, in
 * English and in Hebrew: deleting the account, downloading all data, reading the access log and
 * ending the sharing with a clinic. Each test makes its own patient, then onSettings gives that
 * patient a phone that holds a set, is signed in and stands on the settings. The tests press the
 * page's buttons and check the outcome on the screen and also behind it: in browser storage, in
 * the downloaded ZIP or by asking the service. The mail addresses carry the action and the
 * language, so no two tests share a patient.
 */
import fs from 'node:fs';
import path from 'node:path';
import { unzipSync, strFromU8 } from 'fflate';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { callMethod, newPhone, pressAlert, screenshot, useServiceAndBrowser, waitForShell } from './harness';
import {
  newPatient,
  PASSWORD,
  readPhoneRows,
  serviceSet,
  signInPage,
  writePhoneSets,
  type Patient,
} from './sets';
import { PRIVACY_TEXTS } from '../../texts/screens/privacy';

const running = useServiceAndBrowser();
/**
 * The environment variable wins; without it the app is taken from dist, two folders above this
 * one. Only an unset variable falls back, an empty one does not.
 */
const APP_DIR = process.env.KESTRO_E2E_APP_DIR ?? path.resolve(import.meta.dirname, '..', '..', 'dist');

const testId = (page: Page, id: string) => page.locator(`[data-test="${id}"]`);

/**
 * The const assertion keeps lang as 'en' or 'he' rather than any string, so it can index
 * PRIVACY_TEXTS directly.
 */
const LANGUAGES = [
  { lang: 'en', locale: 'en-US' },
  { lang: 'he', locale: 'he-IL' },
] as const;

/** A phone with one phone set of two pictures, signed in, on the personal settings. */
async function onSettings(patient: Patient, lang: string, locale: string) {
  const service = running.service;
  const { context, page } = await newPhone(running.browser, { locale });
  const errors: string[] = [];
  // Attached before the first page load, so errors thrown while the app starts are collected too;
  // the tests expect the list to be empty at the end.
  page.on('pageerror', (error) => errors.push(error.message));
  // Browser storage belongs to an origin, so a page of the service has to be open before the
  // phone's sets can be written.
  await page.goto(`${service.url}privacy.html`);
  await writePhoneSets(page, service, APP_DIR, [
    { id: 'l200', created: '2026-02-01', lastModified: '2026-02-02', parts: [0, 4] },
  ]);
  await signInPage(page, patient, { preferedLanguage: lang, uploadToCloud: 'no' });
  await page.goto(`${service.url}app/personal-settings`);
  await waitForShell(page);
  await testId(page, 'privacy-section').waitFor();
  // A loading overlay still on the page would cover the buttons and take the tests' clicks.
  await expect.poll(() => page.locator('.kestro-loading').count()).toBe(0);
  return { context, page, errors };
}

const overlayGone = (page: Page) => expect.poll(() => page.locator('.kestro-loading').count()).toBe(0);

describe('leaving in Chromium', () => {
  it.each(LANGUAGES)(
    '$lang: delete with the password; the walkthrough shows after',
    async ({ lang, locale }) => {
      const t = PRIVACY_TEXTS[lang];
      const service = running.service;
      const patient = await newPatient(service, `delete.${lang}@example.com`);
      // The account now has a set at the service beside the one on the phone, so the deletion has
      // something to remove on both sides.
      await serviceSet(service, patient, {
        created: '2026-01-10',
        lastModified: '2026-01-12',
        parts: [0, 1],
      });
      const { context, page, errors } = await onSettings(patient, lang, locale);
      await testId(page, 'privacy-delete').click();
      await testId(page, 'delete-account').waitFor();
      // The settings stay in the DOM beneath the new page and are only marked hidden, so the count
      // to wait for is 1; before that the screenshot could catch the transition.
      await expect
        .poll(() => page.locator('[data-test="personal-settings"].ion-page-hidden').count())
        .toBe(1);
      await screenshot(page, `privacy-delete-${lang}`);

      // A wrong password first: refused, nothing deleted.
      await testId(page, 'delete-password').locator('input').fill('Wrong1234');
      // Two questions follow, one for the account and one for the phone's pictures. The password
      // is refused only after both are confirmed.
      await testId(page, 'delete-go').click();
      await pressAlert(page, t.DELETE_BUTTON);
      // The first alert may still be closing while the second opens; waiting for a single one
      // keeps the text check and the screenshot on the second.
      await expect.poll(() => page.locator('ion-alert').count()).toBe(1);
      await expect
        .poll(() => page.locator('ion-alert .alert-message').last().textContent())
        .toContain(t.DELETE_PHONE_TEXT);
      await screenshot(page, `privacy-delete-phone-sets-${lang}`);
      await pressAlert(page, t.DELETE_PHONE_CONFIRM);
      await expect
        .poll(() => testId(page, 'delete-message').textContent())
        .toContain(t.DELETE_WRONG_PASSWORD);

      // The refusal left the form in place, so filling the field replaces the wrong password and
      // both questions come again.
      await testId(page, 'delete-password').locator('input').fill(PASSWORD);
      await testId(page, 'delete-go').click();
      await pressAlert(page, t.DELETE_BUTTON);
      await pressAlert(page, t.DELETE_PHONE_CONFIRM);
      await page.waitForURL((url) => url.pathname === '/');
      await page.locator('[data-test="walkthrough-signup"]').waitFor();
      await overlayGone(page);
      await screenshot(page, `privacy-deleted-walkthrough-${lang}`);
      const store = await page.evaluate(() =>
        Object.keys(localStorage).filter((k) => k.startsWith('kestro.')),
      );
      expect(store).not.toContain('kestro.userToken');
      expect(store).not.toContain('kestro.localImagesSets');

      // The service knows the account no more; the phone's own pictures are gone too.
      const login = await callMethod<{ Success: boolean }>(service, 'PatientLogIn', {
        mobilePatient: { PatientName: `delete.${lang}@example.com`, PatientKey: PASSWORD },
      });
      expect(login.Success).toBe(false);
      // The missing list in local storage does not prove that the pictures went, so their rows are
      // read too, again from a page of the service's origin.
      await page.goto(`${service.url}privacy.html`);
      expect((await readPhoneRows(page, service, APP_DIR)).images).toEqual([]);
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it.each(LANGUAGES)('$lang: take all my data downloads one ZIP that unzips', async ({ lang, locale }) => {
    const service = running.service;
    const patient = await newPatient(service, `export.${lang}@example.com`);
    await serviceSet(service, patient, { created: '2026-01-10', lastModified: '2026-01-12', parts: [0, 1] });
    const { context, page, errors } = await onSettings(patient, lang, locale);
    // The wait starts before the click; a download that began earlier than the listener would be
    // missed.
    const download = page.waitForEvent('download', { timeout: 60_000 });
    await testId(page, 'privacy-export').click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^kestro-data-\d{4}-\d{2}-\d{2}\.zip$/);
    // The path is given only once the download has finished, so the file read here is complete.
    const outer = unzipSync(new Uint8Array(fs.readFileSync(await file.path())));
    const names = Object.keys(outer);
    expect(names).toContain('service-data.zip');
    // Two are the phone set's parts 0 and 4 from onSettings; the two under pictures/ in the inner
    // ZIP are parts 0 and 1 of the service's set.
    expect(names.filter((n) => n.startsWith('phone-sets/') && n.endsWith('.jpg'))).toHaveLength(2);
    const inner = unzipSync(outer['service-data.zip']);
    expect(Object.keys(inner).filter((n) => n.startsWith('pictures/'))).toHaveLength(2);
    expect(JSON.parse(strFromU8(inner['data.json']))).toBeTruthy();
    // A JPEG starts with the bytes FF D8, so this shows the phone's pictures came out as real
    // image data and not just under the right names.
    for (const [name, bytes] of Object.entries(outer))
      if (name.endsWith('.jpg')) expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
    await page.locator('ion-alert').last().waitFor();
    await screenshot(page, `privacy-export-done-${lang}`);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each(LANGUAGES)(
    '$lang: who looked shows its empty state; stop sharing leaves no clinic',
    async ({ lang, locale }) => {
      const t = PRIVACY_TEXTS[lang];
      const service = running.service;
      const patient = await newPatient(service, `sharing.${lang}@example.com`);
      const [clinic] = await callMethod<{ Key: number; Value: string }[]>(service, 'GetClinics', {
        countryId: 376,
      });
      await callMethod(
        service,
        'UpdatePatient',
        { patientG: patient.patientG, patient: {}, MedicalCenterID: clinic.Key },
        patient.token,
      );
      const { context, page, errors } = await onSettings(patient, lang, locale);
      await screenshot(page, `privacy-section-${lang}`);
      await testId(page, 'privacy-access-log').click();
      await testId(page, 'access-empty').waitFor();
      expect(await testId(page, 'access-empty').textContent()).toContain(t.ACCESS_EMPTY);
      await expect
        .poll(() => page.locator('[data-test="personal-settings"].ion-page-hidden').count())
        .toBe(1);
      await overlayGone(page);
      await screenshot(page, `privacy-access-log-${lang}`);

      // The side menu leads there too, from any screen; its back arrow then goes to the settings.
      await page.goto(`${service.url}app`);
      await waitForShell(page);
      await page.locator('[data-test="home-menu"]').click();
      // Ionic sets show-menu on the menu only while it is open. Waiting below for this locator to
      // detach therefore means the menu has closed, not that its element is gone.
      const menu = page.locator('ion-menu.show-menu');
      await menu.waitFor();
      await menu.getByText(t.PRIVACY_ACCESS_LOG, { exact: true }).click();
      await page.waitForURL((url) => url.pathname === '/app/access-log');
      await testId(page, 'access-empty').waitFor();
      await menu.waitFor({ state: 'detached' });
      await overlayGone(page);
      await screenshot(page, `privacy-access-log-menu-${lang}`);
      await page.locator('[data-test="access-log"] ion-back-button').click();
      await page.waitForURL((url) => url.pathname === '/app/personal-settings');

      await page.goto(`${service.url}app/personal-settings`);
      await testId(page, 'settings-tab-2').click();
      // The button shows only beside a chosen clinic (its name is in the service's language for the phone).
      const picker = page.locator('[data-test="settings-MedicalCenterID"]');
      await testId(page, 'stop-sharing').waitFor();
      // Kept from before the stop: a shorter text afterwards shows that the clinic's name has left
      // the field, without the test having to know that name.
      const shown = (await picker.textContent()) ?? '';
      await testId(page, 'stop-sharing').click();
      await pressAlert(page, t.SHARING_STOP_CONFIRM);
      await expect
        .poll(() => page.locator('ion-alert .alert-message').last().textContent())
        .toContain(t.SHARING_STOPPED);
      await screenshot(page, `privacy-sharing-stopped-${lang}`);
      // Read once, without polling: when the alert says the sharing has stopped, the button must
      // already be gone.
      expect(await testId(page, 'stop-sharing').count()).toBe(0);
      expect(((await picker.textContent()) ?? '').length).toBeLessThan(shown.length);
      const record = await callMethod<{ result: { MedicalCenterID: unknown } }>(
        service,
        'GetPatientById',
        { patientG: patient.patientG },
        patient.token,
      );
      // No clinic may come back as null, zero, the text '0' or a missing field; each of them
      // counts.
      expect([null, 0, '0', undefined]).toContain(record.result.MedicalCenterID);
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});
