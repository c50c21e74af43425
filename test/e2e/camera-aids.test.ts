// The camera's aids in Chromium with a fake camera fed from a dark file: the last picture of the part laid
// over the live view with its see-through slider and hide control (kept for the patient), and the
// suggestion to take a dark picture again, which never stops it being stored.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BODYSHOTS_TEXTS } from '../../texts/screens/bodyshots';
import { CAMERA_AIDS_TEXTS } from '../../texts/screens/camera-aids';
import {
  chromiumPath,
  newPhone,
  preStore,
  readStore,
  screenshot,
  servicePicture,
  showsPicture,
  startService,
  waitForShell,
  type RunningService,
} from './harness';
import { violations } from './accessibility';
import { newPatient, serviceSet, type Patient } from './sets';

/**
 * These three are filled in beforeAll and shared by the tests; nothing may read them while the
 * module loads.
 */
let service: RunningService;
let browser: Browser;
let folder: string;

/** A dim 640x480 video of two frames (YUV 4:2:0): the fake camera shows it over and over. */
function darkVideo(file: string): void {
  const [w, h] = [640, 480];
  // The stream header gives the size, 10 frames a second, progressive scan, square pixels and
  // 4:2:0 color. The frames must match it in length, or the file cannot be read as video.
  const frames: Buffer[] = [Buffer.from(`YUV4MPEG2 W${w} H${h} F10:1 Ip A1:1 C420jpeg\n`)];
  for (let f = 0; f < 2; f += 1) {
    const luma = Buffer.alloc(w * h);
    // The remainder runs from 0 to 10, so brightness stays between 18 and 28 out of 255. For i = 3
    // in frame 1, (21 + 13) % 11 = 1 gives 19. The frame number shifts the pattern, so the two
    // frames differ.
    for (let i = 0; i < luma.length; i += 1) luma[i] = 18 + ((i * 7 + f * 13) % 11);
    // The two color planes have a quarter of the pixels each: 320 * 240 * 2 = 153600 bytes. The
    // value 128 is neutral, so the picture is grey.
    frames.push(Buffer.from('FRAME\n'), luma, Buffer.alloc((w / 2) * (h / 2) * 2, 128));
  }
  fs.writeFileSync(file, Buffer.concat(frames));
}

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-camera-aids-'));
  const video = path.join(folder, 'dark.y4m');
  // Written before the browser starts, because its path is handed over as a launch flag.
  darkVideo(video);
  service = await startService();
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
});
afterAll(async () => {
  // If beforeAll failed early, the browser or the service may never have been set, and the
  // optional calls let the rest of the cleanup run. The folder goes last, after the browser that
  // reads the video from it.
  await browser?.close();
  await service?.stop();
  fs.rmSync(folder, { recursive: true, force: true });
});

const screen = (page: Page) => page.locator('ion-router-outlet .ion-page:not(.ion-page-hidden)').last();

async function openCamera(page: Page, lang: 'en' | 'he'): Promise<void> {
  await screen(page).getByRole('button', { name: BODYSHOTS_TEXTS[lang].CAMERA_BUTTON, exact: true }).click();
  await page.getByRole('button', { name: BODYSHOTS_TEXTS[lang].CAMERA_TAKE_PICTURE, exact: true }).waitFor();
  // The shutter button can be there before the stream is, so the wait continues until the video
  // has a frame with a real width.
  await page.waitForFunction(() => {
    const video = document.querySelector('video');
    return video !== null && video.readyState >= 2 && video.videoWidth > 0;
  });
}

const guide = (page: Page) => page.locator('.kestro-camera-guide');

describe('camera aids', () => {
  /** A patient with an older set of the part and a newer one: the newer one is the guide. */
  async function patientWithSets(email: string): Promise<{ patient: Patient; pictureId: string }> {
    const patient = await newPatient(service, email);
    // Part 0 is in both sets, so the guide's image id tells which of them was chosen. Part 5 is in
    // neither, which the end of the test relies on.
    await serviceSet(service, patient, { created: '2026-01-05', lastModified: '2026-01-05', parts: [0, 3] });
    const newer = await serviceSet(service, patient, {
      created: '2026-06-20',
      lastModified: '2026-06-20',
      parts: [0],
    });
    // The newer set has the single part 0, so its first image id is the picture expected as the
    // guide.
    return { patient, pictureId: newer.imageIds[0] };
  }

  it.each(['en', 'he'] as const)(
    '%s: the last picture guides the camera, and a dark picture is questioned',
    async (lang) => {
      const t = { ...BODYSHOTS_TEXTS[lang], ...CAMERA_AIDS_TEXTS[lang] };
      const { patient, pictureId } = await patientWithSets(`aids.${lang}@example.com`);
      const { context, page } = await newPhone(browser, {
        locale: lang === 'he' ? 'he-IL' : 'en-US',
        bypassCSP: true,
      });
      try {
        await preStore(context, {
          userId: patient.patientG,
          userToken: patient.token,
          isFirstTimeSeenBodyShotPAge: false,
          preferedLanguage: lang,
        });
        await page.goto(`${service.url}app/shooting-process`);
        await waitForShell(page);
        await screen(page).locator('[data-test="gallery-0"]').waitFor();
        await openCamera(page, lang);

        // The newer set's picture, fetched with the token and handed to the camera view whole.
        await expect.poll(() => guide(page).getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/);
        const guidePicture = await servicePicture(service, pictureId, patient.token);
        await expect.poll(() => showsPicture(guide(page), guidePicture)).toBe(true);
        await page.waitForFunction(() => {
          const img = document.querySelector<HTMLImageElement>('.kestro-camera-guide');
          return img !== null && img.complete && img.naturalWidth > 0 && !img.hidden;
        });
        expect(await guide(page).evaluate((img) => getComputedStyle(img).opacity)).toBe('0.4');
        // The outline lies above the guide, so both stay readable.
        expect(
          await page.evaluate(() => {
            const stage = document.querySelector('.kestro-camera-stage')!;
            return [...stage.children].map((c) => c.className);
          }),
        ).toEqual(['', 'kestro-camera-guide', 'kestro-camera-outline', 'kestro-camera-frame']);
        const slider = page.getByRole('slider', { name: t.CAMERA_GUIDE_OPACITY });
        await slider.fill('75');
        await expect.poll(() => guide(page).evaluate((img) => getComputedStyle(img).opacity)).toBe('0.75');
        await screenshot(page, `camera-guide-${lang}`);
        expect(await violations(page)).toEqual([]);
        await page.getByRole('button', { name: t.CAMERA_GUIDE_HIDE }).click();
        await expect.poll(() => guide(page).isHidden()).toBe(true);
        await expect
          .poll(async () => JSON.parse((await readStore(page)).cameraGuide ?? '{}'))
          .toEqual({
            [patient.patientG]: { opacity: 0.75, hidden: true },
          });
        await page.getByRole('button', { name: t.CAMERA_GUIDE_SHOW }).click();
        await expect.poll(() => guide(page).isVisible()).toBe(true);

        await page.getByRole('button', { name: t.CAMERA_TAKE_PICTURE, exact: true }).click();
        const hint = screen(page).locator('[data-test="quality-hint"]');
        await hint.waitFor({ timeout: 30000 });
        expect(await hint.textContent()).toContain(t.QUALITY_DARK);
        // Stored all the same: the part is marked as taken and the save button is there.
        await expect
          .poll(() => screen(page).locator('[data-test="gallery-0"] .mark').getAttribute('data-test'))
          .toBe('mark-taken');
        await screen(page).locator('[data-test="shooting-save"]').waitFor();
        await screenshot(page, `camera-quality-dark-${lang}`);
        expect(await violations(page)).toEqual([]);

        // Taking it again opens the camera with the guide as the patient left it.
        await hint.getByRole('button', { name: t.QUALITY_RETAKE }).click();
        await page.getByRole('button', { name: t.CAMERA_TAKE_PICTURE, exact: true }).waitFor();
        await expect.poll(() => guide(page).evaluate((img) => getComputedStyle(img).opacity)).toBe('0.75');
        await page.getByRole('button', { name: BODYSHOTS_TEXTS[lang].CAMERA_CLOSE, exact: true }).click();
        await expect.poll(() => hint.count()).toBe(0);

        // A part never taken before: no guide, and no guide controls.
        await screen(page).locator('[data-test="gallery-5"]').click();
        await openCamera(page, lang);
        await page.waitForTimeout(300);
        expect(await page.locator('.kestro-camera-guide-bar').isHidden()).toBe(true);
        expect(await guide(page).isHidden()).toBe(true);
        await page.getByRole('button', { name: BODYSHOTS_TEXTS[lang].CAMERA_CLOSE, exact: true }).click();
      } finally {
        await context.close();
      }
    },
  );
});
