// The clinic console's first render in headless Chromium (desktop, no throttling): from navigation to the
// inbox's rows, to the patient list's first page (of 10,000 patients), and to a 28-picture set's thumbnails
// and large picture. The page, its chunks and its policy come from the real service; the console API's
// answers are made up in the page's network layer, so the figures are the console's own (the service's
// answer times are measured on their own). Reports; never fails.
//   npx tsx bench/clinic-ui.ts [app folder]
import path from 'node:path';
import type { Page, Route } from 'playwright-core';
import sharp from 'sharp';
import { launchBrowser, startService } from '../test/e2e/harness';

const ROUNDS = 5;
const INBOX_ITEMS = 500;
const PATIENTS = 10_000;
const PAGE_SIZE = 25;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const staff = {
  email: 'doc@clinic.example',
  role: 'doctor',
  clinicId: 101,
  clinicName: 'Bench Clinic',
  totpEnabled: false,
};
const at = (i: number) => new Date(Date.UTC(2026, 11, 1) - i * 3_600_000).toISOString();

function answers(thumb: Buffer, picture: Buffer): (route: Route) => Promise<void> {
  const inbox = {
    items: Array.from({ length: INBOX_ITEMS }, (_, i) =>
      i % 2
        ? {
            kind: 'message',
            id: i,
            patientId: `p${i}`,
            patientName: `Patient ${i}`,
            createdAt: at(i),
            changedParts: null,
            text: `Question <b>${i}</b>`,
          }
        : {
            kind: 'review',
            id: i,
            patientId: `p${i}`,
            patientName: `Patient ${i}`,
            createdAt: at(i),
            setId: i,
            setDate: at(i + 1),
            changedParts: i % 5,
          },
    ),
  };
  const patients = (page: number) => ({
    total: PATIENTS,
    page,
    pageSize: PAGE_SIZE,
    patients: Array.from({ length: PAGE_SIZE }, (_, i) => {
      const n = (page - 1) * PAGE_SIZE + i;
      return {
        id: `p${n}`,
        firstName: `First${n}`,
        lastName: `Last${n}`,
        email: `p${n}@example.org`,
        idNumber: String(100000000 + n),
        lastSetDate: at(n),
        unread: n % 3,
      };
    }),
  });
  const set = {
    set: {
      id: 1,
      patientId: 'p1',
      createDate: at(0),
      closed: true,
      images: Array.from({ length: 28 }, (_, part) => ({
        id: `img-${part}`,
        bodyPart: part,
        comment: part % 4 ? null : 'A comment',
        thumbnailUrl: `/clinic/api/thumbnails/img-${part}`,
        pictureUrl: `/clinic/api/pictures/img-${part}`,
      })),
    },
    comparison: null,
  };
  return async (route) => {
    const url = new URL(route.request().url());
    const rest = url.pathname.slice('/clinic/api/'.length);
    const json = (body: unknown) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });
    if (rest === 'me') return json({ staff, csrfToken: 'bench', totpSetupRequired: false });
    if (rest === 'inbox') return json(inbox);
    if (rest === 'patients') return json(patients(Number(url.searchParams.get('page') ?? 1)));
    if (rest.startsWith('sets/')) return json(set);
    if (rest.startsWith('thumbnails/'))
      return route.fulfill({ status: 200, contentType: 'image/jpeg', body: thumb });
    if (rest.startsWith('pictures/'))
      return route.fulfill({ status: 200, contentType: 'image/jpeg', body: picture });
    return route.fulfill({ status: 404, contentType: 'application/json', body: '{"error":"not-found"}' });
  };
}

/** Whether `count` elements match `rows` and every picture among them has loaded. */
function rendered({ rows, count }: { rows: string; count: number }): boolean {
  const found = [...document.querySelectorAll(rows)];
  return (
    found.length === count &&
    found.every((e) => !(e instanceof HTMLImageElement) || (e.complete && e.naturalWidth > 0))
  );
}

/** Milliseconds from navigation until `count` elements match `rows` (pictures among them loaded). */
async function firstRender(page: Page, url: string, rows: string, count: number): Promise<number> {
  await page.goto('about:blank');
  await page.goto(url);
  // A function, not a text: the console's policy allows no eval.
  await page.waitForFunction(rendered, { rows, count }, { timeout: 30_000, polling: 'raf' });
  return page.evaluate(() => performance.now());
}

const jpeg = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#c99a7e' } })
    .jpeg({ quality: 80 })
    .toBuffer();

export async function clinicUiBench(appDir: string): Promise<string[]> {
  const service = await startService({ KESTRO_APP_DIR: appDir });
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 1366, height: 900 } });
    await context.route('**/clinic/api/**', answers(await jpeg(160, 213), await jpeg(900, 1200)));
    const page = await context.newPage();
    const base = `${service.url}clinic/`;
    const cases: [string, string, string, number][] = [
      [`inbox, ${INBOX_ITEMS} items`, `${base}#/inbox`, '[data-test="inbox"] tbody tr', INBOX_ITEMS],
      [
        `patient list, first page of ${PATIENTS.toLocaleString('en')}`,
        `${base}#/patients`,
        '[data-test="patients"] tbody tr',
        PAGE_SIZE,
      ],
      [
        'set viewer, 28 thumbnails and the large picture',
        `${base}#/sets/1`,
        '[data-test="gallery"] img, [data-test="large-picture"]',
        29,
      ],
    ];
    const lines = [
      'Clinic console in Chromium, desktop, no throttling (median of 5 page loads, API answers made up)',
    ];
    for (const [name, url, rows, count] of cases) {
      // One load first so the browser's own caches are warm as a working doctor's are.
      await firstRender(page, url, rows, count);
      const times: number[] = [];
      for (let i = 0; i < ROUNDS; i++) times.push(await firstRender(page, url, rows, count));
      lines.push(`  ${name}: ${median(times).toFixed(0)} ms (${times.map((t) => t.toFixed(0)).join(', ')})`);
    }
    return lines;
  } catch (err) {
    return [`Clinic console benchmark did not run: ${err instanceof Error ? err.message : String(err)}`];
  } finally {
    await browser.close();
    await service.stop();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  const appDir =
    process.argv[2] ?? process.env.KESTRO_BENCH_APP_DIR ?? path.join(import.meta.dirname, '..', 'dist');
  for (const line of await clinicUiBench(appDir)) console.log(line);
}
