// npm run bench: accuracy of the picture comparison on generated pairs with known changes, one row per
// condition of a phone picture (and all of them at once), and its time and memory on full-size (4000x3000) pairs
// on one thread. Reports; never fails.
//
// The accuracy pairs are 2000x1500: the size the comparison reduces every picture to, at the same pixels per
// millimetre as a 12 MP picture so reduced, so they stand for full-size pictures at a quarter of the cost.
// KESTRO_BENCH_ANALYSIS_PAIRS (default 48) sets their number per row, half of them unchanged;
// KESTRO_BENCH_ANALYSIS_THREADS the threads that share them (default 8); KESTRO_BENCH_ANALYSIS_SEED the first
// seed (default 5000: thresholds were chosen on seeds from 1000, these are figures on pairs never tuned on);
// KESTRO_BENCH_ANALYSIS_ROWS a comma-separated choice of rows.
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import sharp from 'sharp';
import { apply, comparePictures, readPicture } from '../server/analysis/compare';
import { CONDITIONS, generatePair, type Condition, type GeneratedPair } from '../server/analysis/generator';
import type { Finding, PartAnalysis } from '../server/analysis/types';

const KINDS = ['new', 'grown', 'darker', 'gone'] as const;

/** The rows: no condition, each condition alone, all of them at once. */
const ROWS: { name: string; conditions: Condition[] }[] = [
  { name: 'clean', conditions: [] },
  ...CONDITIONS.map((c) => ({ name: c, conditions: [c] })),
  { name: 'all at once', conditions: [...CONDITIONS] },
];

interface PairScore {
  row: string;
  seed: number;
  unchanged: boolean;
  status: PartAnalysis['status'];
  reason?: string;
  /** Per kind: true changes, true changes found, findings, findings that were true. */
  counts: Record<string, [number, number, number, number]>;
  /** Relative area errors of the later picture's spots over 3 mm. */
  areaErrors: number[];
  /** Mean and largest distance (mm) between the found and the true transform over the skin both show. */
  alignMean: number | null;
  alignMax: number | null;
  coverage: number;
  missed: string[];
  falses: string[];
}

function hits(f: Finding, c: GeneratedPair['changes'][number]): boolean {
  const fx = f.box[0] + f.box[2] / 2;
  const fy = f.box[1] + f.box[3] / 2;
  const [x, y, w, h] = c.box;
  return fx >= x - w / 2 && fx <= x + 1.5 * w && fy >= y - h / 2 && fy <= y + 1.5 * h;
}

export async function scorePair(
  row: string,
  conditions: Condition[],
  seed: number,
  width: number,
  height: number,
): Promise<PairScore> {
  const changes = seed % 2 ? 'changed' : 'unchanged';
  const pair = await generatePair({ seed, width, height, conditions, changes });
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
    for (const [x, y] of pair.sharedSkin) {
      const [tx, ty] = apply(pair.transform, x, y);
      const [ex, ey] = apply(result.transform, x, y);
      const d = Math.hypot(ex - tx, ey - ty) / pair.pxPerMm;
      sum += d;
      max = Math.max(max, d);
      n++;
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
    row,
    seed,
    unchanged: pair.changes.length === 0,
    status: result.status,
    reason: result.reason,
    counts,
    areaErrors,
    alignMean,
    alignMax,
    coverage: result.coverage,
    missed,
    falses,
  };
}

const pct = (xs: number[], q: number) =>
  xs.length ? [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))] : NaN;
const mean = (xs: number[]) => (xs.length ? xs.reduce((a, b) => a + b, 0) / xs.length : NaN);

function rowLine(name: string, scores: PairScore[]): string {
  const rp = (kind: string) => {
    const sum = [0, 0, 0, 0];
    for (const s of scores) s.counts[kind].forEach((v, i) => (sum[i] += v));
    const r = sum[0] ? (sum[1] / sum[0]).toFixed(2) : '-';
    const p = sum[2] ? (sum[3] / sum[2]).toFixed(2) : '-';
    return `${r} / ${p}`;
  };
  const unchanged = scores.filter((s) => s.unchanged);
  const flagged = unchanged.filter((s) => s.status === 'changed').length;
  const notAligned = scores.filter((s) => s.status === 'not-aligned' || s.status === 'unreadable').length;
  const errs = scores.flatMap((s) => s.areaErrors);
  const am = scores.flatMap((s) => (s.alignMean === null ? [] : [s.alignMean]));
  const ax = scores.flatMap((s) => (s.alignMax === null ? [] : [s.alignMax]));
  const cov = scores.filter((s) => s.status === 'changed' || s.status === 'unchanged').map((s) => s.coverage);
  const gone = scores.reduce((n, s) => n + s.counts.gone[2], 0);
  return [
    name.padEnd(12),
    rp('new').padEnd(12),
    rp('grown').padEnd(12),
    rp('darker').padEnd(12),
    String(gone).padEnd(5),
    `${((100 * flagged) / Math.max(1, unchanged.length)).toFixed(0)}% (${flagged}/${unchanged.length})`.padEnd(
      12,
    ),
    `${notAligned}/${scores.length}`.padEnd(8),
    `${mean(am).toFixed(2)} / ${pct(ax, 0.95).toFixed(2)}`.padEnd(12),
    mean(cov).toFixed(2).padEnd(6),
    `${(100 * mean(errs)).toFixed(1)}%`,
  ].join(' | ');
}

async function accuracy(pairs: number, threads: number): Promise<string[]> {
  const first = Number(process.env.KESTRO_BENCH_ANALYSIS_SEED) || 5000;
  const chosen = process.env.KESTRO_BENCH_ANALYSIS_ROWS?.split(',');
  const rows = chosen ? ROWS.filter((r) => chosen.includes(r.name)) : ROWS;
  const tasks = rows.flatMap((r) =>
    Array.from({ length: pairs }, (_, i) => ({ row: r.name, conditions: r.conditions, seed: first + i })),
  );
  const scores: PairScore[] = [];
  await Promise.all(
    Array.from({ length: Math.min(threads, tasks.length) }, (_, t) => {
      const mine = tasks.filter((_, i) => i % threads === t);
      return new Promise<void>((resolve, reject) => {
        // The thread loads this file through the TypeScript loader this process runs under.
        const w = new Worker(
          `import('tsx/esm/api').then((m) => { m.register(); return import(${JSON.stringify(import.meta.url)}); })`,
          { eval: true, workerData: { tasks: mine } },
        );
        w.on('message', (s: PairScore) => scores.push(s));
        w.on('error', reject);
        w.on('exit', () => resolve());
      });
    }),
  );
  scores.sort((a, b) => a.seed - b.seed);
  const lines = [
    `Picture comparison, ${pairs} generated pairs a row (half unchanged) at 2000x1500 (6 px/mm), seeds ${first}-${first + pairs - 1}`,
    '  recall / precision per kind; gone: findings (none is true); flagged: unchanged pairs reported as changed;',
    '  alignment error: mean / 95th percentile of the pair maxima, mm, over the skin both show; area error: spots over 3 mm',
    '',
    [
      'condition'.padEnd(12),
      'new'.padEnd(12),
      'grown'.padEnd(12),
      'darker'.padEnd(12),
      'gone'.padEnd(5),
      'flagged'.padEnd(12),
      'not al.'.padEnd(8),
      'align mm'.padEnd(12),
      'cover'.padEnd(6),
      'area err',
    ].join(' | '),
  ];
  for (const r of rows)
    lines.push(
      rowLine(
        r.name,
        scores.filter((s) => s.row === r.name),
      ),
    );
  if (rows.length > 1) lines.push(rowLine('every row', scores));
  if (process.env.KESTRO_BENCH_DETAIL === '1') {
    for (const s of scores) {
      if (s.missed.length || s.falses.length || s.reason)
        lines.push(
          `    ${s.row} seed ${s.seed}: ${s.status}${s.reason ? ` (${s.reason})` : ''}, missed [${s.missed.join('; ')}] ` +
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
      // Half of them clean, half with every condition: the time a hard pair takes is the one to know.
      const conditions = i % 2 ? [...CONDITIONS] : [];
      const p = await generatePair({ seed: 50 + i, width: 4000, height: 3000, conditions });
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
  const pairs = Math.max(1, Number(process.env.KESTRO_BENCH_ANALYSIS_PAIRS) || 48);
  const threads = Math.max(1, Number(process.env.KESTRO_BENCH_ANALYSIS_THREADS) || 8);
  const lines = await accuracy(pairs, threads);
  try {
    lines.push(...(await timing(Math.max(1, Number(process.env.KESTRO_BENCH_ANALYSIS_FULL) || 4))));
  } catch (err) {
    lines.push(`Full-size timing did not run: ${err instanceof Error ? err.message : String(err)}`);
  }
  return lines;
}

if (!isMainThread && workerData) {
  for (const t of (workerData as { tasks: { row: string; conditions: Condition[]; seed: number }[] }).tasks) {
    parentPort!.postMessage(await scorePair(t.row, t.conditions, t.seed, 2000, 1500));
  }
} else if (process.argv[2] === '--timing') {
  await timingChild(process.argv[3], Number(process.argv[4]));
} else if (
  import.meta.url === `file://${process.argv[1]}` ||
  process.argv[1]?.endsWith('bench/analysis.ts')
) {
  for (const line of await analysisBench()) console.log(line);
}
