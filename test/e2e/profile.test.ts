import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Clinic, PatientRecord } from '../../protocol';
import {
  callMethod,
  newPhone,
  preStore,
  readStore,
  screenshot,
  serviceText,
  useServiceAndBrowser,
  waitForShell,
} from './harness';
import { newPatient, type Patient } from './patients';

const running = useServiceAndBrowser();

const screen = (page: Page) => page.locator('ion-router-outlet .ion-page:not(.ion-page-hidden)').last();
const alertBox = (page: Page) => page.locator('ion-alert').last();
const text = (lang: string, key: string) => serviceText(running.service, lang, key);
const field = (page: Page, name: string) => screen(page).locator(`[data-test="settings-${name}"]`);
const row = (page: Page, name: string) => screen(page).locator(`.field-row[data-field="${name}"]`);

async function phone(patient: Patient) {
  const opened = await newPhone(running.browser);
  await preStore(opened.context, { userId: patient.userId, userToken: patient.userToken });
  const errors: string[] = [];
  opened.page.on('pageerror', (error) => errors.push(error.message));
  return { ...opened, errors };
}

async function record(patient: Patient): Promise<PatientRecord> {
  const answer = await callMethod<{ result: PatientRecord }>(
    running.service,
    'GetPatientById',
    { patientG: patient.userId },
    patient.userToken,
  );
  return answer.result;
}

/** Opens the personal settings and waits until the profile is on the form and the overlay gone. */
async function openSettings(page: Page): Promise<void> {
  await page.goto(`${running.service.url}app/personal-settings`);
  await waitForShell(page);
  await field(page, 'FirstName').waitFor();
  await expect.poll(() => page.locator('.kestro-loading').count()).toBe(0);
}

async function typeInto(page: Page, name: string, value: string): Promise<void> {
  await field(page, name).locator('input').fill(value);
}

/** Chooses an option of an ion-select by its shown text. */
async function choose(page: Page, name: string, option: string, ok: string): Promise<void> {
  await field(page, name).click();
  const alert = alertBox(page);
  await alert.waitFor();
  await alert.getByRole('radio', { name: option, exact: true }).click();
  await alert.getByRole('button', { name: ok }).click();
  await alert.waitFor({ state: 'detached' });
}

async function pick(page: Page, name: string, typed: string, row: string): Promise<void> {
  await field(page, name).locator('[data-test="picker-open"]').click();
  const list = page.locator(`[data-test="settings-${name}-list"]`);
  await list.waitFor();
  await list.locator('[data-test="picker-search"]').fill(typed);
  await list.locator('[data-test="picker-row"]', { hasText: row }).click();
  await list.waitFor({ state: 'detached' });
}

const tab = (page: Page, index: number) => screen(page).locator(`[data-test="settings-tab-${index}"]`);
const saveButton = (page: Page) => screen(page).locator('[data-test="settings-save"]');

describe('personal settings in Chromium', () => {
  it('a new patient fills the profile, picks a country and a clinic, saves; the service holds it', async () => {
    const patient = await newPatient(running.service, 'noa.profile@example.com');
    const before = await record(patient);
    const { context, page, errors } = await phone(patient);
    await openSettings(page);
    // Opened from the menu: the default required fields carry the asterisk.
    expect(await row(page, 'FirstName').locator('.required-star').count()).toBe(1);
    expect(await row(page, 'Address_City').locator('.required-star').count()).toBe(0);
    await screenshot(page, 'profile-settings-empty-en');

    await typeInto(page, 'FirstName', 'נועה');
    await typeInto(page, 'LastName', "O'Neil-Cohen");
    await typeInto(page, 'BirthDate', '1990-05-10');
    await choose(page, 'Gender', await text('en', 'FEMALE'), await text('en', 'OK'));
    await expect.poll(() => row(page, 'FirstName').getAttribute('data-mark')).toBe('valid');

    await tab(page, 1).click();
    await pick(page, 'CountryId', 'germ', 'Germany');
    expect(await field(page, 'CountryId').locator('.picker-text').textContent()).toBe('Germany');
    await typeInto(page, 'Address_City', 'Berlin');

    // The clinic list is the chosen country's.
    const clinicsDe = await callMethod<Clinic[]>(running.service, 'GetClinics', { countryId: 276 });
    await tab(page, 2).click();
    await field(page, 'MedicalCenterID').locator('[data-test="picker-open"]').click();
    const list = page.locator('[data-test="settings-MedicalCenterID-list"]');
    await list.waitFor();
    await expect
      .poll(async () =>
        (await list.locator('[data-test="picker-row"]').allTextContents()).map((t) => t.trim()),
      )
      .toEqual(clinicsDe.map((k) => k.Value));
    await screenshot(page, 'profile-clinic-list-en');
    await list.locator('[data-test="picker-row"]').first().click();
    await list.waitFor({ state: 'detached' });
    await screenshot(page, 'profile-settings-filled-en');

    await saveButton(page).click();
    await expect.poll(async () => (await record(patient)).FirstName).toBe('נועה');
    const after = await record(patient);
    expect(after).toMatchObject({
      FirstName: 'נועה',
      LastName: "O'Neil-Cohen",
      Gender: 'Female',
      CountryId: 276,
      MedicalCenterID: clinicsDe[0].Key,
      Address_City: 'Berlin',
      AllowNotifications: true,
    });
    expect(new Date(after.BirthDate!).getDate()).toBe(10);
    const changed = ['FirstName', 'LastName', 'BirthDate', 'Gender', 'CountryId', 'MedicalCenterID'];
    const rest = (r: PatientRecord) =>
      Object.fromEntries(
        Object.entries(r).filter(([k]) => ![...changed, 'Address_City', 'AllowNotifications'].includes(k)),
      );
    expect(rest(after)).toEqual(rest(before));

    // After a reload the form shows what was saved.
    await openSettings(page);
    expect(await field(page, 'FirstName').locator('input').inputValue()).toBe('נועה');
    expect(await field(page, 'BirthDate').locator('input').inputValue()).toBe('1990-05-10');
    expect(await field(page, 'CountryId').locator('.picker-text').textContent()).toBe('Germany');
    expect(await field(page, 'MedicalCenterID').locator('.picker-text').textContent()).toBe(
      clinicsDe[0].Value,
    );
    expect(errors).toEqual([]);
    await context.close();
  });

  it('an invalid field blocks Save and shows its tab badge; nothing reaches the service', async () => {
    const patient = await newPatient(running.service, 'ido.profile@example.com');
    const { context, page, errors } = await phone(patient);
    await openSettings(page);
    // Save shows only once the required fields are filled.
    await typeInto(page, 'LastName', 'Levi');
    await typeInto(page, 'FirstName', 'Ido');
    await typeInto(page, 'BirthDate', '1979-11-02');
    await expect.poll(() => saveButton(page).count()).toBe(0);
    await choose(page, 'Gender', await text('en', 'MALE'), await text('en', 'OK'));
    await expect.poll(() => saveButton(page).count()).toBe(1);
    await typeInto(page, 'FirstName', 'Dana, the first');
    await expect
      .poll(() => screen(page).locator('[data-test="settings-tab-badge-0"]').textContent())
      .toBe('1');
    expect(await row(page, 'FirstName').getAttribute('data-mark')).toBe('error');
    expect(await saveButton(page).count()).toBe(0);
    await tab(page, 1).click();
    await typeInto(page, 'MobilePhone', '12345');
    await expect
      .poll(() => screen(page).locator('[data-test="settings-tab-badge-1"]').textContent())
      .toBe('1');
    await screenshot(page, 'profile-invalid-en');
    // The keyboard's submit key does not save either.
    await field(page, 'MobilePhone').locator('input').press('Enter');
    await page.waitForTimeout(300);
    expect((await record(patient)).LastName ?? null).toBeNull();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('switching the language to Hebrew shows the restart notice; the next start is right to left', async () => {
    const patient = await newPatient(running.service, 'maya.profile@example.com');
    const { context, page, errors } = await phone(patient);
    await openSettings(page);
    await typeInto(page, 'FirstName', 'Maya');
    await typeInto(page, 'LastName', 'Amir');
    await typeInto(page, 'BirthDate', '1985-01-31');
    await choose(page, 'Gender', await text('en', 'FEMALE'), await text('en', 'OK'));
    await choose(page, 'preferedLanguage', 'עברית', await text('en', 'OK'));
    await saveButton(page).click();
    const alert = alertBox(page);
    await alert.waitFor();
    await expect
      .poll(() => alert.textContent())
      .toContain(await text('en', 'RESTART_APP_TO_SEE_LANGUAGE_NOTICE'));
    // The running app keeps its language until the next start.
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('ltr');
    await screenshot(page, 'profile-language-notice-en');
    await alert.getByRole('button', { name: await text('en', 'OK') }).click();
    expect((await readStore(page)).preferedLanguage).toBe('he');

    await openSettings(page);
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await expect
      .poll(() => screen(page).locator('ion-title').textContent())
      .toBe(await text('he', 'PERSONAL_SETTINGS'));
    expect(await field(page, 'FirstName').locator('input').inputValue()).toBe('Maya');
    await screenshot(page, 'profile-settings-he');
    await tab(page, 2).click();
    await field(page, 'MedicalCenterID').locator('[data-test="picker-open"]').click();
    const list = page.locator('[data-test="settings-MedicalCenterID-list"]');
    await list.waitFor();
    await screenshot(page, 'profile-clinic-list-he');
    await page.keyboard.press('Escape');
    await list.waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe('/app/personal-settings');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('opened by the gate for the doctor choice: only the dermatologist is required; Save leads to the doctor choice', async () => {
    const patient = await newPatient(running.service, 'gal.profile@example.com');
    const { context, page, errors } = await phone(patient);
    await page.goto(
      `${running.service.url}app/personal-settings?required=doctorSelect&afterSave=app.doctor-select`,
    );
    await waitForShell(page);
    await field(page, 'FirstName').waitFor();
    expect(await screen(page).locator('.required-star').count()).toBe(1);
    expect(await screen(page).locator('[data-test="settings-tab-badge-2"]').textContent()).toBe('1');
    await tab(page, 2).click();
    expect(await row(page, 'Dermatologist').locator('.required-star').count()).toBe(1);
    await typeInto(page, 'Dermatologist', 'Dr. Weiss');
    await saveButton(page).click();
    await page.waitForURL((url) => url.pathname === '/app/doctor-select' && !url.searchParams.has('setId'));
    expect((await record(patient)).Dermatologist).toBe('Dr. Weiss');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the back key asks to save valid changes; phone mode is refused in plain words while another tab holds the database', async () => {
    const patient = await newPatient(running.service, 'lior.profile@example.com');
    const { context, page, errors } = await phone(patient);
    await page.goto(`${running.service.url}app/`);
    await waitForShell(page);
    await page.goto(`${running.service.url}app/personal-settings`);
    await waitForShell(page);
    await field(page, 'FirstName').waitFor();
    await expect.poll(() => page.locator('.kestro-loading').count()).toBe(0);
    await typeInto(page, 'FirstName', 'Lior');
    await typeInto(page, 'LastName', 'Bar');
    await typeInto(page, 'BirthDate', '1970-07-07');
    await choose(page, 'Gender', await text('en', 'MALE'), await text('en', 'OK'));
    await expect.poll(() => saveButton(page).count()).toBe(1);
    await page.locator('body').press('Escape');
    const question = alertBox(page);
    await question.waitFor();
    await expect.poll(() => question.textContent()).toContain(await text('en', 'NEED_TO_SAVE_MESSAGE'));
    await screenshot(page, 'profile-back-question-en');
    await question.getByRole('button', { name: await text('en', 'SAVE'), exact: true }).click();
    await expect.poll(async () => (await record(patient)).FirstName).toBe('Lior');

    // This tab holds the phone database; a second tab of the app runs without it.
    expect(await page.evaluate(() => document.documentElement.dataset.localDb)).toBe('open');
    const second = await context.newPage();
    second.on('pageerror', (error) => errors.push(error.message));
    await second.goto(`${running.service.url}app/personal-settings`);
    await waitForShell(second);
    expect(await second.evaluate(() => document.documentElement.dataset.localDb)).not.toBe('open');
    const toggle = (p: Page) => screen(p).locator('[data-test="settings-uploadToCloud"]');
    await toggle(second).waitFor();
    await expect.poll(() => second.locator('.kestro-loading').count()).toBe(0);
    await toggle(second).click();
    const told = alertBox(second);
    await told.waitFor();
    await expect.poll(() => told.textContent()).toContain('cannot be kept on this phone');
    await second.waitForTimeout(300); // the alert's fade-in, for a readable screenshot
    await screenshot(second, 'profile-phone-storage-refused-en');
    await told.getByRole('button', { name: await text('en', 'OK') }).click();
    await told.waitFor({ state: 'detached' });
    await expect.poll(() => toggle(second).evaluate((el) => (el as HTMLInputElement).checked)).toBe(true);
    expect((await readStore(second)).uploadToCloud).toBeUndefined();

    // The tab with the database takes phone mode.
    await openSettings(page);
    await toggle(page).click();
    await expect.poll(async () => (await readStore(page)).uploadToCloud).toBe('no');
    expect(await alertBox(page).count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
