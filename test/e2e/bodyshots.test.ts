/*
 * Takes body-part pictures in Chromium, by camera and from the photo library, saves them as sets,
 * and checks the result in the service's record or in the phone's own store. The tests use one
 * account, signed in on first use and then remembered, so sets pile up on it and tests that check
 * the service compare with a count taken beforehand. A test puts the session into the store before
 * it opens the app, then selects a part, takes its picture, waits for the overlay to go and
 * finally saves. Most helpers find buttons by their English names, so the Hebrew test takes its
 * picture with steps of its own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { ImageSet, PatientImage } from '../../protocol';
import { BUILTIN_EN } from '../../texts/builtin-en';
import { BODYSHOTS_TEXTS } from '../../texts/screens/bodyshots';
import {
  callMethod,
  chromiumPath,
  newPhone,
  PHONE,
  preStore,
  pressAlert,
  readStore,
  screenshot,
  serviceText,
  useServiceAndBrowser,
  waitForShell,
} from './harness';

const EMAIL = 'shots.patient@example.com';
const PASSWORD = 'Bodyshot7x';
/**
 * The account is handed over as settings here, and patient() logs in with the same two constants,
 * so both sides change together.
 */
const running = useServiceAndBrowser({
  KESTRO_TEST_ACCOUNT_EMAIL: EMAIL,
  KESTRO_TEST_ACCOUNT_PASSWORD: PASSWORD,
});

/**
 * What a signed-in test needs: both values go into the phone's store before the app opens and
 * accompany direct service calls.
 */
interface Session {
  patientG: string;
  token: string;
}

/**
 * Shared by all tests in this file and null until the first call of patient().
 */
let session: Session | null = null;

/** The test account, signed in through the service, with the profile fields the screens need. */
async function patient(): Promise<Session> {
  // Later calls return here, so the login and the profile update run once. The value is set only
  // after both have succeeded, so a failed attempt is repeated by the next test.
  if (session) return session;
  const login = await callMethod<{ Success: boolean; KestroTK: string; Patient: { PatientG: string } }>(
    running.service,
    'PatientLogIn',
    { mobilePatient: { PatientName: EMAIL, PatientKey: PASSWORD } },
  );
  expect(login.Success).toBe(true);
  const countries = await callMethod<{ Countries: { Id: number }[] }>(running.service, 'GetAllCountries', {
    langCode: 'en',
  });
  // Any country will do, so the first one is used for both birth and residence. The list must not
  // be empty, or this line throws.
  const countryId = countries.Countries[0].Id;
  const clinics = await callMethod<{ Key: number }[]>(running.service, 'GetClinics', { countryId });
  // The clinic may be missing: a country without clinics gives null for the medical centre instead
  // of an error.
  const updated = await callMethod<{ Success: boolean }>(
    running.service,
    'UpdatePatient',
    {
      patientG: login.Patient.PatientG,
      patient: {
        FirstName: 'Maya',
        LastName: 'Shots',
        BirthDate: '1990-04-12T00:00:00.000Z',
        Gender: 'Female',
        CountryOfBirthId: countryId,
        CountryId: countryId,
      },
      MedicalCenterID: clinics[0]?.Key ?? null,
    },
    login.KestroTK,
  );
  expect(updated.Success).toBe(true);
  session = { patientG: login.Patient.PatientG, token: login.KestroTK };
  return session;
}

/**
 * Asks the service anew at each call, so a result taken before a save can be compared with one
 * taken after it. A record without sets counts as an empty list.
 */
async function serviceSets(): Promise<ImageSet[]> {
  const { patientG, token } = await patient();
  const record = await callMethod<{ result: { PatientImageSets: ImageSet[] } }>(
    running.service,
    'GetPatientById',
    { patientG },
    token,
  );
  return record.result.PatientImageSets ?? [];
}

/**
 * Hidden pages stay in the router outlet, so lookups inside a screen start from the last page that
 * is not hidden.
 */
const screen = (page: Page) => page.locator('ion-router-outlet .ion-page:not(.ion-page-hidden)').last();
const alertBox = (page: Page) => page.locator('ion-alert').last();
const en = BODYSHOTS_TEXTS.en;

/**
 * Also returns at once if there is no overlay. The long limit leaves room for a picture to be sent
 * while the overlay is up.
 */
async function overlayGone(page: Page): Promise<void> {
  await page.locator('.kestro-loading').waitFor({ state: 'detached', timeout: 30000 });
}

/** Index in the gallery (0-based position) of each body-part id used here. */
const ENTRY = (bodyPart: number) => `[data-test="gallery-${bodyPart}"]`;

/**
 * The entry is found by body-part id, so 4 looks for gallery-4 whatever its place in the list.
 * Waiting for aria-current matters because the camera, library, comment and remove helpers name no
 * part: they act on the selected one.
 */
async function select(page: Page, bodyPart: number): Promise<void> {
  await screen(page).locator(ENTRY(bodyPart)).click();
  await expect.poll(() => screen(page).locator(ENTRY(bodyPart)).getAttribute('aria-current')).toBe('true');
}

/**
 * Returns the mark's own test name, mark-taken or mark-missing in these tests. It reads once, so
 * callers poll until the mark has changed.
 */
async function markOf(page: Page, bodyPart: number): Promise<string | null> {
  return screen(page)
    .locator(`${ENTRY(bodyPart)} .mark`)
    .getAttribute('data-test');
}

/** Takes the selected part's picture through the camera view. */
async function byCamera(page: Page, shotName?: string): Promise<void> {
  // The match is exact because Playwright otherwise accepts any button whose name merely contains
  // the text.
  await screen(page).getByRole('button', { name: en.CAMERA_BUTTON, exact: true }).click();
  const shutter = page.getByRole('button', { name: en.CAMERA_TAKE_PICTURE, exact: true });
  await shutter.waitFor({ timeout: 30000 });
  await page.locator('video').first().waitFor();
  // A visible shutter does not mean that there is a picture yet. A ready state of 2 says that data
  // for the current frame is there, and a width above zero that its size is known, so the shutter
  // has a frame to take.
  await page.waitForFunction(() => {
    const video = document.querySelector('video');
    return video !== null && video.readyState >= 2 && video.videoWidth > 0;
  });
  if (shotName) {
    await page.waitForTimeout(300);
    await screenshot(page, shotName);
  }
  await shutter.click();
  await overlayGone(page);
}

async function fromLibrary(page: Page, jpeg: Buffer): Promise<void> {
  // The wait starts before the click; started afterwards, it could miss the event. The promise is
  // awaited only once the button has been pressed.
  const chooser = page.waitForEvent('filechooser');
  await screen(page).getByRole('button', { name: en.PHOTO_LIBRARY_BUTTON }).click();
  await (await chooser).setFiles({ name: 'arm.jpg', mimeType: 'image/jpeg', buffer: jpeg });
  await overlayGone(page);
}

async function comment(page: Page, text: string): Promise<void> {
  // fill replaces the text already in the field, so calling this twice for a part does not join
  // the two comments.
  await screen(page).locator('[data-test="shooting-comment"] input').fill(text);
}

async function removeSelected(page: Page): Promise<void> {
  await screen(page).getByRole('button', { name: en.REMOVE_PICTURE_BUTTON }).click();
  await alertBox(page).waitFor();
  await pressAlert(page, BUILTIN_EN.YES);
  await overlayGone(page);
}

/**
 * Up to two alerts follow each other: the question whether to save, then the result. The
 * single-picture screen saves without the question, so its test passes false; waiting for a
 * question there would time out.
 */
async function saveSet(page: Page, savedText: string, confirm = true): Promise<void> {
  await screen(page).locator('[data-test="shooting-save"], [data-test="single-save"]').click();
  if (confirm) {
    await alertBox(page).waitFor();
    await expect.poll(() => alertBox(page).getByText(BUILTIN_EN.SAVE_IMAGES).isVisible()).toBe(true);
    await pressAlert(page, BUILTIN_EN.YES);
  }
  await alertBox(page).waitFor({ timeout: 30000 });
  // Looks for the text, not just for an alert, so that the result alert is not confused with a
  // question still on its way out.
  await expect.poll(() => alertBox(page).getByText(savedText).isVisible()).toBe(true);
  await pressAlert(page, BUILTIN_EN.TAKE_ME_BACK);
  // Home is accepted with and without the trailing slash.
  await page.waitForURL((url) => url.pathname === '/app/' || url.pathname === '/app');
}

/** A photo-library picture: noise, so that even at quality 50 it takes a while to send over a slow line. */
const library = () =>
  sharp({
    create: {
      width: 1200,
      height: 1600,
      channels: 3,
      background: '#d3a58a',
      noise: { type: 'gaussian', mean: 150, sigma: 40 },
    },
  })
    .jpeg()
    .toBuffer();

/** The library picture sent over a slow upload line: the overlay shows how much has gone. */
async function fromLibraryWatchingProgress(page: Page, jpeg: Buffer, shots: string): Promise<void> {
  // Throttling goes through a DevTools session tied to this page. 256 * 1024 is 262,144 bytes a
  // second for uploads, slow enough for the percentage to be seen; -1 leaves downloads unlimited.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: 256 * 1024,
  });
  const chooser = page.waitForEvent('filechooser');
  await screen(page).getByRole('button', { name: en.PHOTO_LIBRARY_BUTTON }).click();
  await (await chooser).setFiles({ name: 'arm.jpg', mimeType: 'image/jpeg', buffer: jpeg });
  const progress = page.locator('[data-test="loading-progress"]');
  await progress.waitFor({ timeout: 30000 });
  // Accepts any percentage, since how far the upload has come at this moment depends on timing.
  expect(await progress.textContent()).toMatch(/\d+%/);
  await screenshot(page, `${shots}-upload-progress`);
  await overlayGone(page);
  // Lifts the upload limit before the session is given up, so that the pictures taken afterwards
  // go out at normal speed.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  await cdp.detach();
}

/** A phone's whole set: two parts by camera, one from the library, a comment, one removed and retaken. */
async function takeSet(page: Page, shots: string, options: { slowUpload?: boolean } = {}): Promise<void> {
  await screen(page).locator('[data-test="how-to"]').waitFor();
  await screenshot(page, `${shots}-how-to-1`);
  // Bullets count from 0, so number 7 opens the eighth slide. The pause after it lets the slide
  // movement finish before the screenshot.
  await screen(page).locator('.swiper-pagination-bullet').nth(7).click();
  await page.waitForTimeout(500);
  await screenshot(page, `${shots}-how-to-8`);
  await screen(page).locator('[data-test="how-to-start"]').click();
  await screen(page).locator('[data-test="shooting-gallery"]').waitFor();

  await select(page, 0);
  await byCamera(page, `${shots}-camera-overlay`);
  await expect.poll(() => markOf(page, 0)).toBe('mark-taken');

  await select(page, 4);
  // Written before the picture is taken, so the comment has to survive the camera view as well as
  // the work on other parts that follows.
  await comment(page, 'A new mole below the collarbone');
  await byCamera(page);
  await expect.poll(() => markOf(page, 4)).toBe('mark-taken');

  await select(page, 1);
  if (options.slowUpload) await fromLibraryWatchingProgress(page, await library(), shots);
  else await fromLibrary(page, await library());
  await expect.poll(() => markOf(page, 1)).toBe('mark-taken');

  // The face picture is removed, then taken again.
  await select(page, 0);
  await removeSelected(page);
  // The mark must first turn to missing. Only then does the later mark-taken prove the second shot
  // and not the first one.
  await expect.poll(() => markOf(page, 0)).toBe('mark-missing');
  await byCamera(page);
  await expect.poll(() => markOf(page, 0)).toBe('mark-taken');
  // Coming back to part 4 shows that its comment was neither lost nor moved while part 0 was
  // removed and retaken.
  await select(page, 4);
  expect(await screen(page).locator('[data-test="shooting-comment"] input').inputValue()).toBe(
    'A new mole below the collarbone',
  );
  await page.waitForTimeout(300);
  await screenshot(page, `${shots}-gallery`);
}

/**
 * Has to be called before the page's first navigation to catch errors during loading. The returned
 * array keeps filling, so it is compared with an empty list late in the test.
 */
function withErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

describe('body shots in Chromium', () => {
  it('a set on the service: how-to, three parts, a comment, one retaken, saved with status 2', async () => {
    const { patientG, token } = await patient();
    // Other tests may already have saved sets to this account, so the check below is for one more
    // than this number.
    const before = (await serviceSets()).length;
    const { context, page } = await newPhone(running.browser);
    const errors = withErrors(page);
    await preStore(context, { userId: patientG, userToken: token, preferedLanguage: 'en' });
    await page.goto(running.service.url);
    await waitForShell(page);
    await screen(page).locator('[data-test="home-body-shot"]').click();
    await page.waitForURL((url) => url.pathname === '/app/shooting-process');
    await takeSet(page, 'bodyshots-service-en', { slowUpload: true });

    await saveSet(page, await serviceText(running.service, 'en', 'PENDING_ALGO'));
    const sets = await serviceSets();
    expect(sets).toHaveLength(before + 1);
    const set = sets.at(-1) as ImageSet;
    expect(set.ImageSetStatus).toBe(2);
    // Sorted on a copy by body part, since the parts were taken in the order 4, 1, 0. That also
    // lines the comments up: the parts 0 and 1 have none and part 4 has the text. The face was
    // taken twice, yet there must be three images.
    const images = [...(set.PatientImages ?? [])].sort((a, b) => a.ImageBodyPart - b.ImageBodyPart);
    expect(images.map((i) => i.ImageBodyPart)).toEqual([0, 1, 4]);
    expect(images.map((i) => i.ImageComments ?? '')).toEqual(['', '', 'A new mole below the collarbone']);
    for (const image of images) {
      // Both addresses are tried for each image, the whole picture and its thumbnail, first
      // without the token and then with it.
      for (const handler of ['VivivaZod.ashx?org=false&ImageId=', 'MobileThumbnail.ashx?ImageId=']) {
        const address = `${running.service.url}Handlers/${handler}${image.ImageG}`;
        // Only the owner's token opens a picture.
        expect((await fetch(address)).status).toBe(404);
        const answer = await fetch(address, { headers: { KestroTK: token } });
        expect(answer.status).toBe(200);
        expect(answer.headers.get('content-type')).toMatch(/^image\//);
        // A good status and type could still come with an empty body, so a minimum size is asked
        // for as well.
        expect((await answer.arrayBuffer()).byteLength).toBeGreaterThan(500);
      }
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a set on the phone survives a browser restart and its pictures show', async () => {
    const { patientG, token } = await patient();
    const before = (await serviceSets()).length;
    // The profile directory holds the browser's storage. Launching twice on the same directory is
    // what makes this a restart and not a second phone, so it must not be recreated in between.
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-phone-'));
    // This test launches its own browser, so it passes the switches for a simulated camera and its
    // automatic permission itself.
    const launch = () =>
      chromium.launchPersistentContext(profile, {
        executablePath: chromiumPath(),
        args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
        viewport: PHONE,
        locale: 'en-US',
        hasTouch: true,
      });
    // Reassigned after the restart, so the finally block closes whichever browser was started
    // last.
    let context: BrowserContext = await launch();
    try {
      await preStore(context, {
        userId: patientG,
        userToken: token,
        uploadToCloud: 'no',
        preferedLanguage: 'en',
      });
      // A persistent context usually opens with a page already there; a new one is made only if it
      // has none.
      let page = context.pages()[0] ?? (await context.newPage());
      const errors = withErrors(page);
      await page.goto(`${running.service.url}app/shooting-process`);
      await waitForShell(page);
      // Checked before any picture is taken, so a phone database that did not open is reported
      // here and not as missing pictures after the restart.
      expect(await page.evaluate(() => document.documentElement.dataset.localDb)).toBe('open');
      await takeSet(page, 'bodyshots-phone-en');
      await saveSet(
        page,
        await serviceText(
          running.service,
          'en',
          'NOW_YOU_CAN_COMPARE_YOUR_SETS_OR_ASK_ADVICE_FROM_OUR_DOCTORS',
        ),
      );
      expect(errors).toEqual([]);
      expect(await serviceSets()).toHaveLength(before);
      await context.close();

      // Nothing is put into the store this time. The session and the set found below can only have
      // come from the profile on disk.
      context = await launch();
      page = context.pages()[0] ?? (await context.newPage());
      await page.goto(running.service.url);
      await waitForShell(page);
      const stored = await readStore(page);
      const [set] = JSON.parse(stored.localImagesSets) as ImageSet[];
      expect(set).toMatchObject({ ImageSetID: 'l200', ImageSetStatus: 2 });
      // Not sorted here: the stored list itself must run 0, 1, 4, although part 0 was retaken
      // last. The next check counts on that, with index 2 being part 4.
      expect((set.PatientImages ?? []).map((i: PatientImage) => i.ImageBodyPart)).toEqual([0, 1, 4]);
      expect(set.PatientImages?.[2].ImageComments).toBe('A new mole below the collarbone');
      await showsPhoneSet(page, set);
    } finally {
      // The browser is closed before its profile is deleted, because a running browser still uses
      // those files.
      await context.close();
      fs.rmSync(profile, { recursive: true, force: true });
    }
  });

  it('the save leaves at the "Yes", without waiting for the question to finish leaving', async () => {
    const { patientG, token } = await patient();
    const { context, page } = await newPhone(running.browser);
    const errors = withErrors(page);
    await preStore(context, { userId: patientG, userToken: token, preferedLanguage: 'en' });
    await page.goto(`${running.service.url}app/shooting-process`);
    await waitForShell(page);
    await screen(page)
      .locator('[data-test="how-to-start"], [data-test="shooting-gallery"]')
      .first()
      .waitFor();
    // isVisible answers at once without waiting. The wait above for either the how-to or the
    // gallery makes sure that the answer is meaningful.
    if (await screen(page).locator('[data-test="how-to-start"]').isVisible()) {
      await screen(page).locator('[data-test="how-to-start"]').click();
    }
    await select(page, 0);
    await fromLibrary(
      page,
      await sharp({ create: { width: 240, height: 320, channels: 3, background: '#c99a7e' } })
        .jpeg()
        .toBuffer(),
    );
    // Each service call notes whether the save question was still on the page when it left.
    await page.evaluate((title) => {
      // Installed after the library picture has gone out, so the calls made by the save are the
      // ones recorded. The title comes in as an argument because this function runs in the page
      // and cannot see the test's constants.
      const w = window as unknown as { questionUp: Record<string, boolean> };
      w.questionUp = {};
      // fetch must be called with window as its receiver, hence the bind before the property is
      // replaced.
      const fetchOf = window.fetch.bind(window);
      window.fetch = (input, init) => {
        // The part after the last slash serves as the key, so a call to an address ending in
        // /UpdateImageComments is noted under that name. A repeated call overwrites its earlier
        // note.
        const method =
          String(input instanceof Request ? input.url : input)
            .split('/')
            .pop() ?? '';
        w.questionUp[method] = [...document.querySelectorAll('ion-alert .alert-title')].some(
          (t) => t.textContent === title,
        );
        return fetchOf(input, init);
      };
    }, BUILTIN_EN.SAVE_IMAGES);
    // The answer decides once the button is pressed; the leave animation, which a page behind another draws
    // once a second, does not hold the save back.
    await saveSet(page, await serviceText(running.service, 'en', 'PENDING_ALGO'));
    // The notes live on window, so they can still be read here because the way back to the home
    // screen did not reload the page.
    const up = await page.evaluate(
      () => (window as unknown as { questionUp: Record<string, boolean> }).questionUp,
    );
    // The first call leaves in the same turn as the press (the second waits for the first's answer).
    expect(up.UpdateImageComments).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a single-picture set of two pictures', async () => {
    const { patientG, token } = await patient();
    const before = (await serviceSets()).length;
    const { context, page } = await newPhone(running.browser);
    const errors = withErrors(page);
    await preStore(context, { userId: patientG, userToken: token, preferedLanguage: 'en' });
    await page.goto(running.service.url);
    await waitForShell(page);
    await screen(page).locator('[data-test="home-single-picture"]').click();
    // Used for both shots: the locator resolves again when the camera opens a second time.
    const shutter = page.getByRole('button', { name: en.CAMERA_TAKE_PICTURE, exact: true });
    await shutter.waitFor({ timeout: 30000 });
    // Before a video element exists the state counts as 0, so the wait goes on instead of failing.
    await page.waitForFunction(() => (document.querySelector('video')?.readyState ?? 0) >= 2);
    await shutter.click();
    await overlayGone(page);
    // The first shot came straight from the home screen's button; the second is started from the
    // set's own screen.
    await screen(page).getByRole('button', { name: en.CAMERA_BUTTON, exact: true }).click();
    await shutter.waitFor();
    await page.waitForFunction(() => (document.querySelector('video')?.readyState ?? 0) >= 2);
    await shutter.click();
    await overlayGone(page);
    await screen(page).locator('[data-test="single-comment"] input').fill('Rash on the wrist');
    // The picture just sent, shown from the service: fetched with the token into an object address.
    const stage = screen(page).locator('[data-test="single-stage"]');
    await expect.poll(() => stage.getAttribute('src')).toMatch(/^blob:/);
    // Gives false until the picture is complete and its width after that, so the poll ends only
    // with a picture that was really decoded.
    await expect
      .poll(() =>
        stage.evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth),
      )
      .toBeGreaterThan(0);
    await screenshot(page, 'bodyshots-single-en');
    // No question comes before this save, so the confirming step is left out.
    await saveSet(page, await serviceText(running.service, 'en', 'DOCTOR_WILL_BACK'), false);

    const sets = await serviceSets();
    expect(sets).toHaveLength(before + 1);
    const set = sets.at(-1) as ImageSet;
    expect(set.ImageSetStatus).toBe(2);
    // Single pictures are not tied to a place in the gallery: both carry body part 0, so two
    // images with the same part must be kept side by side.
    expect((set.PatientImages ?? []).map((i) => i.ImageBodyPart)).toEqual([0, 0]);
    // Sorted so that the check does not depend on which of the two pictures comes first; an empty
    // comment sorts before any text.
    expect((set.PatientImages ?? []).map((i) => i.ImageComments ?? '').sort()).toEqual([
      '',
      'Rash on the wrist',
    ]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('in Hebrew: the how-to, the camera view with its outline and the gallery, right to left', async () => {
    const { patientG, token } = await patient();
    const { context, page } = await newPhone(running.browser, { locale: 'he-IL' });
    const errors = withErrors(page);
    await preStore(context, { userId: patientG, userToken: token, preferedLanguage: 'he' });
    await page.goto(`${running.service.url}app/shooting-process`);
    await waitForShell(page);
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await screen(page).locator('[data-test="how-to"]').waitFor();
    // Spaces around the service's text are trimmed off before it is looked up on the slide.
    const slide1 = await serviceText(running.service, 'he', 'HOW_TO_SLIDE_1');
    await expect.poll(() => screen(page).getByText(slide1.trim()).first().isVisible()).toBe(true);
    await page.waitForTimeout(300);
    await screenshot(page, 'bodyshots-how-to-1-he');
    await screen(page).locator('.swiper-pagination-bullet').nth(3).click();
    await page.waitForTimeout(500);
    await screenshot(page, 'bodyshots-how-to-4-he');
    await screen(page).locator('[data-test="how-to-start"]').click();
    await screen(page).locator('[data-test="shooting-gallery"]').waitFor();
    // byCamera looks for the English button names, so the steps are written out here with the
    // Hebrew ones.
    const he = BODYSHOTS_TEXTS.he;
    await select(page, 4);
    await screen(page).getByRole('button', { name: he.CAMERA_BUTTON, exact: true }).click();
    const shutter = page.getByRole('button', { name: he.CAMERA_TAKE_PICTURE, exact: true });
    await shutter.waitFor({ timeout: 30000 });
    await page.waitForFunction(() => (document.querySelector('video')?.readyState ?? 0) >= 2);
    await page.waitForTimeout(300);
    await screenshot(page, 'bodyshots-camera-overlay-he');
    await shutter.click();
    await overlayGone(page);
    await expect.poll(() => markOf(page, 4)).toBe('mark-taken');
    await page.waitForTimeout(300);
    await screenshot(page, 'bodyshots-gallery-he');
    // The Save button at the left, the menu button at the right.
    const save = await screen(page).locator('[data-test="shooting-save"]').boundingBox();
    const menu = await screen(page).locator('[data-test="shooting-menu"]').boundingBox();
    // A missing box is null, which makes the whole expression something other than true, so the
    // check fails plainly when either button is not drawn.
    expect(save && menu && save.x < menu.x).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});

/** The phone set's pictures, read back from the phone database after the restart, show as pictures. */
async function showsPhoneSet(page: Page, set: ImageSet): Promise<void> {
  // Opens the set by its address, so the screen has to load it from what the phone has stored,
  // with no list visited before.
  await page.goto(`${running.service.url}app/set/${String(set.ImageSetID)}`);
  await waitForShell(page);
  // Matches only pictures whose source is already an object address, so the count stays at zero
  // until one has been given its stored bytes. The width check then shows that these bytes decode
  // as an image.
  const pictures = screen(page).locator('[data-test="set-picture"][src^="blob:"]');
  await expect.poll(() => pictures.count(), { timeout: 30000 }).toBeGreaterThan(0);
  await expect
    .poll(() => pictures.first().evaluate((img) => (img as HTMLImageElement).naturalWidth))
    .toBeGreaterThan(0);
  await screenshot(page, 'bodyshots-phone-after-restart-en');
}
