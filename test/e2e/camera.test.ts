// The browser's camera view (the native side of the camera overlay) in Chromium with
// its fake camera: opened the way the bridge opens it, driven as a patient would.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCREEN_TEXTS } from '../../texts/screens';
import { BUILTIN_EN } from '../../texts/builtin-en';
import {
  chromiumPath,
  newPhone,
  screenshot,
  startService,
  waitForShell,
  type RunningService,
} from './harness';

let service: RunningService;
let browser: Browser;

beforeAll(async () => {
  service = await startService();
  // Two fake cameras, so the switch control is offered.
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--use-fake-device-for-media-stream=device-count=2', '--use-fake-ui-for-media-stream'],
  });
});
afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

/** A built chunk that the app loads on first use (the camera view, the photo encoder). */
function chunk(name: string): string {
  // KESTRO_E2E_APP_DIR can point to another build; otherwise dist under the working directory is
  // used. The app must have been built already, or reading the folder fails.
  const assets = path.join(process.env.KESTRO_E2E_APP_DIR ?? path.resolve('dist'), 'assets');
  // The build adds a hash to the name, so 'camera-overlay' finds a file such as
  // camera-overlay-Ab1_x.js.
  const file = fs.readdirSync(assets).find((f) => new RegExp(`^${name}-[\\w-]+\\.js$`).test(f));
  if (!file) throw new Error(`No ${name} chunk in ${assets}`);
  // Relative, so that the page can resolve it against its own base address.
  return `assets/${file}`;
}
/**
 * A function, so the build folder is read when a test needs it and not while the module loads.
 */
const cameraChunk = () => chunk('camera-overlay');

/**
 * Despite its name, picturePath holds the picture itself as base64 text, which the first test
 * decodes.
 */
type Status = { status: string; picturePath?: string };

/**
 * Loads the app, then creates a camera view of its own with a small host object in place of the
 * app's bridge. The host records what the view reports, and statuses, call and waitForStatus work
 * on that record.
 */
async function openCamera(page: Page, lang: 'en' | 'he', options: { refuse?: boolean } = {}) {
  await page.goto(service.url);
  await waitForShell(page);
  // Later entries win, so the screen texts replace built-in ones with the same key. Hebrew gets no
  // English fallback: a missing key would show up as the key itself.
  const texts: Record<string, string> = {
    ...(lang === 'en' ? BUILTIN_EN : {}),
    OK: lang === 'he' ? 'אישור' : 'OK',
    ...SCREEN_TEXTS[lang],
  };
  // The function runs in the browser and cannot see variables of the test, so the address, the
  // texts and the refusal flag travel in the argument object.
  await page.evaluate(
    async ({ url, texts, refuse }) => {
      const w = window as unknown as { statuses: Status[]; camera: unknown };
      // Replaced before start is called, so the view's own request for a camera is turned down
      // with the error a browser gives when permission is refused.
      if (refuse) {
        navigator.mediaDevices.getUserMedia = () =>
          Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
      }
      // The list and the view are hung on window because later evaluate calls share nothing else
      // with this one.
      w.statuses = [];
      // Written as text so that the test runner leaves this import to the browser.
      const load = new Function('u', 'return import(u)') as (u: string) => Promise<unknown>;
      const module = (await load(new URL(url, document.baseURI).href)) as {
        createCameraView(host: unknown): { start(camera: string): void };
      };
      // The host reports and translates. A status without a picture is recorded without the
      // picturePath key.
      const view = module.createCameraView({
        emit: (status: string, picturePath?: string) =>
          w.statuses.push(picturePath === undefined ? { status } : { status, picturePath }),
        text: (key: string) => texts[key] ?? key,
      });
      w.camera = view;
      view.start('back');
    },
    { url: cameraChunk(), texts, refuse: options.refuse ?? false },
  );
}

/**
 * Returns a copy of the list as it stands at that moment; later statuses need another call.
 */
const statuses = (page: Page) => page.evaluate(() => (window as unknown as { statuses: Status[] }).statuses);
const call = (page: Page, method: 'changeOverlay' | 'stop', arg?: string) =>
  page.evaluate(
    ({ method, arg }) =>
      (window as unknown as { camera: Record<string, (a?: string) => void> }).camera[method](arg),
    { method, arg },
  );

/**
 * Looks through everything recorded so far, so a status that came before the wait began also
 * counts. It cannot tell a second occurrence from the first.
 */
async function waitForStatus(page: Page, status: string) {
  await page.waitForFunction(
    (s) => (window as unknown as { statuses: Status[] }).statuses.some((x) => x.status === s),
    status,
  );
}

describe('camera view', () => {
  it('opens full screen, reports "started" once, takes a JPEG at the camera size and ends with "done"', async () => {
    const { context, page } = await newPhone(browser);
    await openCamera(page, 'en');
    await waitForStatus(page, 'started');
    const dialog = page.getByRole('dialog', { name: 'Camera' });
    await expect(dialog.isVisible()).resolves.toBe(true);
    // The page beneath takes neither keyboard nor screen reader while the view is open.
    expect(await page.evaluate(() => document.querySelector('#app')?.closest('[inert]') !== null)).toBe(true);
    await call(page, 'changeOverlay', 'icon_5');
    // Waited for rather than checked at once, so that the screenshot includes the control.
    await page.getByRole('button', { name: 'Switch camera' }).waitFor();
    await screenshot(page, 'camera-view-en');

    // Read from the running stream instead of being written down here, so the test does not depend
    // on the size the fake camera happens to deliver.
    const size = await page.evaluate(() => {
      const video = document.querySelector('.kestro-camera video') as HTMLVideoElement;
      const settings = (video.srcObject as MediaStream).getVideoTracks()[0].getSettings();
      return { width: settings.width, height: settings.height, videoWidth: video.videoWidth };
    });
    await page.getByRole('button', { name: 'Take picture' }).click();
    await waitForStatus(page, 'pictureTaken');
    const taken = (await statuses(page)).find((s) => s.status === 'pictureTaken');
    // Base64 text of a JPEG starts with these characters, because its first bytes are FF D8 FF.
    // Anchoring at the start also rules out a data: prefix.
    expect(taken?.picturePath).toMatch(/^\/9j\//);
    const meta = await sharp(Buffer.from(taken?.picturePath ?? '', 'base64')).metadata();
    // The picture must have the stream's full size, not the size at which the view shows it on the
    // screen.
    expect(meta).toMatchObject({ format: 'jpeg', width: size.width, height: size.height });
    expect(meta.width).toBe(size.videoWidth);

    await page.getByRole('button', { name: 'Close camera' }).click();
    // The full list is compared, so a second 'started' after the change of overlay would fail here
    // too. 'done' has to be recorded by the time the click returns.
    expect((await statuses(page)).map((s) => s.status)).toEqual(['started', 'pictureTaken', 'done']);
    expect(await page.locator('.kestro-camera').count()).toBe(0);
    // The page beneath must be usable again once the view has closed.
    expect(await page.locator('[inert]').count()).toBe(0);
    // The camera is let go.
    expect(
      await page.evaluate(() => (document.querySelector('video')?.srcObject as MediaStream | null) ?? null),
    ).toBeNull();
    await context.close();
  });

  it('switches to the other camera, and a stop sends no "done"', async () => {
    const { context, page } = await newPhone(browser);
    await openCamera(page, 'en');
    await waitForStatus(page, 'started');
    // The device id of the running track tells the two fake cameras apart.
    const deviceOf = () =>
      page.evaluate(() => {
        const video = document.querySelector('.kestro-camera video') as HTMLVideoElement;
        return (video.srcObject as MediaStream).getVideoTracks()[0].getSettings().deviceId;
      });
    const first = await deviceOf();
    await page.getByRole('button', { name: 'Switch camera' }).click();
    // While switching, the video may briefly have no stream, and the optional steps then give
    // undefined instead of throwing. The switch counts once a live track with another id is there.
    await page.waitForFunction((id) => {
      const video = document.querySelector('.kestro-camera video') as HTMLVideoElement | null;
      const track = (video?.srcObject as MediaStream | null)?.getVideoTracks()[0];
      return track !== undefined && track.readyState === 'live' && track.getSettings().deviceId !== id;
    }, first);
    await call(page, 'stop');
    expect(await page.locator('.kestro-camera').count()).toBe(0);
    // The switch must not report 'started' a second time, and stop must stay silent, unlike the
    // close button.
    expect((await statuses(page)).map((s) => s.status)).toEqual(['started']);
    await context.close();
  });

  it('lays the controls out right to left in Hebrew, named in Hebrew', async () => {
    const { context, page } = await newPhone(browser, { locale: 'he-IL' });
    await openCamera(page, 'he');
    await waitForStatus(page, 'started');
    await call(page, 'changeOverlay', 'icon_1');
    const close = page.getByRole('button', { name: SCREEN_TEXTS.he.CAMERA_CLOSE });
    const shutter = page.getByRole('button', { name: SCREEN_TEXTS.he.CAMERA_TAKE_PICTURE });
    const closeBox = await close.boundingBox();
    const shutterBox = await shutter.boundingBox();
    // Right to left puts the close button to the right of the shutter, at the larger x. A missing
    // box gives null and fails the check.
    expect(closeBox && shutterBox && closeBox.x > shutterBox.x).toBe(true);
    await screenshot(page, 'camera-view-he');
    // The Escape key ends the view just as the close button does, with 'done'.
    await page.keyboard.press('Escape');
    expect((await statuses(page)).map((s) => s.status)).toEqual(['started', 'done']);
    await context.close();
  });

  it('a camera that may not be used ends with "done" and says why', async () => {
    const { context, page } = await newPhone(browser);
    await openCamera(page, 'en', { refuse: true });
    await waitForStatus(page, 'done');
    const alert = page.locator('ion-alert');
    await alert.getByText(SCREEN_TEXTS.en.CAMERA_PERMISSION_DENIED).waitFor();
    await screenshot(page, 'camera-refused-en');
    // A refused camera never gets as far as 'started', and 'done' comes exactly once.
    expect((await statuses(page)).map((s) => s.status)).toEqual(['done']);
    expect(await page.locator('.kestro-camera').count()).toBe(0);
    await context.close();
  });
});

describe('photo library', () => {
  it('turns a chosen picture upright and encodes it as JPEG at the quality asked', async () => {
    // 400 wide, 300 high as stored, with the mark "turn a quarter clockwise" a phone camera writes.
    const sideways = await sharp({
      create: { width: 400, height: 300, channels: 3, background: '#c08060' },
    })
      .jpeg({ quality: 95 })
      .withMetadata({ orientation: 6 })
      .toBuffer();
    // Any page of the app will do here: the encoder is loaded directly from its chunk and no
    // screen is involved.
    const { context, page } = await newPhone(browser);
    await page.goto(service.url);
    await waitForShell(page);
    const [low, high] = await page.evaluate(
      async ({ url, picture }) => {
        const load = new Function('u', 'return import(u)') as (u: string) => Promise<unknown>;
        const { encodeUpright } = (await load(new URL(url, document.baseURI).href)) as {
          encodeUpright(file: Blob, quality: number): Promise<string>;
        };
        // The picture crosses into the browser as base64 text, since a Node Buffer cannot be
        // handed over as a Blob. atob gives one character per byte, which is turned back into
        // numbers.
        const bytes = Uint8Array.from(atob(picture), (c) => c.charCodeAt(0));
        const file = new Blob([bytes], { type: 'image/jpeg' });
        // The same picture is encoded twice, at 50 and at 100, so that the two sizes can be
        // compared.
        return [await encodeUpright(file, 50), await encodeUpright(file, 100)];
      },
      { url: chunk('photo-encode'), picture: sideways.toString('base64') },
    );
    const meta = await sharp(Buffer.from(low, 'base64')).metadata();
    // The stored 400 by 300 must come out as 300 by 400, which shows that the pixels themselves
    // were turned.
    expect(meta).toMatchObject({ format: 'jpeg', width: 300, height: 400 });
    // A missing mark counts as 1, meaning upright. Had the old mark been kept, a viewer would turn
    // the picture a second time.
    expect(meta.orientation ?? 1).toBe(1);
    expect(low).not.toMatch(/^data:/);
    // The smaller result at 50 shows that the quality argument really reaches the encoder.
    expect(Buffer.from(low, 'base64').length).toBeLessThan(Buffer.from(high, 'base64').length);
    await context.close();
  });
});
