// The PDF for the doctor of a service set of 28 large pictures, made from the set view in headless
// Chromium at 4x CPU slowdown: the main thread's long tasks (over 50 ms) from the press of the button until
// the file is handed on, and the time that takes. KESTRO_BENCH_APP_DIR names a built app (else one is built);
// KESTRO_BENCH_PDF_ROUNDS rounds (default 3), the median reported; KESTRO_BENCH_PDF_TASKS=1 lists the long
// tasks (start after the press + length), KESTRO_BENCH_PDF_TRACE=<file> saves a timeline trace of the last
// round. Reports; never fails.
//   npx tsx bench/doctor-pdf.ts
import fs from 'node:fs';
import { PDFDocument } from 'pdf-lib';
import sharp from 'sharp';
import { builtApp } from './archive';
import { launchBrowser, newPhone, startService } from '../test/e2e/harness';
import { newPatient, serviceSet, signInPage } from '../test/e2e/sets';

const CPU_SLOWDOWN = 4;
const PICTURES = 28;
const ROUNDS = Math.max(1, Math.floor(Number(process.env.KESTRO_BENCH_PDF_ROUNDS)) || 3);

export interface PdfFigures {
  longestTaskMs: number;
  tasksOver50: number;
  /** Sum of the long tasks' time. */
  blockedMs: number;
  madeMs: number;
  pages: number;
}

/** A 12 MP phone-camera-like picture with grain (so it weighs what a real one does, a few MB). */
async function largePicture(width = 4000, height = 3000): Promise<Buffer> {
  const raw = Buffer.alloc(width * height * 3);
  let seed = 7;
  for (let i = 0; i < raw.length; i += 3) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    const noise = (seed >>> 26) & 31;
    raw[i] = 180 + noise;
    raw[i + 1] = 130 + (((i / 3) % width) >> 7) + (noise >> 1);
    raw[i + 2] = 100 + noise;
  }
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

const note = (text: string) => process.stderr.write(`doctor-pdf bench: ${text}\n`);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function doctorPdfBench(): Promise<PdfFigures> {
  const app = builtApp();
  const service = await startService({ KESTRO_APP_DIR: app.dir, KESTRO_LOG_LEVEL: 'silent' });
  const browser = await launchBrowser();
  try {
    const patient = await newPatient(service, 'bench.pdf@example.com');
    const picture = await largePicture();
    note(`picture of ${Math.round(picture.length / 1024)} KB`);
    const { setId } = await serviceSet(
      service,
      patient,
      {
        created: '2026-03-01',
        lastModified: '2026-03-01',
        parts: Array.from({ length: PICTURES }, (_, i) => i),
      },
      async () => picture,
    );
    note('set stored');
    const rounds: PdfFigures[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const { context, page } = await newPhone(browser);
      await page.addInitScript(() => {
        const w = window as unknown as { __tasks?: { start: number; ms: number }[] };
        w.__tasks = [];
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries())
            w.__tasks?.push({ start: entry.startTime, ms: entry.duration });
        }).observe({ type: 'longtask', buffered: true });
      });
      await page.goto(`${service.url}privacy.html`);
      await signInPage(page, patient);
      await page.goto(`${service.url}app/set/${setId}`);
      const button = page.locator('.ion-page:not(.ion-page-hidden) [data-test="set-pdf"]');
      await button.waitFor();
      // The screen settles before the measure begins.
      await page.waitForTimeout(1500);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      const trace = process.env.KESTRO_BENCH_PDF_TRACE;
      if (trace) await browser.startTracing(page, { path: trace, categories: ['devtools.timeline'] });
      const from = await page.evaluate(() => performance.now());
      const started = Date.now();
      const [download] = await Promise.all([
        page.waitForEvent('download', { timeout: 300000 }),
        button.click(),
      ]);
      const madeMs = Date.now() - started;
      if (trace) await browser.stopTracing();
      await page.waitForTimeout(200);
      const tasks = await page.evaluate(
        (since) =>
          ((window as unknown as { __tasks?: { start: number; ms: number }[] }).__tasks ?? []).filter(
            (t) => t.start >= since,
          ),
        from,
      );
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      const pages = (await PDFDocument.load(fs.readFileSync(await download.path()))).getPageCount();
      const figures = {
        longestTaskMs: Math.round(Math.max(0, ...tasks.map((t) => t.ms))),
        tasksOver50: tasks.length,
        blockedMs: Math.round(tasks.reduce((sum, t) => sum + t.ms, 0)),
        madeMs,
        pages,
      };
      note(`round ${round + 1}: ${JSON.stringify(figures)}`);
      if (process.env.KESTRO_BENCH_PDF_TASKS === '1')
        note(`tasks: ${tasks.map((t) => `${Math.round(t.start - from)}+${Math.round(t.ms)}`).join(' ')}`);
      rounds.push(figures);
      await context.close();
    }
    return {
      longestTaskMs: median(rounds.map((r) => r.longestTaskMs)),
      tasksOver50: median(rounds.map((r) => r.tasksOver50)),
      blockedMs: median(rounds.map((r) => r.blockedMs)),
      madeMs: median(rounds.map((r) => r.madeMs)),
      pages: median(rounds.map((r) => r.pages)),
    };
  } finally {
    await browser.close();
    await service.stop();
    app.cleanup();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const figures = await doctorPdfBench();
  process.stdout.write(
    `PDF of a set of ${PICTURES} pictures at ${CPU_SLOWDOWN}x CPU slowdown (median of ${ROUNDS}): ` +
      `longest main-thread task ${figures.longestTaskMs} ms, ${figures.tasksOver50} tasks over 50 ms ` +
      `(${figures.blockedMs} ms in all), made and handed on in ${figures.madeMs} ms, ${figures.pages} pages\n`,
  );
}
