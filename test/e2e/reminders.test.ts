// The check reminder in Chromium against the real service: picked in the personal settings, its due day
// on home, and on that day the push from the service (a second process on the same store whose clock is
// moved to the day with KESTRO_CLOCK_OFFSET_MS) shown by the app's worker, in English and Hebrew.
// The browser's push service stands in as in notifications.test.ts: a local HTTPS endpoint, the message
// decrypted by the test and handed to the worker through the DevTools protocol.
import type { Browser, BrowserContext, Page, Worker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addMonths, dayIn } from '../../protocol';
import { showDate } from '../../texts/dates';
import { REMINDERS_TEXTS } from '../../texts/screens/reminders';
import {
  newSubscription,
  startPushEndpoint,
  type PushEndpoint,
  type TestSubscription,
} from '../service/push-endpoint';
import {
  launchBrowser,
  PHONE,
  preStore,
  screenshot,
  serviceText,
  startService,
  waitForShell,
  type RunningService,
} from './harness';
import { appWorker, deliverToWorker, settledNotifications, standInSubscription } from './push';
import { newPatient, type Patient } from './sets';

const POLL = { timeout: 20_000 };
const ZONE = 'Asia/Jerusalem';

let endpoint: PushEndpoint;
let service: RunningService;
let later: RunningService | null = null;
let browser: Browser;

beforeAll(async () => {
  endpoint = await startPushEndpoint();
  service = await startService({ NODE_EXTRA_CA_CERTS: endpoint.caFile });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await later?.stop();
  await service?.stop();
  await endpoint?.stop();
});

const screen = (page: Page) => page.locator('ion-router-outlet .ion-page:not(.ion-page-hidden)').last();

/** A phone of the patient whose push subscription is the test's (see notifications.test.ts). */
async function phone(patient: Patient, lang: 'en' | 'he', sub: TestSubscription) {
  const context = await browser.newContext({
    viewport: PHONE,
    locale: lang === 'he' ? 'he-IL' : 'en-US',
    timezoneId: ZONE,
    deviceScaleFactor: 1,
    hasTouch: true,
  });
  await context.grantPermissions(['notifications'], { origin: service.url.replace(/\/$/, '') });
  await standInSubscription(context, sub);
  await preStore(context, { userId: patient.patientG, userToken: patient.token, preferedLanguage: lang });
  const page = await context.newPage();
  await page.goto(`${service.url}app/personal-settings`);
  await waitForShell(page);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  return { context, page };
}

async function shownNotifications(worker: Worker): Promise<{ title: string; body: string }[]> {
  return worker.evaluate(async () => {
    const sw = self as unknown as ServiceWorkerGlobalScope;
    return (await sw.registration.getNotifications()).map((n) => ({ title: n.title, body: n.body }));
  });
}

describe('check reminder', () => {
  it('picked in the settings, its day on home, and on that day one push in the patient language', async () => {
    const due = addMonths(dayIn(ZONE, Date.now()), 1);
    const phones: { lang: 'en' | 'he'; sub: TestSubscription; context: BrowserContext; page: Page }[] = [];
    for (const lang of ['en', 'he'] as const) {
      const t = REMINDERS_TEXTS[lang];
      const patient = await newPatient(service, `reminder.${lang}@example.com`);
      const sub = newSubscription(`${endpoint.url}push/reminder-${lang}`);
      const { context, page } = await phone(patient, lang, sub);
      phones.push({ lang, sub, context, page });
      const control = screen(page).locator('[data-test="settings-checkReminder"]');
      await control.waitFor();
      // Off until the patient picks.
      await expect.poll(() => screen(page).getByText(t.REMINDER_NOTE_OFF).count(), POLL).toBe(1);
      await control.click();
      const alert = page.locator('ion-alert').last();
      await alert.waitFor();
      await alert.getByRole('radio', { name: t.REMINDER_EVERY_1, exact: true }).click();
      await alert.getByRole('button', { name: await serviceText(service, lang, 'OK') }).click();
      await alert.waitFor({ state: 'detached' });
      // As the phone reads it: its language with its region.
      const shown = showDate(due, 'day', lang === 'he' ? 'he-IL' : 'en-US');
      await expect
        .poll(() => screen(page).locator('[data-field="checkReminder"]').textContent(), POLL)
        .toContain(`${t.REMINDER_NOTE_NEXT} ${shown}`);
      await screen(page).locator('[data-field="checkReminder"]').scrollIntoViewIfNeeded();
      await screenshot(page, `reminder-settings-${lang}`);

      await page.goto(`${service.url}app`);
      await waitForShell(page);
      const line = screen(page).locator('[data-test="home-next-check"]');
      await line.waitFor(POLL);
      expect((await line.textContent())?.trim()).toBe(`${t.REMINDER_HOME_NEXT} ${shown}`);
      await screenshot(page, `reminder-home-${lang}`);
    }
    expect(endpoint.received).toEqual([]);

    // The due day: a second process on the store, its clock at noon UTC of that day (afternoon in Jerusalem).
    later = await startService({
      NODE_EXTRA_CA_CERTS: endpoint.caFile,
      KESTRO_DATA_DIR: service.dataDir,
      KESTRO_CLOCK_OFFSET_MS: String(Date.parse(`${due}T12:00:00Z`) - Date.now()),
      KESTRO_REMINDER_POLL_MS: '200',
    });
    const titles = { en: 'Skin check reminder', he: 'תזכורת לבדיקת עור' };
    for (const { lang, sub, context, page } of phones) {
      const pathName = new URL(sub.endpoint).pathname;
      await expect.poll(() => endpoint.received.filter((r) => r.path === pathName).length, POLL).toBe(1);
      const data = sub.decrypt(endpoint.received.find((r) => r.path === pathName)!.body);
      expect(JSON.parse(data)).toMatchObject({ title: titles[lang], goTo: 'app.home' });
      const worker = await appWorker(context);
      await deliverToWorker(page, worker, service.url, data);
      // Read only once shown: a read while Chromium stores it can drop it for good.
      await expect.poll(() => settledNotifications(worker), POLL).toBe(1);
      expect((await shownNotifications(worker)).map((n) => n.title)).toEqual([titles[lang]]);
    }
    // Once: the polls that followed sent nothing more.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(endpoint.received).toHaveLength(2);
    for (const { context } of phones) await context.close();
  });
});
