// Saving a set from the body-shot screen, timed in the page: from the press on "Yes" to the alert that the
// pictures were saved, beside the two service calls' own times (to the end of their answers' bodies), over
// several rounds (a wait inside the app shows as a gap between the last answer and the alert).
//
// Two paths:
// - rounds: a stored session, each round a fresh load of the body-shot screen and one picture into a new set;
// - session (`KESTRO_BENCH_SAVE_PATH=session`, or both with `all`): as a new patient goes, in one page per
//   phone language (en-US and he-IL, nothing chosen): sign-up, activation and log-in through the screens, then
//   several sets from home, each with pictures of several body parts by the fake camera, while the earlier
//   set's comparison runs and its notice arrives; and once more with another page of the site in front of the
//   app's (Chromium then draws the app's page, and runs its animations, once a second). Each save also tells
//   whether anything (the loading overlay) lay over the alert's button when the alert had come up.
//   `KESTRO_BENCH_SAVE_PATH=behind` runs only the case behind another page.
//
// KESTRO_BENCH_SAVE_TRACE=1 prints each save's timeline, KESTRO_BENCH_SAVE_CAMERA=1 takes the rounds' pictures
// with the fake camera, KESTRO_BENCH_SAVE_ROUNDS the rounds (10), KESTRO_BENCH_SAVE_SETS and
// KESTRO_BENCH_SAVE_PARTS the session's sets (3) and parts a set (3).
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { BUILTIN_EN } from '../texts/builtin-en';
import { BODYSHOTS_TEXTS } from '../texts/screens/bodyshots';
import {
  launchBrowser,
  newPhone,
  startService,
  waitForShell,
  type RunningService,
} from '../test/e2e/harness';
import { newPatient, PASSWORD, signInPage } from '../test/e2e/sets';
import { builtApp } from './archive';

export interface SaveRound {
  /** "Yes" pressed to the saved alert on the screen. */
  yesToSavedMs: number;
  /** "Yes" pressed to the saved alert fully shown (its entrance over). */
  yesToShownMs: number;
  /** The service calls between them: sent to the end of the answer, each. */
  callsMs: number[];
  /** The last answer to the saved alert. */
  afterCallsMs: number;
  /** The loading overlay (or anything else) was over the alert's button when the alert had come up. */
  covered: boolean;
}

interface TraceEntry {
  what: string;
  at: number;
  end?: number;
  covered?: boolean;
}

const screen = (page: Page) => page.locator('ion-router-outlet .ion-page:not(.ion-page-hidden)').last();
const home = (url: URL) => url.pathname === '/app/' || url.pathname === '/app';

/** In the page: when each press, service call, overlay change and alert happened (performance.now()). */
function recorder(): void {
  const w = window as unknown as { __saveTrace: TraceEntry[] };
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
    const entry: TraceEntry = { what: `call ${url.split('/').pop()}`, at: performance.now() };
    trace.push(entry);
    const response = await fetchOf(input, init);
    // The answer counts as in once its body has come, not its headers.
    void response
      .clone()
      .arrayBuffer()
      .catch(() => null)
      .then(() => (entry.end = performance.now()));
    return response;
  };
  let overlay = false;
  new MutationObserver(() => {
    if ((document.querySelector('.kestro-loading') !== null) !== overlay) {
      overlay = !overlay;
      trace.push({ what: overlay ? 'overlay shown' : 'overlay hidden', at: performance.now() });
    }
    for (const alert of document.querySelectorAll('ion-alert')) {
      const title = alert.querySelector('.alert-title')?.textContent ?? '';
      if (!title || alert.hasAttribute('data-traced')) continue;
      alert.setAttribute('data-traced', '1');
      trace.push({ what: `alert ${title}`, at: performance.now() });
      alert.addEventListener('ionAlertDidPresent', () => {
        // What a finger on the alert's first button would touch.
        const button = alert.querySelector('button.alert-button');
        const box = button?.getBoundingClientRect();
        const hit = box ? document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2) : null;
        trace.push({
          what: `shown ${title}`,
          at: performance.now(),
          covered: hit === null || !alert.contains(hit),
        });
      });
    }
  }).observe(document, { childList: true, subtree: true });
}

async function picture(): Promise<Buffer> {
  return sharp({ create: { width: 300, height: 400, channels: 3, background: '#c99a7e' } })
    .jpeg()
    .toBuffer();
}

/**
 * Presses the nth button of the open alert (No/Yes, or the one button) and waits for that alert to go. `behind`:
 * the page is not in front, where the browser draws it too seldom for a pointer click's stability checks, so the
 * press is the button's own click event.
 */
async function pressNth(page: Page, index: number, behind = false): Promise<void> {
  const alert = page.locator('ion-alert').last();
  const button = alert.locator('button.alert-button').nth(index);
  await button.waitFor({ timeout: 60_000 });
  const id = await alert.getAttribute('id');
  if (behind) await button.dispatchEvent('click');
  else await button.click({ timeout: 60_000 });
  await page.locator(`ion-alert#${id}`).waitFor({ state: 'detached', timeout: 60_000 });
}

const readTrace = (page: Page) =>
  page.evaluate(() => (window as unknown as { __saveTrace: TraceEntry[] }).__saveTrace);

/** Save, "Yes", the saved alert, its button: the round's figures from the page's trace. */
async function timedSave(page: Page, label: string, behind = false): Promise<SaveRound> {
  const before = (await readTrace(page)).length;
  const save = screen(page).locator('[data-test="shooting-save"]');
  if (behind) await save.dispatchEvent('click');
  else await save.click();
  // The question's buttons, No and Yes, pressed once it is fully shown, as a patient who sees it would.
  await page.waitForFunction(
    (from) =>
      (window as unknown as { __saveTrace: TraceEntry[] }).__saveTrace
        .slice(from)
        .some((e) => e.what.startsWith('shown ')),
    before,
    { timeout: 60_000, polling: 100 },
  );
  await pressNth(page, 1, behind);
  const saved = page.locator('ion-alert').last().locator('button.alert-button').first();
  await saved.waitFor({ timeout: 60_000 });
  await page.waitForFunction(
    (from) =>
      (window as unknown as { __saveTrace: TraceEntry[] }).__saveTrace
        .slice(from)
        .filter((e) => e.what.startsWith('shown ')).length >= 2,
    before,
    { timeout: 60_000, polling: 100 },
  );
  // Every answer's body in (the answer that let the alert come has been read by then).
  await page.waitForFunction(
    (from) =>
      (window as unknown as { __saveTrace: TraceEntry[] }).__saveTrace
        .slice(from)
        .every((e) => !e.what.startsWith('call ') || e.end !== undefined),
    before,
    { polling: 100 },
  );
  const trace = (await readTrace(page)).slice(before);
  const question = trace.find((e) => e.what.startsWith('shown '))!;
  const yes = trace.find((e) => e.what.startsWith('press ') && e.at > question.at)!;
  const alert = trace.find((e) => e.at > yes.at && e.what.startsWith('alert '))!;
  const title = alert.what.slice('alert '.length);
  const shown = trace.find((e) => e.at > yes.at && e.what === `shown ${title}`)!;
  const calls = trace.filter((e) => e.what.startsWith('call ') && e.at > yes.at && e.at < alert.at);
  const lastAnswer = Math.max(yes.at, ...calls.map((c) => c.end ?? c.at));
  if (process.env.KESTRO_BENCH_SAVE_TRACE === '1') {
    process.stderr.write(`${label}\n`);
    for (const e of trace.filter((e) => e.at >= yes.at - 1 && e.at <= shown.at + 1)) {
      const end = e.end === undefined ? '' : ` .. ${Math.round(e.end - yes.at)}`;
      const covered = e.covered === undefined ? '' : e.covered ? ' (covered)' : ' (uncovered)';
      process.stderr.write(`  ${Math.round(e.at - yes.at)}${end} ms  ${e.what}${covered}\n`);
    }
  }
  const round: SaveRound = {
    yesToSavedMs: Math.round(alert.at - yes.at),
    yesToShownMs: Math.round(shown.at - yes.at),
    callsMs: calls.map((c) => Math.round((c.end ?? c.at) - c.at)),
    afterCallsMs: Math.round(alert.at - lastAnswer),
    covered: shown.covered === true,
  };
  if (behind) await saved.dispatchEvent('click');
  else await saved.click({ timeout: 60_000 });
  return round;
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
        await cameraPicture(page, BODYSHOTS_TEXTS.en);
      } else {
        const chooser = page.waitForEvent('filechooser');
        await screen(page).getByRole('button', { name: BODYSHOTS_TEXTS.en.PHOTO_LIBRARY_BUTTON }).click();
        await (await chooser).setFiles({ name: 'face.jpg', mimeType: 'image/jpeg', buffer: jpeg });
      }
      await page.locator('.kestro-loading').waitFor({ state: 'detached', timeout: 60_000 });
      await screen(page)
        .locator('[data-test="gallery-0"] [data-test="mark-taken"]')
        .waitFor({ timeout: 60_000 });
      out.push(await timedSave(page, `round ${round + 1}`));
    }
    await context.close();
  } finally {
    await browser.close();
    await service.stop();
    app.cleanup();
  }
  return out;
}

async function cameraPicture(page: Page, texts: Record<string, string>) {
  await screen(page).getByRole('button', { name: texts.CAMERA_BUTTON, exact: true }).click();
  const shutter = page.getByRole('button', { name: texts.CAMERA_TAKE_PICTURE, exact: true });
  await shutter.waitFor({ timeout: 60_000 });
  await page.waitForFunction(() => {
    const video = document.querySelector('video');
    return video !== null && video.readyState >= 2 && video.videoWidth > 0;
  });
  await shutter.click();
}

function activationLink(service: RunningService, email: string): string {
  const outbox = path.join(service.dataDir, 'outbox');
  const link = fs
    .readdirSync(outbox)
    .sort()
    .map((file) => fs.readFileSync(path.join(outbox, file), 'utf8'))
    .filter((mail) => mail.includes(email))
    .flatMap((mail) => mail.match(/https?:\/\/\S+\/activate\?token=[\w-]+/g) ?? [])
    .at(-1);
  if (!link) throw new Error(`No activation link was mailed to ${email}`);
  return link;
}

/** A new patient's sign-up, activation and log-in through the screens, on a phone that has never run the app. */
async function signUpOnScreens(page: Page, service: RunningService, email: string): Promise<void> {
  await page.goto(service.url);
  await waitForShell(page);
  await screen(page).locator('[data-test="walkthrough-signup"]').click();
  // The terms: No thanks, then Accept.
  await pressNth(page, 1);
  await screen(page).locator('[data-test="signup-email"] input').fill(email);
  await screen(page).locator('[data-test="signup-phone"] input').fill('0521234567');
  await screen(page).locator('[data-test="signup-password"] input').fill(PASSWORD);
  await screen(page).locator('[data-test="signup-submit"]').click();
  await pressNth(page, 0);
  await page.waitForURL((url) => url.pathname === '/login');
  await (await fetch(activationLink(service, email))).text();
  await screen(page).locator('[data-test="login-email"] input').fill(email);
  await screen(page).locator('[data-test="login-password"] input').fill(PASSWORD);
  const submit = screen(page).locator('[data-test="login-submit"]');
  await page.waitForFunction(
    () => !document.querySelector('[data-test="login-submit"]')?.hasAttribute('disabled'),
  );
  // The form's own submit; the field's focus ring may lie over the button's centre on a narrow screen.
  await submit.dispatchEvent('click');
  await page.waitForURL(home, { timeout: 60_000 });
}

/**
 * The session path on one phone language: a new patient, then `sets` sets from home of `parts` pictures each.
 * `behind`: each save runs while another page of the site (the privacy page) is in front of the app's, as when
 * the service's pages were opened beside it; Chromium then draws the app's page once a second.
 */
export async function saveSessionBench(
  locale: string,
  behind = false,
  sets = Number(process.env.KESTRO_BENCH_SAVE_SETS ?? 3),
  parts = Number(process.env.KESTRO_BENCH_SAVE_PARTS ?? 3),
): Promise<SaveRound[]> {
  const app = builtApp();
  const service = await startService({ KESTRO_APP_DIR: app.dir, KESTRO_PROCESSING_DELAY_MS: '5000' });
  const browser = await launchBrowser();
  const texts = locale.startsWith('he') ? BODYSHOTS_TEXTS.he : BODYSHOTS_TEXTS.en;
  const out: SaveRound[] = [];
  try {
    const { context, page } = await newPhone(browser, { locale });
    await context.addInitScript(recorder);
    await signUpOnScreens(page, service, `save.session.${locale.toLowerCase()}@example.com`);
    const other = behind ? await context.newPage() : null;
    await other?.goto(`${service.url}privacy.html`);
    await page.bringToFront();
    for (let set = 0; set < sets; set += 1) {
      await page.locator('.kestro-loading').waitFor({ state: 'detached', timeout: 60_000 });
      await screen(page).locator('[data-test="home-body-shot"]').click();
      const start = screen(page).locator('[data-test="how-to-start"], [data-test="gallery-0"]').first();
      await start.waitFor({ timeout: 60_000 });
      if ((await start.getAttribute('data-test')) === 'how-to-start') await start.click();
      for (let part = 0; part < parts; part += 1) {
        await page.locator('.kestro-loading').waitFor({ state: 'detached', timeout: 60_000 });
        await screen(page).locator(`[data-test="gallery-${part}"]`).click();
        await cameraPicture(page, texts);
        await page.locator('.kestro-loading').waitFor({ state: 'detached', timeout: 60_000 });
        await screen(page)
          .locator(`[data-test="gallery-${part}"] [data-test="mark-taken"]`)
          .waitFor({ timeout: 60_000 });
      }
      // The pictures are taken with the app in front; the save, with the other page in front of it.
      await other?.bringToFront();
      out.push(await timedSave(page, `${locale} set ${set + 1}${behind ? ' (behind)' : ''}`, behind));
      await page.bringToFront();
      await page.waitForURL(home, { timeout: 60_000 });
    }
    await context.close();
  } finally {
    await browser.close();
    await service.stop();
    app.cleanup();
  }
  return out;
}

function summary(title: string, rounds: SaveRound[]): string[] {
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const saved = rounds.map((r) => r.yesToSavedMs);
  const shown = rounds.map((r) => r.yesToShownMs);
  const covered = rounds.filter((r) => r.covered).length;
  return [
    `${title}, "Yes" to "${BUILTIN_EN.IMAGES_SAVED}", ${rounds.length} saves: ` +
      `up in ${median(saved)} ms median (longest ${Math.max(...saved)}), fully shown in ${median(shown)} ms ` +
      `median (longest ${Math.max(...shown)}); overlay over the alert: ${covered} of ${rounds.length}`,
    `  each: ${rounds.map((r) => `${r.yesToSavedMs}/${r.yesToShownMs} (calls ${r.callsMs.join('+')}, after them ${r.afterCallsMs})`).join(', ')}`,
  ];
}

/** The bench's lines for `npm run bench`. */
export async function saveSetLines(which = process.env.KESTRO_BENCH_SAVE_PATH ?? 'all'): Promise<string[]> {
  const lines: string[] = [];
  if (which === 'rounds' || which === 'all') {
    lines.push(...summary('Saving a set (one picture, fresh screen each round)', await saveSetBench()));
  }
  if (which === 'session' || which === 'behind' || which === 'all') {
    const cases = [
      ['en-US', false],
      ['he-IL', false],
      ['en-US', true],
    ] as const;
    for (const [locale, behind] of cases.filter(([, behind]) => behind || which !== 'behind')) {
      const title =
        `Saving sets in one session (new patient, ${locale}, camera, several parts` +
        `${behind ? ', another page in front' : ''})`;
      lines.push(...summary(title, await saveSessionBench(locale, behind)));
    }
  }
  return lines;
}

if (import.meta.url === `file://${process.argv[1]}` || process.argv[1]?.endsWith('save-set.ts')) {
  for (const line of await saveSetLines()) console.log(line);
}
