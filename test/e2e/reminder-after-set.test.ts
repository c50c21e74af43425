// The check reminder counts again from the newest set: a reminder chosen three weeks ago (through a second
// process on the same store whose clock is that far back), then a set taken in the app today, and home
// moves the next check from a month after that choice to a month from today, as the service does.
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { addMonths, dayIn, type CheckReminder } from '../../protocol';
import { showDate } from '../../texts/dates';
import { BUILTIN_EN } from '../../texts/builtin-en';
import { BODYSHOTS_TEXTS } from '../../texts/screens/bodyshots';
import { REMINDERS_TEXTS } from '../../texts/screens/reminders';
import {
  callMethod,
  PHONE,
  preStore,
  pressAlert,
  screenshot,
  serviceText,
  startService,
  useServiceAndBrowser,
  waitForShell,
} from './harness';
import { newPatient } from './sets';

const running = useServiceAndBrowser();
const ZONE = 'Asia/Jerusalem';
const POLL = { timeout: 20_000 };
const DAY_MS = 24 * 60 * 60 * 1000;

const screen = (page: Page) => page.locator('ion-router-outlet .ion-page:not(.ion-page-hidden)').last();
const alertBox = (page: Page) => page.locator('ion-alert').last();

const homeLine = (page: Page) =>
  screen(page)
    .locator('[data-test="home-next-check"]')
    .textContent()
    .then((text) => text?.trim());

describe('check reminder after a set', () => {
  it('a set taken in the app moves the next check on home to a month from that day', async () => {
    const t = REMINDERS_TEXTS.en;
    const patient = await newPatient(running.service, 'reminder.after.set@example.com');
    const today = dayIn(ZONE, Date.now());

    // Chosen three weeks ago: the service of that day keeps the count from then.
    const back = await startService({
      KESTRO_DATA_DIR: running.service.dataDir,
      KESTRO_CLOCK_OFFSET_MS: String(-21 * DAY_MS),
    });
    let chosen: CheckReminder;
    try {
      chosen = await callMethod<CheckReminder & { Success: boolean }>(
        back,
        'SetCheckReminder',
        { patientG: patient.patientG, months: 1, timeZone: ZONE },
        patient.token,
      );
    } finally {
      await back.stop();
    }
    const started = dayIn(ZONE, Date.now() - 21 * DAY_MS);
    expect(chosen).toMatchObject({ Months: 1, StartDate: started, NextCheckDate: addMonths(started, 1) });

    const context = await running.browser.newContext({
      viewport: PHONE,
      locale: 'en-US',
      timezoneId: ZONE,
      deviceScaleFactor: 1,
      hasTouch: true,
    });
    await preStore(context, { userId: patient.patientG, userToken: patient.token, preferedLanguage: 'en' });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${running.service.url}app`);
    await waitForShell(page);
    await expect
      .poll(() => homeLine(page), POLL)
      .toBe(`${t.REMINDER_HOME_NEXT} ${showDate(addMonths(started, 1), 'day', 'en-US')}`);

    // One picture from the library, and the set saved to the service.
    await screen(page).locator('[data-test="home-body-shot"]').click();
    await page.waitForURL((url) => url.pathname === '/app/shooting-process');
    await screen(page).locator('[data-test="how-to-start"]').click();
    await screen(page).locator('[data-test="gallery-0"]').click();
    const chooser = page.waitForEvent('filechooser');
    await screen(page).getByRole('button', { name: BODYSHOTS_TEXTS.en.PHOTO_LIBRARY_BUTTON }).click();
    await (
      await chooser
    ).setFiles({
      name: 'face.jpg',
      mimeType: 'image/jpeg',
      buffer: await sharp({ create: { width: 300, height: 400, channels: 3, background: '#c99a7e' } })
        .jpeg()
        .toBuffer(),
    });
    await page.locator('.kestro-loading').waitFor({ state: 'detached', timeout: 30000 });
    await expect
      .poll(() => screen(page).locator('[data-test="gallery-0"] .mark').getAttribute('data-test'))
      .toBe('mark-taken');
    await screen(page).locator('[data-test="shooting-save"]').click();
    await pressAlert(page, BUILTIN_EN.YES);
    await alertBox(page).waitFor({ timeout: 30000 });
    await expect
      .poll(async () =>
        alertBox(page)
          .getByText(await serviceText(running.service, 'en', 'PENDING_ALGO'))
          .isVisible(),
      )
      .toBe(true);
    await pressAlert(page, BUILTIN_EN.TAKE_ME_BACK);
    await page.waitForURL((url) => url.pathname === '/app/' || url.pathname === '/app');

    const moved = addMonths(today, 1);
    expect(moved).not.toBe(addMonths(started, 1));
    await expect
      .poll(() => homeLine(page), POLL)
      .toBe(`${t.REMINDER_HOME_NEXT} ${showDate(moved, 'day', 'en-US')}`);
    await screenshot(page, 'reminder-home-after-set-en');
    // The service counts from the same day.
    const kept = await callMethod<CheckReminder>(
      running.service,
      'GetCheckReminder',
      { patientG: patient.patientG },
      patient.token,
    );
    expect(kept).toMatchObject({ StartDate: today, NextCheckDate: moved });
    expect(errors).toEqual([]);
    await context.close();
  });
});
