// npm run bench: accuracy of the picture comparison on generated pairs with known changes, and its time and
// memory on full-size (4000x3000) pairs on one thread. Reports; never fails.
//
// The accuracy pairs are 2000x1500: the size the comparison reduces every picture to, at the same pixels per
// millimetre as a 12 MP picture so reduced, so they stand for full-size pictures at a quarter of the cost.
// KESTRO_BENCH_ANALYSIS_PAIRS (default 240) sets their number; KESTRO_BENCH_ANALYSIS_THREADS the threads
// that share them (default 4); KESTRO_BENCH_ANALYSIS_SEED the first seed (default 1000).
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import sharp from 'sharp';
import { apply, comparePictures, readPicture } from '../server/analysis/compare';
import { generatePair, type GeneratedPair } from '../server/analysis/generator';
import type { Finding, PartAnalysis } from '../server/analysis/types';

const KINDS = ['new', 'grown', 'darker', 'gone'] as const;

interface PairScore {
  seed: number;
  unchanged: boolean;
  status: PartAnalysis['status'];
  reason?: string;
  /** Per kind: true changes, true changes found, findings, findings that were true. */
  counts: Record<string, [number, number, number, number]>;
  /** Relative area errors of the later picture's spots over 3 mm. */
  areaErrors: number[];
  /** Mean and largest distance (px) between the found and the true transform over the earlier picture. */
  alignMean: number | null;
  alignMax: number | null;
  missed: string[];
  falses: string[];
}

function hits(f: Finding, c: GeneratedPair['changes'][number]): boolean {
  const fx = f.box[0] + f.box[2] / 2;
  const fy = f.box[1] + f.box[3] / 2;
  const [x, y, w, h] = c.box;
  return fx >= x - w / 2 && fx <= x + 1.5 * w && fy >= y - h / 2 && fy <= y + 1.5 * h;
}

export async function scorePair(seed: number, width: number, height: number): Promise<PairScore> {
  const pair = await generatePair({ seed, width, height });
  const result = await comparePictures(pair.before, pair.after);
  const counts: PairScore['counts'] = {};
  const missed: string[] = [];
  const falses: string[] = [];
  for (const kind of KINDS) {
    const truth = pair.changes.filter((c) => c.kind === kind);
    const found = result.findings.filter((f) => f.kind === kind);
    const truthHit = truth.filter((c) => found.some((f) => hits(f, c)));
    const foundTrue = found.filter((f) => truth.some((c) => hits(f, c)));
    counts[kind] = [truth.length, truthHit.length, found.length, foundTrue.length];
    for (const c of truth)
      if (!truthHit.includes(c))
        missed.push(`${kind} ${c.diameterMm.toFixed(1)}mm at ${c.box.map(Math.round).join(',')}`);
    for (const f of found) if (!foundTrue.includes(f)) falses.push(`${kind} at ${f.box.join(',')}`);
  }
  let alignMean: number | null = null;
  let alignMax: number | null = null;
  if (result.transform) {
    let sum = 0;
    let max = 0;
    let n = 0;
    for (let gy = 0.5; gy < 10; gy++) {
      for (let gx = 0.5; gx < 10; gx++) {
        const x = (gx / 10) * width;
        const y = (gy / 10) * height;
        const [tx, ty] = apply(pair.transform, x, y);
        if (tx < 0 || ty < 0 || tx > width || ty > height) continue;
        const [ex, ey] = apply(result.transform, x, y);
        const d = Math.hypot(ex - tx, ey - ty);
        sum += d;
        max = Math.max(max, d);
        n++;
      }
    }
    alignMean = n ? sum / n : null;
    alignMax = n ? max : null;
  }
  const areaErrors: number[] = [];
  const picture = await readPicture(pair.after, 'new');
  if (typeof picture !== 'string') {
    const k = 1 / picture.scale;
    for (const t of pair.spots) {
      if (t.diameterMm <= 3) continue;
      const r = Math.sqrt(t.area / Math.PI);
      const s = picture.spots.find((p) => Math.hypot(p.cx * k - t.cx, p.cy * k - t.cy) < 0.5 * r);
      if (s) areaErrors.push(Math.abs(s.area * k * k - t.area) / t.area);
    }
  }
  return {
    seed,
    unchanged: pair.changes.length === 0,
    status: result.status,
    reason: result.reason,
    counts,
    areaErrors,
    alignMean,
    alignMax,
    missed,
    falses,
  };
}

const pct = (xs: number[], q: number) =>
  xs.length ? [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))] : NaN;
const mean = (xs: number[]) => (xs.length ? xs.reduce((a, b) => a + b, 0) / xs.length : NaN);

async function accuracy(pairs: number, threads: number): Promise<string[]> {
  const first = Number(process.env.KESTRO_BENCH_ANALYSIS_SEED) || 1000;
  const seeds = Array.from({ length: pairs }, (_, i) => first + i);
  const scores: PairScore[] = [];
  await Promise.all(
    Array.from({ length: Math.min(threads, pairs) }, (_, t) => {
      const mine = seeds.filter((_, i) => i % threads === t);
      return new Promise<void>((resolve, reject) => {
        // The thread loads this file through the TypeScript loader this process runs under.
        const w = new Worker(
          `import('tsx/esm/api').then((m) => { m.register(); return import(${JSON.stringify(import.meta.url)}); })`,
          { eval: true, workerData: { seeds: mine } },
        );
        w.on('message', (s: PairScore) => scores.push(s));
        w.on('error', reject);
        w.on('exit', () => resolve());
      });
    }),
  );
  scores.sort((a, b) => a.seed - b.seed);
  const lines = [`Picture comparison, ${scores.length} generated pairs at 2000x1500 (6 px/mm)`];
  for (const kind of KINDS) {
    const sum = [0, 0, 0, 0];
    for (const s of scores) s.counts[kind].forEach((v, i) => (sum[i] += v));
    const recall = sum[0] ? (sum[1] / sum[0]).toFixed(3) : '-';
    const precision = sum[2] ? (sum[3] / sum[2]).toFixed(3) : '-';
    lines.push(
      `  ${kind.padEnd(6)} recall ${recall} (${sum[1]}/${sum[0]}), precision ${precision} (${sum[3]}/${sum[2]})`,
    );
  }
  const unchanged = scores.filter((s) => s.unchanged);
  const flagged = unchanged.filter((s) => s.status === 'changed').length;
  lines.push(
    `  unchanged pairs reported as changed: ${flagged}/${unchanged.length} (${((100 * flagged) / Math.max(1, unchanged.length)).toFixed(1)}%)`,
  );
  const notAligned = scores.filter((s) => s.status === 'not-aligned' || s.status === 'unreadable').length;
  lines.push(`  pairs not aligned or unreadable: ${notAligned}/${scores.length}`);
  const errs = scores.flatMap((s) => s.areaErrors);
  lines.push(
    `  area error, spots over 3 mm: mean ${(100 * mean(errs)).toFixed(1)}%, 95th percentile ${(100 * pct(errs, 0.95)).toFixed(1)}% (${errs.length} spots)`,
  );
  const am = scores.flatMap((s) => (s.alignMean === null ? [] : [s.alignMean]));
  const ax = scores.flatMap((s) => (s.alignMax === null ? [] : [s.alignMax]));
  lines.push(
    `  alignment error: mean ${mean(am).toFixed(2)} px, median of pair maxima ${pct(ax, 0.5).toFixed(2)} px, 95th percentile of maxima ${pct(ax, 0.95).toFixed(2)} px`,
  );
  if (process.env.KESTRO_BENCH_DETAIL === '1') {
    for (const s of scores) {
      if (s.missed.length || s.falses.length || s.reason)
        lines.push(
          `    seed ${s.seed}: ${s.status}${s.reason ? ` (${s.reason})` : ''}, missed [${s.missed.join('; ')}] ` +
            `false [${s.falses.join('; ')}]`,
        );
    }
  }
  return lines;
}

/** Time and peak memory of comparisons of full-size pairs, in a process of their own on one thread. */
async function timing(count: number): Promise<string[]> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kestro-bench-analysis-'));
  try {
    for (let i = 0; i < count; i++) {
      const p = await generatePair({ seed: 50 + i, width: 4000, height: 3000 });
      await fs.writeFile(path.join(dir, `${i}-before.jpg`), p.before);
      await fs.writeFile(path.join(dir, `${i}-after.jpg`), p.after);
    }
    const out = await new Promise<string>((resolve, reject) => {
      const child = spawn(
        path.resolve('node_modules/.bin/tsx'),
        [new URL(import.meta.url).pathname, '--timing', dir, String(count)],
        { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, UV_THREADPOOL_SIZE: '1' } },
      );
      let text = '';
      child.stdout.on('data', (c) => (text += c));
      child.on('error', reject);
      child.on('exit', (code) => (code === 0 ? resolve(text) : reject(new Error(`timing exited ${code}`))));
    });
    const r = JSON.parse(out) as { ms: number[]; rssMb: number; statuses: string[] };
    return [
      `Picture comparison, ${count} pairs of 4000x3000 JPEGs on one thread: median ${pct(r.ms, 0.5).toFixed(0)} ms, ` +
        `slowest ${Math.max(...r.ms).toFixed(0)} ms a pair (${r.statuses.join(', ')}); peak memory of the process ${r.rssMb.toFixed(0)} MB`,
    ];
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}

async function timingChild(dir: string, count: number): Promise<void> {
  sharp.concurrency(1);
  const ms: number[] = [];
  const statuses: string[] = [];
  const read = (i: number, w: string) => fs.readFile(path.join(dir, `${i}-${w}.jpg`));
  await comparePictures(await read(0, 'before'), await read(0, 'after')); // warm-up: the runtime's start
  for (let i = 0; i < count; i++) {
    const b = await read(i, 'before');
    const a = await read(i, 'after');
    const t = performance.now();
    const r = await comparePictures(b, a);
    ms.push(performance.now() - t);
    statuses.push(r.status);
  }
  const rssMb = process.resourceUsage().maxRSS / 1024;
  process.stdout.write(JSON.stringify({ ms, rssMb, statuses }));
}

export async function analysisBench(): Promise<string[]> {
  const pairs = Math.max(1, Number(process.env.KESTRO_BENCH_ANALYSIS_PAIRS) || 240);
  const threads = Math.max(1, Number(process.env.KESTRO_BENCH_ANALYSIS_THREADS) || 4);
  const lines = await accuracy(pairs, threads);
  try {
    lines.push(...(await timing(Math.max(1, Number(process.env.KESTRO_BENCH_ANALYSIS_FULL) || 4))));
  } catch (err) {
    lines.push(`Full-size timing did not run: ${err instanceof Error ? err.message : String(err)}`);
  }
  return lines;
}

if (!isMainThread && workerData) {
  for (const seed of (workerData as { seeds: number[] }).seeds) {
    parentPort!.postMessage(await scorePair(seed, 2000, 1500));
  }
} else if (process.argv[2] === '--timing') {
  await timingChild(process.argv[3], Number(process.argv[4]));
} else if (
  import.meta.url === `file://${process.argv[1]}` ||
  process.argv[1]?.endsWith('bench/analysis.ts')
) {
  for (const line of await analysisBench()) console.log(line);
}
