// npm run bench, second part: the phone picture pipeline in headless Chromium. A 4000x3000
// JPEG is stored through the app's phone picture store and shown from the database; the
// page's thread is watched throughout. Beside it, in the same browser: the bare lz-string
// compression and decompression of the same text on the page's thread. Reports; never fails.
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import sharp from 'sharp';
import { build } from 'vite';
import type { PipelineRun } from './picture-pipeline/page';

const ROOT = path.resolve(import.meta.dirname, '..');
const RUNS = 3;

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
  '.map': 'application/json',
};

/** A photo-like picture: a smooth gradient with fine grain, as a camera gives. */
async function makeJpeg(): Promise<Buffer> {
  const width = 4000;
  const height = 3000;
  const gradient = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
      '<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#e8b89a"/>' +
      '<stop offset="1" stop-color="#8a5a44"/></linearGradient></defs>' +
      `<rect width="${width}" height="${height}" fill="url(#g)"/></svg>`,
  );
  const grain = await sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 18 },
    },
  })
    .png()
    .toBuffer();
  return sharp(gradient)
    .composite([{ input: grain, blend: 'overlay' }])
    .jpeg({ quality: 90 })
    .toBuffer();
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const outDir = await fs.mkdtemp(path.join(os.tmpdir(), 'kestro-bench-pictures-'));
  const serve = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    const name = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = path.join(outDir, name === '/' ? 'index.html' : name);
    if (!file.startsWith(outDir)) return void res.writeHead(403).end();
    try {
      const body = await fs.readFile(file);
      res
        .writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' })
        .end(body);
    } catch {
      res.writeHead(404).end();
    }
  };
  const server = http.createServer((req, res) => void serve(req, res));
  const browser = await chromium.launch({
    executablePath: process.env.KESTRO_CHROMIUM ?? '/usr/bin/chromium',
  });
  try {
    await build({
      configFile: false,
      root: path.join(ROOT, 'bench', 'picture-pipeline'),
      base: './',
      logLevel: 'warn',
      worker: { format: 'es' },
      build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 5000 },
    });
    const jpeg = await makeJpeg();
    const base64 = jpeg.toString('base64');
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const page = await (await browser.newContext()).newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
    const runsOf = async (sealed: boolean) => {
      const out: PipelineRun[] = [];
      for (let i = 0; i < RUNS; i++) {
        out.push(
          await page.evaluate(
            ([text, seal]) =>
              (window as unknown as { runPipeline(t: string, s: boolean): Promise<PipelineRun> }).runPipeline(
                text,
                seal,
              ),
            [base64, sealed] as const,
          ),
        );
      }
      return out;
    };
    const runs = await runsOf(false);
    // The same with the app lock on: what is stored is sealed, and opened, in the picture worker.
    const sealedRuns = await runsOf(true);
    type Figure = Exclude<keyof PipelineRun, 'longestTaskPhase'>;
    const pick = (key: Figure) => median(runs.map((r) => r[key]));
    const worst = (key: Figure) => Math.max(...runs.map((r) => r[key]));
    const worstRun = runs.reduce((a, b) => (b.longestTaskMs > a.longestTaskMs ? b : a));
    const mb = (n: number) => `${(n / 1024 / 1024).toFixed(2)} MB`;
    const ms = (n: number) => `${n.toFixed(0)} ms`;
    console.log(
      `Phone picture pipeline (4000x3000 JPEG, ${mb(jpeg.length)}; median of ${RUNS} runs in Chromium)`,
    );
    console.log(
      `  store and show: total ${ms(pick('totalMs'))} (store ${ms(pick('storeMs'))}, show ${ms(pick('showMs'))})\n` +
        `    longest task on the page's thread ${ms(worst('longestTaskMs'))} (worst run, while ${worstRun.longestTaskPhase}; ` +
        `0 = none of 50 ms or more), ` +
        `longest timer gap ${ms(worst('longestTimerGapMs'))}; of it, setting the picture's address as the <img> source ` +
        `${ms(pick('srcAssignMs'))}`,
    );
    console.log(
      `  bare lz-string on the page's thread, same text: compress ${ms(pick('bareCompressMs'))}, ` +
        `decompress ${ms(pick('bareDecompressMs'))}, longest task ${ms(worst('bareLongestTaskMs'))}`,
    );
    const sealedPick = (key: Figure) => median(sealedRuns.map((r) => r[key]));
    console.log(
      `  with the app lock on: store and show ${ms(sealedPick('totalMs'))} (store ${ms(sealedPick('storeMs'))}, ` +
        `show ${ms(sealedPick('showMs'))}), longest task on the page's thread ` +
        `${ms(Math.max(...sealedRuns.map((r) => r.longestTaskMs)))}, ` +
        `${mb(sealedPick('storedBytes'))} stored per picture`,
    );
    console.log(
      `  on disk per picture: ${mb(pick('storedBytes'))} stored text (${(pick('storedBytes') / jpeg.length).toFixed(2)}x ` +
        `the JPEG, stored as UTF-8), ` +
        `database file grew ${mb(runs[0].fileGrowthBytes)} on the first store`,
    );
  } finally {
    await browser.close();
    server.close();
    await fs.rm(outDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(`picture bench failed: ${err instanceof Error ? err.message : String(err)}`);
  process.exitCode = 1;
});
