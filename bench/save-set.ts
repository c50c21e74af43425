// Saving a set from the body-shot screen, timed in the page: from the press on "Yes" to the alert that the
// pictures were saved, beside the two service calls' own times, over several rounds (a wait inside the app
// shows as a gap between the last answer and the alert). Each round takes one picture into a new set.
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { BUILTIN_EN } from '../texts/builtin-en';
import { BODYSHOTS_TEXTS } from '../texts/screens/bodyshots';
import { launchBrowser, newPhone, pressAlert, startService, waitForShell } from '../test/e2e/harness';
import { newPatient, signInPage } from '../test/e2e/sets';
import { builtApp } from './archive';

export interface SaveRound {
  /** "Yes" pressed to the saved alert on the screen. */
  yesToSavedMs: number;
  /** The service calls between them: sent to answered, each. */
  callsMs: number[];
  /** The last answer to the saved alert. */
  afterCallsMs: number;
}

const screen = (page: Page) => page.locator('ion-router-outlet .ion-page:not(.ion-page-hidden)').last();

/** In the page: when each press, service call and alert happened (performance.now()). */
function recorder(): void {
  const w = window as unknown as { __saveTrace: { what: string; at: number; end?: number }[] };
  w.__saveTrace = [];
  const trace = w.__saveTrace;
  document.addEventListener(
    'click',
    (event) => {
      const text = (event.target as HTMLElement | null)?.closest('button')?.textContent?.trim() ?? '';
      trace.push({ what: `press ${text}`, at: performance.now() });
    },
    true,
  );
  const fetchOf = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const entry: { what: string; at: number; end?: number } = {
      what: `call ${url.split('/').pop()}`,
      at: performance.now(),
    };
    trace.push(entry);
    const response = await fetchOf(input, init);
    entry.end = performance.now();
    return response;
  };
  new MutationObserver(() => {
    for (const alert of document.querySelectorAll('ion-alert')) {
      const title = alert.querySelector('.alert-title')?.textContent ?? '';
      if (title && !alert.hasAttribute('data-traced')) {
        alert.setAttribute('data-traced', '1');
        trace.push({ what: `alert ${title}`, at: performance.now() });
      }
    }
  }).observe(document, { childList: true, subtree: true });
}

async function picture(): Promise<Buffer> {
  return sharp({ create: { width: 300, height: 400, channels: 3, background: '#c99a7e' } })
    .jpeg()
    .toBuffer();
}

export async function saveSetBench(
  rounds = Number(process.env.KESTRO_BENCH_SAVE_ROUNDS ?? 10),
  byCamera = process.env.KESTRO_BENCH_SAVE_CAMERA === '1',
): Promise<SaveRound[]> {
  const app = builtApp();
  // The service's own delay before a closed set's comparison, as it runs by default.
  const service = await startService({ KESTRO_APP_DIR: app.dir, KESTRO_PROCESSING_DELAY_MS: '5000' });
  const browser = await launchBrowser();
  const out: SaveRound[] = [];
  try {
    const patient = await newPatient(service, 'save.bench@example.com');
    const { context, page } = await newPhone(browser);
    await context.addInitScript(recorder);
    await page.goto(`${service.url}privacy.html`);
    await signInPage(page, patient);
    const jpeg = await picture();
    for (let round = 0; round < rounds; round += 1) {
      await page.goto(`${service.url}app/shooting-process`);
      await waitForShell(page);
      // The how-to shows until it has been passed once.
      const start = screen(page).locator('[data-test="how-to-start"], [data-test="gallery-0"]').first();
      await start.waitFor();
      if ((await start.getAttribute('data-test')) === 'how-to-start') await start.click();
      await screen(page).locator('[data-test="gallery-0"]').click();
      if (byCamera) {
        await screen(page)
          .getByRole('button', { name: BODYSHOTS_TEXTS.en.CAMERA_BUTTON, exact: true })
          .click();
        const shutter = page.getByRole('button', {
          name: BODYSHOTS_TEXTS.en.CAMERA_TAKE_PICTURE,
          exact: true,
        });
        await shutter.waitFor({ timeout: 60_000 });
        await page.waitForFunction(() => {
          const video = document.querySelector('video');
          return video !== null && video.readyState >= 2 && video.videoWidth > 0;
        });
        await shutter.click();
      } else {
        const chooser = page.waitForEvent('filechooser');
        await screen(page).getByRole('button', { name: BODYSHOTS_TEXTS.en.PHOTO_LIBRARY_BUTTON }).click();
        await (await chooser).setFiles({ name: 'face.jpg', mimeType: 'image/jpeg', buffer: jpeg });
      }
      await page.locator('.kestro-loading').waitFor({ state: 'detached', timeout: 60_000 });
      await screen(page)
        .locator('[data-test="gallery-0"] [data-test="mark-taken"]')
        .waitFor({ timeout: 60_000 });
      await screen(page).locator('[data-test="shooting-save"]').click();
      await pressAlert(page, BUILTIN_EN.YES);
      await page
        .locator('ion-alert')
        .last()
        .getByRole('button', { name: BUILTIN_EN.TAKE_ME_BACK })
        .waitFor({ timeout: 60_000 });
      const trace = await page.evaluate(
        () =>
          (window as unknown as { __saveTrace: { what: string; at: number; end?: number }[] }).__saveTrace,
      );
      const yes = trace.findLast((e) => e.what === `press ${BUILTIN_EN.YES}`)!;
      const saved = trace.find((e) => e.at > yes.at && e.what.startsWith('alert '))!;
      const calls = trace.filter((e) => e.what.startsWith('call ') && e.at > yes.at && e.at < saved.at);
      const lastAnswer = Math.max(yes.at, ...calls.map((c) => c.end ?? c.at));
      out.push({
        yesToSavedMs: Math.round(saved.at - yes.at),
        callsMs: calls.map((c) => Math.round((c.end ?? c.at) - c.at)),
        afterCallsMs: Math.round(saved.at - lastAnswer),
      });
      if (process.env.KESTRO_BENCH_SAVE_TRACE === '1') {
        const from = trace.filter((e) => e.at >= yes.at - 1 && e.at <= saved.at + 1);
        for (const e of from) {
          const end = e.end === undefined ? '' : ` .. ${Math.round(e.end - yes.at)}`;
          process.stderr.write(`  ${Math.round(e.at - yes.at)}${end} ms  ${e.what}\n`);
        }
      }
      await pressAlert(page, BUILTIN_EN.TAKE_ME_BACK);
    }
    await context.close();
  } finally {
    await browser.close();
    await service.stop();
    app.cleanup();
  }
  return out;
}

/** The bench's lines for `npm run bench`. */
export async function saveSetLines(): Promise<string[]> {
  const rounds = await saveSetBench();
  const sorted = rounds.map((r) => r.yesToSavedMs).sort((a, b) => a - b);
  return [
    `Saving a set (one picture), "Yes" to "${BUILTIN_EN.IMAGES_SAVED}", ${rounds.length} rounds: ` +
      `median ${sorted[Math.floor(sorted.length / 2)]} ms, longest ${sorted.at(-1)} ms`,
    `  each: ${rounds.map((r) => `${r.yesToSavedMs} (calls ${r.callsMs.join('+')}, after them ${r.afterCallsMs})`).join(', ')}`,
  ];
}

if (import.meta.url === `file://${process.argv[1]}` || process.argv[1]?.endsWith('save-set.ts')) {
  for (const line of await saveSetLines()) console.log(line);
}
