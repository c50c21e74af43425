// Before/after figures of the archive's openings on a shared machine: alternates two builds, one run each in
// turn, and prints every run and the medians. `npx tsx bench/archive-pairs.ts <before-dir> <after-dir> [pairs]`.
// Each run holds the machine's benchmark lock when KESTRO_BENCH_LOCK names one (`flock` around the run).
import { execFileSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import type { ArchiveFigures } from './archive';

const [before, after, pairsArg] = process.argv.slice(2);
if (!before || !after) throw new Error('usage: archive-pairs.ts <before-dir> <after-dir> [pairs]');
const pairs = Number(pairsArg ?? 4);
const lock = process.env.KESTRO_BENCH_LOCK;
const one = path.join(import.meta.dirname, 'archive-one.ts');

function run(dir: string): ArchiveFigures[] {
  const cmd = ['npx', 'tsx', one];
  const [file, ...args] = lock ? ['flock', lock, ...cmd] : cmd;
  const out = execFileSync(file, args, {
    env: { ...process.env, KESTRO_BENCH_APP_DIR: dir },
    encoding: 'utf8',
  });
  return JSON.parse(out.trim().split('\n').at(-1) ?? '[]') as ArchiveFigures[];
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

const runs: Record<'before' | 'after', ArchiveFigures[][]> = { before: [], after: [] };
for (let i = 0; i < pairs; i += 1) {
  for (const [which, dir] of [
    ['before', before],
    ['after', after],
  ] as const) {
    const figures = run(dir);
    runs[which].push(figures);
    const load = os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ');
    console.log(
      `${new Date().toISOString().slice(11, 19)} ${which} (load ${load}): ` +
        figures
          .map(
            (f) =>
              `${f.name}: ${f.allThumbnailsMs}/${f.firstScreenMs}/${f.longestTaskMs} in-page ${f.inPageAllThumbnailsMs}`,
          )
          .join(' | '),
    );
  }
}
for (const which of ['before', 'after'] as const) {
  const names = runs[which][0].map((f) => f.name);
  for (const name of names) {
    const of = runs[which].map((r) => r.find((f) => f.name === name)!);
    const col = (k: keyof ArchiveFigures) => of.map((f) => f[k] as number);
    console.log(
      `${which} ${name}: every thumbnail ${median(col('allThumbnailsMs'))} (runs ${col('allThumbnailsMs').join(' ')}), ` +
        `first screen ${median(col('firstScreenMs'))}, longest task ${median(col('longestTaskMs'))}, in-page ${median(col('inPageAllThumbnailsMs'))}`,
    );
  }
}
