// Push and the notification list in Chromium against the real service.
//
// What runs for real: the app's service worker (/sw.js), the app's push start and registration with the
// service, the service's and the admin command's web-push sending (VAPID-signed, encrypted) to a
// subscription endpoint, the worker's push and tap handlers and the app's handling of the tap.
// What stands in: the browser's own push service. Headless Chromium here has no route to one (and a
// test browser profile has no Push API), so (1) PushManager.subscribe answers a subscription whose
// endpoint is a local HTTPS server (test/service/push-endpoint.ts) with keys this test holds, (2) the test
// decrypts what that server received and hands it to the worker as a push message through the DevTools
// protocol (ServiceWorker.deliverPushMessage), as the browser would after its push service delivered it,
// and (3) the tap is a notificationclick event dispatched in the worker with the notification it showed.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page, Worker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { databaseFile } from '../../server/db/database';
import { NOTICE_TEXTS as SERVICE_NOTICE_TEXTS } from '../../server/i18n/texts/notices';
import { SCREEN_TEXTS } from '../../texts/screens';
import { BODYSHOTS_TEXTS } from '../../texts/screens/bodyshots';
import { CLINIC_BODY_PARTS } from '../../texts/clinic';
import {
  newSubscription,
  startPushEndpoint,
  type PushEndpoint,
  type TestSubscription,
} from '../service/push-endpoint';
import {
  callMethod,
  launchBrowser,
  newPhone,
  preStore,
  readStore,
  screenshot,
  serviceText,
  startService,
  waitForShell,
  type RunningService,
} from './harness';
import { appWorker, deliverToWorker, settledNotifications, standInSubscription } from './push';
import { showDate } from '../../texts/dates';

// Steps wait for the service and the browser, which may be slow beside other suites.
const POLL = { timeout: 20_000 };

/**
 * The repository root, from which the admin command finds tsx and its own script.
 */
const ROOT = path.resolve(import.meta.dirname, '..', '..');
/**
 * The service gets this address and password in its environment as its test account. The same pair
 * then logs in below, fills the log-in form of the signed-out test and names the patient to the
 * admin commands.
 */
const EMAIL = 'push-e2e@kestro.example';
const PASSWORD = 'Skincheck42';

/**
 * One service, one browser and one patient serve every test here, so state builds up from test to
 * test: registered devices, sets, notices and the profile. A test that counts devices or needs a
 * notice depends on those that ran before it.
 */
let endpoint: PushEndpoint;
let service: RunningService;
let browser: Browser;
let session: { token: string; patientG: string };

beforeAll(async () => {
  // Has to start first, because the service's environment below needs the path of its certificate
  // file.
  endpoint = await startPushEndpoint();
  // The service (and its stand-in processor) trusts the local push service's certificate.
  service = await startService({
    NODE_EXTRA_CA_CERTS: endpoint.caFile,
    KESTRO_TEST_ACCOUNT_EMAIL: EMAIL,
    KESTRO_TEST_ACCOUNT_PASSWORD: PASSWORD,
  });
  browser = await launchBrowser();
  const login = await callMethod<{ KestroTK: string; Patient: { PatientG: string } }>(
    service,
    'PatientLogIn',
    {
      mobilePatient: { PatientName: EMAIL, PatientKey: PASSWORD },
    },
  );
  // The token authorises the later service calls, and patientG names the patient in them, in the
  // pushed messages and in the database.
  session = { token: login.KestroTK, patientG: login.Patient.PatientG };
});
afterAll(async () => {
  // The optional calls matter when the start failed half-way: whatever was never started is
  // undefined and is skipped. The endpoint stops last, so the service never runs without a place
  // to push to.
  await browser?.close();
  await service?.stop();
  await endpoint?.stop();
});

/**
 * Ionic keeps pages that were left in the DOM and marks them hidden, so without the exclusion a
 * locator could match the same element on an older page.
 */
const screen = (page: Page) => page.locator('ion-router-outlet .ion-page:not(.ion-page-hidden)');
const alertBox = (page: Page) => page.locator('ion-alert');

async function signedInPhone(lang: string, sub: TestSubscription) {
  const { context, page } = await newPhone(browser);
  await context.grantPermissions(['notifications'], { origin: service.url.replace(/\/$/, '') });
  await standInSubscription(context, sub);
  await preStore(context, { userId: session.patientG, userToken: session.token, preferedLanguage: lang });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(service.url);
  await waitForShell(page);
  await page.waitForURL((url) => url.pathname.startsWith('/app'));
  // The worker first keeps the app's files for offline starts; push subscribes once it is active.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  return { context, page, errors };
}

/**
 * Runs the real admin command as a separate process on the running service's data folder, so it
 * sees the same patients and devices. It sends pushes itself and therefore needs the endpoint's
 * certificate too.
 */
function admin(args: string[]): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(path.join(ROOT, 'node_modules', '.bin', 'tsx'), ['server/admin/cli.ts', ...args], {
      cwd: ROOT,
      env: { ...process.env, KESTRO_DATA_DIR: service.dataDir, NODE_EXTRA_CA_CERTS: endpoint.caFile },
    });
    // Both streams go into one text, so a check on the output also shows what the command wrote as
    // an error.
    let output = '';
    child.stdout.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr.on('data', (c: Buffer) => (output += c.toString()));
    // A failed command resolves as well and does not reject, so callers have to check the code; it
    // is null when a signal ended the process.
    child.on('exit', (code) => resolve({ code, output }));
  });
}

/** Until the service keeps `lang` as the patient's language (the app's calls send it). */
async function keptLanguage(lang: string): Promise<void> {
  // A second, read-only connection beside the service's own. It cannot change the data, and a
  // wrong path throws instead of reading from a new, empty database.
  const db = new Database(databaseFile(service.dataDir), { readonly: true, fileMustExist: true });
  try {
    // The language reaches the service with the app's own calls, at no fixed moment, so the column
    // is read again until it matches. pluck gives the bare value instead of a row object.
    await expect
      .poll(
        () => db.prepare('SELECT language FROM patients WHERE id = ?').pluck().get(session.patientG),
        POLL,
      )
      .toBe(lang);
  } finally {
    // Also reached when the poll times out, so a failing test leaves no open connection on the
    // service's database.
    db.close();
  }
}

/** The set-password token last mailed to a staff address (the outbox's mails). */
function mailedStaffToken(email: string): string {
  // Mail bodies may break long lines with an equals sign at the end of the line. Joining those
  // lines first keeps a token that runs over two lines whole. The files are sorted by name and the
  // last match is used, so the names must sort in the order of sending.
  const outbox = path.join(service.dataDir, 'outbox');
  const mails = fs
    .readdirSync(outbox)
    .sort()
    .map((f) => fs.readFileSync(path.join(outbox, f), 'utf8').replace(/=\r?\n/g, ''))
    .filter((m) => m.includes(email));
  const token = /set-password\?token=([\w-]+)/.exec(mails.at(-1) ?? '')?.[1];
  if (!token) throw new Error(`No set-password link was mailed to ${email}`);
  return token;
}

const DOCTOR = 'asking.doctor@clinic.example';
const DOCTOR_PASSWORD = 'Clinic9Doctor!x';
/**
 * Keeps the promise and not a flag: the tests that need the doctor all await the same single
 * setup. If it fails, the rejected promise stays, and later callers fail with the same error
 * instead of adding the doctor twice.
 */
let doctorReady: Promise<void> | null = null;

/** A doctor of the patient's clinic (101) with a password; the patient with a full profile and a set there. */
function clinicReady(): Promise<void> {
  doctorReady ??= (async () => {
    // Adding the doctor also mails the link whose token the next request uses, so the exit code is
    // checked before the outbox is read.
    expect((await admin(['staff', 'add', DOCTOR, '101', 'doctor', 'Dr Ask'])).code).toBe(0);
    const set = await fetch(`${service.url}clinic/api/password`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ token: mailedStaffToken(DOCTOR), password: DOCTOR_PASSWORD }),
    });
    expect(set.status).toBe(200);
    const countries = await callMethod<{ Countries: { Id: number }[] }>(service, 'GetAllCountries', {
      langCode: 'en',
    });
    // Any country will do here; the first one listed fills both country fields of the profile.
    const countryId = countries.Countries[0].Id;
    await callMethod(
      service,
      'UpdatePatient',
      {
        patientG: session.patientG,
        patient: {
          FirstName: 'Noa',
          LastName: 'Push',
          BirthDate: '1990-04-12T00:00:00.000Z',
          Gender: 'Female',
          CountryOfBirthId: countryId,
          CountryId: countryId,
        },
      },
      session.token,
    );
    // Clinic 101 is the one the doctor was added to above; naming it here is what brings patient
    // and doctor together.
    const chose = await callMethod<{ Success: boolean }>(
      service,
      'ChoosePhysician',
      { patientG: session.patientG, setId: 0, clinicId: 101, requestFollowup: 0 },
      session.token,
    );
    expect(chose.Success).toBe(true);
    // A set takes two calls: the first, with status 1, returns the ImageSetID, and the second,
    // with status 2, closes that same set. Closing it also leads to a notice of its own, which may
    // be pushed to the patient's devices a little later.
    const opened = await callMethod<{ ImageSetID: number }>(
      service,
      'UpdateImageSet',
      {
        ImageSet: {
          SetImageFolder: 'e2e',
          ImageSetNotes: 'Uploaded From Mobile',
          LastModifyDate: '2026-12-21',
          ImageSetStatus: 1,
        },
        patientG: session.patientG,
      },
      session.token,
    );
    await callMethod(
      service,
      'UpdateImageSet',
      {
        ImageSet: { ImageSetID: opened.ImageSetID, LastModifyDate: '2026-12-21', ImageSetStatus: 2 },
        patientG: session.patientG,
      },
      session.token,
    );
  })();
  return doctorReady;
}

/** The clinic's doctor logged in to the console in `lang`, on the inbox. */
async function consoleDoctor(lang: string) {
  // A context of its own keeps the doctor's log-in and storage apart from the patient's phone, at
  // the size of a desktop window. The caller closes it.
  const desk = await browser.newContext({ viewport: { width: 1366, height: 900 } });
  const consolePage = await desk.newPage();
  // Runs before the console's own scripts, so the language is already stored when they first read
  // it. The function runs in the page and cannot see lang, which is why it is passed as an
  // argument.
  await consolePage.addInitScript((l) => localStorage.setItem('kestro-clinic-lang', l), lang);
  await consolePage.goto(`${service.url}clinic/`);
  await consolePage.locator('#login-email').fill(DOCTOR);
  await consolePage.locator('#login-password').fill(DOCTOR_PASSWORD);
  await consolePage.locator('form button[type="submit"]').click();
  await consolePage.locator('.topbar').getByRole('link').first().waitFor();
  await consolePage.waitForURL((url) => url.hash === '#/inbox');
  return { desk, consolePage };
}

/**
 * The message the local push service got for a subscription, opened with its keys: the first since `after`,
 * or the first that leads to `goTo` (another push, a set's notice say, may come first).
 */
async function receivedFor(sub: TestSubscription, after: number, goTo?: string): Promise<string> {
  const pathName = new URL(sub.endpoint).pathname;
  // Evaluated anew at each poll, so messages that arrive meanwhile are seen. The value of `after`
  // must be the length of the received list from before the action under test, or an older message
  // could be taken for the new one.
  const opened = () =>
    endpoint.received
      .slice(after)
      .filter((r) => r.path === pathName)
      .map((push) => {
        expect(push.headers['content-encoding']).toBe('aes128gcm');
        return sub.decrypt(push.body);
      });
  // With goTo 'app.advice', a set's notice that leads to app.notification-list is passed over;
  // without goTo the first message counts, whatever it leads to.
  const wanted = (data: string) =>
    goTo === undefined || (JSON.parse(data) as { goTo?: string }).goTo === goTo;
  await expect.poll(() => opened().some(wanted), POLL).toBe(true);
  // The poll has just seen a matching message, which is why the result is taken as present.
  return opened().find(wanted)!;
}

/** The notifications the worker shows, then a tap on the newest one (a notificationclick in the worker). */
async function tapShownNotification(worker: Worker, expectedCount: number) {
  // More notifications than expected are fine, since only the newest is tapped.
  await expect.poll(() => settledNotifications(worker), POLL).toBeGreaterThanOrEqual(expectedCount);
  // The function runs inside the worker and sees nothing of this file's scope, so the count goes
  // in as an argument and only plain data can come back.
  return worker.evaluate(async (count) => {
    const sw = self as unknown as ServiceWorkerGlobalScope;
    const shown = await sw.registration.getNotifications();
    // Checked again inside the worker, because the list is read afresh after the poll; a clear
    // message is better than a failure on an undefined notification.
    if (shown.length < count) throw new Error(`The worker shows ${shown.length} notifications, not ${count}`);
    const newest = shown[shown.length - 1];
    // Copied out before the event, as the tap handler may close the notification, and because the
    // object itself cannot be sent back to the test.
    const seen = { title: newest.title, body: newest.body, data: newest.data as unknown };
    sw.dispatchEvent(new NotificationEvent('notificationclick', { notification: newest }));
    return seen;
  }, expectedCount);
}

describe('push notifications', () => {
  it('registers the subscription, and an admin push with a route and an alert opens both after a tap', async () => {
    const sub = newSubscription(`${endpoint.url}push/phone-1`);
    const { context, page, errors } = await signedInPhone('en', sub);
    // The app's record pairs the patient with this exact subscription. Waiting for it keeps the
    // admin command from running before the device is registered.
    await expect
      .poll(async () => (await readStore(page)).pushNotifDetails ?? null, POLL)
      .toBe(JSON.stringify({ patientG: session.patientG, endpointId: sub.json }));

    const before = endpoint.received.length;
    // The markup tests three things on its way to the screen: the title has to lose its tags, the
    // <i> has to survive and the picture has to disappear. If the picture's handler ran anyway, it
    // would set window.pwned, which is checked further down.
    const alertObject = {
      title: 'Your set <b>is ready</b>',
      message: 'Shall we <i>choose</i> a doctor?<img src="x" onerror="window.pwned=1">',
      buttons: [
        { text: 'Questions', type: 'assertive', goTo: 'app.faq' },
        { text: 'Later', type: '' },
      ],
    };
    // At this point of the file one device is registered, hence the single message expected in the
    // output. A test placed earlier that registers another phone would change that number.
    const sent = await admin([
      'push',
      EMAIL,
      JSON.stringify({
        title: 'Kestro',
        message: 'News about your set',
        goTo: 'app.notification-list',
        alertObject,
      }),
    ]);
    // The service stored the subscription: the admin command found it and the push service got the message.
    expect(sent.output).toContain('1 sent');
    expect(sent.code).toBe(0);
    const data = await receivedFor(sub, before);
    expect(JSON.parse(data)).toMatchObject({ user: session.patientG, goTo: 'app.notification-list' });

    const worker = await appWorker(context);
    await deliverToWorker(page, worker, service.url, data);
    const tapped = await tapShownNotification(worker, 1);
    // Title and body become the notification's own, and the route, the alert and the patient
    // travel in additionalData. The alert's title still has its <b> tags here; they go when the
    // app shows it.
    expect(tapped).toMatchObject({
      title: 'Kestro',
      body: 'News about your set',
      // The service sent the alert's markup sanitised: no picture.
      data: {
        additionalData: {
          goTo: 'app.notification-list',
          alertObject: { ...alertObject, message: 'Shall we <i>choose</i> a doctor?' },
          user: session.patientG,
        },
      },
    });

    await page.waitForURL((url) => url.pathname === '/app/notification-list');
    await page.locator('.ion-page[data-route="app.notification-list"]:not(.ion-page-hidden)').waitFor();
    await alertBox(page).waitFor();
    await expect
      .poll(() => alertBox(page).locator('.alert-title').textContent(), POLL)
      .toBe('Your set is ready');
    // Found as an element, so the message is shown as markup and its allowed tag is not merely
    // printed.
    expect(await alertBox(page).locator('.alert-message i').textContent()).toBe('choose');
    expect(await page.evaluate(() => (window as { pwned?: number }).pwned)).toBeUndefined();
    // The button's type ends up in its class name: 'assertive' gives kestro-push-assertive.
    await expect
      .poll(() => alertBox(page).locator('button.kestro-push-assertive').textContent(), POLL)
      .toContain('Questions');
    await page.waitForTimeout(400);
    await screenshot(page, 'notifications-push-alert-en');

    // The button's goTo, app.faq, decides the next page, so this tap has to leave the notification
    // list that the push itself opened.
    await alertBox(page).getByRole('button', { name: 'Questions' }).click();
    await page.waitForURL((url) => url.pathname === '/app/faq');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a saved set: the processor pushes its notice; the list shows it and leads through the required-fields gate', async () => {
    const sub = newSubscription(`${endpoint.url}push/phone-2`);
    const { context, page, errors } = await signedInPhone('en', sub);
    await expect.poll(async () => (await readStore(page)).pushNotifDetails ?? '', POLL).toContain('phone-2');

    const before = endpoint.received.length;
    // Opens the set; nothing is expected from it yet. The call after it, with status 2 and the
    // returned id, closes the set and so sets off the notice waited for below.
    const opened = await callMethod<{ ImageSetID: number }>(
      service,
      'UpdateImageSet',
      {
        ImageSet: {
          SetImageFolder: 'e2e',
          ImageSetNotes: 'Uploaded From Mobile',
          LastModifyDate: '2026-12-20',
          ImageSetStatus: 1,
        },
        patientG: session.patientG,
      },
      session.token,
    );
    const closed = await callMethod<{ Success: boolean }>(
      service,
      'UpdateImageSet',
      {
        ImageSet: { ImageSetID: opened.ImageSetID, LastModifyDate: '2026-12-20', ImageSetStatus: 2 },
        patientG: session.patientG,
      },
      session.token,
    );
    expect(closed.Success).toBe(true);
    // This subscription's path is new and the count was taken just before the set, so the first
    // message to arrive is the set's notice and no goTo is needed.
    const data = await receivedFor(sub, before);
    expect(JSON.parse(data)).toMatchObject({ goTo: 'app.notification-list', user: session.patientG });

    // The pushed notice, tapped: the list with the processor's alert over it.
    const worker = await appWorker(context);
    await deliverToWorker(page, worker, service.url, data);
    await tapShownNotification(worker, 1);
    await page.waitForURL((url) => url.pathname === '/app/notification-list');
    await alertBox(page).waitFor();
    // The alert lies over the list and would take the click meant for the row, so it is dismissed
    // and waited out first.
    await alertBox(page).getByRole('button').first().click();
    await alertBox(page).waitFor({ state: 'detached' });

    const notices = await callMethod<{ SetId: number; AlertText: string; AlertDate: string }[]>(
      service,
      'getNotifications',
      { patientG: session.patientG },
      session.token,
    );
    // Looked up by the set's id, since the shared patient may have notices of other sets as well.
    const notice = notices.find((n) => n.SetId === opened.ImageSetID)!;
    expect(notice).toBeTruthy();
    const rows = screen(page).locator('[data-test="notice"]');
    await expect.poll(() => rows.count(), POLL).toBeGreaterThan(0);
    const row = rows.filter({ hasText: notice.AlertText }).first();
    // The expected text is made from the service's own AlertDate, so the check holds at whatever
    // time the test runs.
    expect(await row.locator('.notice-date').textContent()).toBe(
      showDate(notice.AlertDate, 'dayTime', 'en-US'),
    );
    // Opening the row is what brings up the action beneath the notice.
    await row.click();
    const action = screen(page).locator('[data-test="notice-action"]');
    await expect
      .poll(() => action.textContent(), POLL)
      .toContain(await serviceText(service, 'en', 'NOTIFICATION_ACTION_ITEM'));
    await screenshot(page, 'notifications-list-en');

    // No dermatologist in the profile: the gate's popup, then the personal settings asking for it.
    await action.click();
    await alertBox(page).waitFor();
    await expect
      .poll(() => alertBox(page).textContent(), POLL)
      .toContain(await serviceText(service, 'en', 'WE_NEED_SOME_MORE_INFORMATION'));
    await page.waitForTimeout(400); // the alert's entry animation, so the screenshot shows it settled
    await screenshot(page, 'notifications-gate-en');
    await alertBox(page).getByRole('button').click();
    await page.waitForURL((url) => url.pathname === '/app/personal-settings');
    const query = new URL(page.url()).searchParams;
    // The address carries both halves of the gate: which field is still needed, and the route to
    // go on to once the settings are saved.
    expect([query.get('required'), query.get('afterSave')]).toEqual(['doctorSelect', 'app.doctor-select']);

    // With a dermatologist in the profile the action row opens the doctor choice for the notice's set.
    await callMethod(
      service,
      'UpdatePatient',
      { patientG: session.patientG, patient: { Dermatologist: 'Dr. Avital Shaked' } },
      session.token,
    );
    // Loads the app afresh, since the profile was changed directly at the service and not on this
    // page. The dermatologist stays in the shared profile, so tests further down no longer meet
    // this gate.
    await page.goto(`${service.url}app/notification-list`);
    await waitForShell(page);
    const again = screen(page).locator('[data-test="notice"]').filter({ hasText: notice.AlertText }).first();
    await again.click();
    await screen(page).locator('[data-test="notice-action"]').click();
    // The set's id in the address shows that the choice is opened for the notice's own set and not
    // just for any.
    await page.waitForURL(
      (url) =>
        url.pathname === '/app/doctor-select' && url.searchParams.get('setId') === String(opened.ImageSetID),
    );
    await page.locator('[data-test="doctor-select"]:not(.ion-page-hidden)').waitFor();
    // The list's page leaves once the transition is over.
    await expect
      .poll(
        () => page.locator('.ion-page[data-route="app.notification-list"]:not(.ion-page-hidden)').count(),
        POLL,
      )
      .toBe(0);
    await screenshot(page, 'notifications-to-doctor-select-en');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a notification tapped while signed out is held, and follows a second after that patient logs in', async () => {
    const sub = newSubscription(`${endpoint.url}push/phone-held`);
    // Set up by hand and not through signedInPhone, which would store a session; this phone must
    // start signed out.
    const { context, page } = await newPhone(browser);
    await context.grantPermissions(['notifications'], { origin: service.url.replace(/\/$/, '') });
    await standInSubscription(context, sub);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(`${service.url}login`);
    await waitForShell(page);
    // Only the moment of readiness matters. The registration is a browser object that cannot be
    // passed to the test, so the result is dropped.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // Built here and handed straight to the worker, without the service sending anything. The user
    // field names the patient it is meant for, the one who logs in below.
    const held = {
      title: 'Kestro',
      message: 'For you only',
      user: session.patientG,
      goTo: 'app.about',
      alertObject: {
        title: 'Held for you',
        message: 'Welcome back',
        buttons: [{ text: 'OK', type: 'calm' }],
      },
    };
    const worker = await appWorker(context);
    await deliverToWorker(page, worker, service.url, JSON.stringify(held));
    await tapShownNotification(worker, 1);
    // Waiting for the stored message comes first; the two checks that nothing opened would
    // otherwise also pass before the tap had been handled at all.
    await expect.poll(async () => (await readStore(page)).scheduledNotification ?? null, POLL).not.toBeNull();
    expect(JSON.parse((await readStore(page)).scheduledNotification)).toMatchObject({
      additionalData: { goTo: 'app.about', user: session.patientG },
    });
    expect(new URL(page.url()).pathname).toBe('/login');
    expect(await alertBox(page).count()).toBe(0);

    await screen(page).locator('[data-test="login-email"] input').fill(EMAIL);
    await screen(page).locator('[data-test="login-password"] input').fill(PASSWORD);
    await screen(page).locator('[data-test="login-submit"]').click();
    await page.waitForURL((url) => url.pathname === '/app/about');
    await alertBox(page).waitFor();
    await expect.poll(() => alertBox(page).locator('.alert-title').textContent(), POLL).toBe('Held for you');
    const store = await readStore(page);
    // The held message is used up by being followed; if it stayed in the store, it could open a
    // second time.
    expect(store.scheduledNotification).toBeUndefined();
    // The log-in started push again, so this device is now registered for the patient.
    await expect
      .poll(async () => (await readStore(page)).pushNotifDetails ?? '', POLL)
      .toBe(JSON.stringify({ patientG: session.patientG, endpointId: sub.json }));
    expect(errors).toEqual([]);
    await context.close();
  });

  // The two rows differ in language and in who replies. Each brings its own reply function, which
  // the test calls only once the phone is registered and its language is known to the service.
  it.each([
    {
      lang: 'he',
      by: 'the admin reply command',
      text: 'נתראה במרץ',
      async reply(text: string) {
        // The number of devices depends on the tests before, so the pattern asks for at least one
        // sent and none failed: '3 sent' fits, '0 sent' does not.
        const sent = await admin(['reply', EMAIL, 'ד"ר כהן', text]);
        // Every device the patient registered in these tests gets it.
        expect(sent.output).toMatch(
          /push [1-9]\d* sent, 0 not deliverable from here \(native push ids\), 0 failed/,
        );
        expect(sent.code).toBe(0);
      },
    },
    {
      lang: 'en',
      by: 'a doctor in the console',
      text: 'Thank you, see you in March.',
      async reply(text: string) {
        // Has to come before the log-in, as it creates the doctor's account and password.
        await clinicReady();
        const { desk, consolePage } = await consoleDoctor('en');
        await consolePage.goto(`${service.url}clinic/#/patients/${encodeURIComponent(session.patientG)}`);
        await consolePage.locator('#reply').fill(text);
        // Goes up from the text field to the form around it, so the button pressed is the one that
        // sends this reply and not that of another form on the page.
        await consolePage
          .locator('#reply')
          .locator('xpath=ancestor::form')
          .locator('button[type="submit"]')
          .click();
        // The reply has to show in the thread before the window closes, otherwise closing it could
        // cut the request off.
        await expect
          .poll(() => consolePage.locator('[data-test="thread"]').textContent(), POLL)
          .toContain(text);
        await screenshot(consolePage, 'clinic-reply-en');
        await desk.close();
      },
    },
  ] as const)(
    'in $lang, a reply by $by pushes "your clinic replied" in the patient\'s language; the tap opens the messages',
    async ({ lang, text, reply }) => {
      // The patient's clinic, whose doctor replies.
      const chose = await callMethod<{ Success: boolean }>(
        service,
        'ChoosePhysician',
        { patientG: session.patientG, setId: 0, clinicId: 101, requestFollowup: 0 },
        session.token,
      );
      expect(chose.Success).toBe(true);
      const sub = newSubscription(`${endpoint.url}push/phone-reply-${lang}`);
      const { context, page, errors } = await signedInPhone(lang, sub);
      await expect
        .poll(async () => (await readStore(page)).pushNotifDetails ?? '', POLL)
        .toContain(`phone-reply-${lang}`);
      // The app's calls keep the patient's language, which the service writes the reply's words in.
      await keptLanguage(lang);
      // Taken once the language is kept and before the reply, so that only messages caused from
      // here on are looked at.
      const before = endpoint.received.length;
      await reply(text);
      // The route is given because another push may come first: in the English row the reply runs
      // clinicReady, which closes a set, and that set's notice can reach this phone before the
      // reply does.
      const data = await receivedFor(sub, before, 'app.advice');
      expect(JSON.parse(data)).toMatchObject({
        title: SERVICE_NOTICE_TEXTS.PUSH_REPLY_TITLE[lang],
        goTo: 'app.advice',
        user: session.patientG,
      });

      const worker = await appWorker(context);
      await deliverToWorker(page, worker, service.url, data);
      const tapped = await tapShownNotification(worker, 1);
      expect(tapped.title).toBe(SERVICE_NOTICE_TEXTS.PUSH_REPLY_TITLE[lang]);
      await page.waitForURL((url) => url.pathname === '/app/advice');
      // The words of the reply have to be on the visible page, which shows that the tap led to the
      // message itself and not only to the right address.
      await page
        .locator('.ion-page:not(.ion-page-hidden) [data-test="advice-body"]', { hasText: text })
        .first()
        .waitFor();
      await screenshot(page, `notifications-reply-${lang}`);
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it.each(['en', 'he'] as const)(
    'in %s: a doctor asks from the console for a new picture of one part; the push opens the camera on it',
    async (lang) => {
      // Comes before the phone registers, so the set closed in there is dealt with early; the push
      // further down is taken as the first to arrive, without a route to tell it apart.
      await clinicReady();
      // The list counts from 0, so index 4 is the part the push names as part 4, while the
      // service's text for it counts from 1 and is BODY_PART_5.
      const partName = CLINIC_BODY_PARTS[lang][4];
      const sub = newSubscription(`${endpoint.url}push/phone-ask-${lang}`);
      const { context, page, errors } = await signedInPhone(lang, sub);
      await expect
        .poll(async () => (await readStore(page)).pushNotifDetails ?? '', POLL)
        .toContain(`ask-${lang}`);
      await keptLanguage(lang);

      // The doctor, in the console in the same language, asks for body part 4 ("Torso, front").
      const { desk, consolePage } = await consoleDoctor(lang);
      await consolePage.goto(`${service.url}clinic/#/patients/${encodeURIComponent(session.patientG)}`);
      const form = consolePage.locator('[data-test="follow-ups"]');
      // Chosen by the visible label, so this also needs the console to show the part under the
      // same name in the same language.
      await form.locator('select').first().selectOption({ label: partName });
      // Taken after the part is chosen and just before the form is sent, which is the step that
      // causes the push.
      const before = endpoint.received.length;
      await form.locator('form').first().locator('button').click();
      await expect
        .poll(() => consolePage.locator('[data-test="follow-up-message"]').textContent(), POLL)
        .toContain(partName);
      await expect
        .poll(() => consolePage.locator('[data-test="asked-parts"]').first().textContent(), POLL)
        .toContain(partName);
      await screenshot(consolePage, `clinic-follow-up-${lang}`);
      await desk.close();

      const data = await receivedFor(sub, before);
      // The part travels as a number in goToParams and turns up after the tap as part=4 in the
      // camera's address.
      expect(JSON.parse(data)).toMatchObject({
        title: SERVICE_NOTICE_TEXTS.PUSH_PICTURE_ASKED_TITLE[lang],
        goTo: 'app.shooting-process',
        goToParams: { part: 4 },
        user: session.patientG,
      });
      const worker = await appWorker(context);
      await deliverToWorker(page, worker, service.url, data);
      const tapped = await tapShownNotification(worker, 1);
      // The camera opens on the asked part.
      await page.waitForURL(
        (url) => url.pathname === '/app/shooting-process' && url.searchParams.get('part') === '4',
      );
      const shutter = page.getByRole('button', {
        name: BODYSHOTS_TEXTS[lang].CAMERA_TAKE_PICTURE,
        exact: true,
      });
      await shutter.waitFor({ timeout: 30_000 });
      // A readyState of 2 or more means the video has a current picture; without this wait the
      // screenshot could show an empty camera. While there is no video element yet, the value
      // counts as 0 and the wait goes on.
      await page.waitForFunction(() => (document.querySelector('video')?.readyState ?? 0) >= 2);
      // The gallery marks the part being photographed with aria-current, so this proves that the
      // camera is on part 4 and not merely open.
      await expect
        .poll(
          () =>
            page
              .locator('.ion-page:not(.ion-page-hidden) [data-test="gallery-4"]')
              .first()
              .getAttribute('aria-current'),
          POLL,
        )
        .toBe('true');
      await screenshot(page, `notifications-camera-asked-${lang}`);
      // The notice is in the patient's list, in their language, naming the part.
      const notices = await callMethod<{ AlertText: string }[]>(
        service,
        'getNotifications',
        { patientG: session.patientG },
        session.token,
      );
      // The list and the push carry the same sentence, so the notice is found by the body of the
      // tapped notification. If none matches, the check below fails on undefined.
      const notice = notices.find((n) => n.AlertText === tapped.body);
      expect(notice?.AlertText).toContain(
        (await serviceText(service, lang, 'BODY_PART_5')).trim() || tapped.body,
      );
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  // Creates no notice of its own: the rows are those the shared patient already has, so it belongs
  // after the tests that cause them.
  it('the list in Hebrew runs right to left', async () => {
    const sub = newSubscription(`${endpoint.url}push/phone-he`);
    const { context, page, errors } = await signedInPhone('he', sub);
    await page.goto(`${service.url}app/notification-list`);
    await waitForShell(page);
    const rows = screen(page).locator('[data-test="notice"]');
    await expect.poll(() => rows.count(), POLL).toBeGreaterThan(0);
    await rows.first().click();
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    const title = await serviceText(service, 'he', 'NOTIFICATIONS');
    await expect.poll(() => screen(page).locator('ion-title').textContent(), POLL).toContain(title);
    // The button has no visible words, so its spoken name is checked. It comes from the app's own
    // texts, while the title above comes from the service's.
    expect(await screen(page).locator('ion-menu-button button').getAttribute('aria-label')).toBe(
      SCREEN_TEXTS.he.SHELL_OPEN_MENU,
    );
    await screenshot(page, 'notifications-list-he');
    expect(errors).toEqual([]);
    await context.close();
  });
});
