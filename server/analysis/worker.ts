// A worker thread's loop: reads the two picture files of a task and compares them, one task at a time. The
// comparison module is the real one unless the pool names another (a test stand-in).
import fs from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import { parentPort, workerData } from 'node:worker_threads';
import sharp from 'sharp';
import type { CompareOptions } from './compare';
import type { PartAnalysis } from './types';

export interface Task {
  id: number;
  before: string;
  after: string;
  options?: CompareOptions;
}

/** The new picture's size, upright (as a browser shows it), which the findings' boxes are in. */
export interface PictureSize {
  width: number;
  height: number;
}

export interface Compared {
  analysis: PartAnalysis;
  size: PictureSize | null;
}

export type TaskResult = ({ id: number; ok: true } & Compared) | { id: number; ok: false; error: string };

type Compare = (before: Buffer, after: Buffer, options?: CompareOptions) => Promise<PartAnalysis>;

const moduleUrl = (workerData as { module?: string | null } | null)?.module;
const loaded: Promise<{ comparePictures: Compare }> = moduleUrl
  ? import(moduleUrl.startsWith('file:') ? moduleUrl : pathToFileURL(moduleUrl).href)
  : import('./compare');

async function read(file: string): Promise<Buffer | null> {
  try {
    return await fs.readFile(file);
  } catch {
    return null;
  }
}

async function sizeOf(file: Buffer): Promise<PictureSize | null> {
  try {
    const meta = await sharp(file).metadata();
    if (!meta.width || !meta.height) return null;
    const turned = (meta.orientation ?? 1) >= 5;
    return turned ? { width: meta.height, height: meta.width } : { width: meta.width, height: meta.height };
  } catch {
    return null;
  }
}

async function run(task: Task): Promise<Compared> {
  const [before, after] = await Promise.all([read(task.before), read(task.after)]);
  if (!before || !after) {
    return {
      analysis: {
        status: 'unreadable',
        transform: null,
        findings: [],
        coverage: 0,
        uncompared: [],
        reason: 'a picture file could not be read',
      },
      size: null,
    };
  }
  const { comparePictures } = await loaded;
  const [analysis, size] = await Promise.all([comparePictures(before, after, task.options), sizeOf(after)]);
  return { analysis, size };
}

parentPort!.on('message', (task: Task) => {
  run(task).then(
    (done) => parentPort!.postMessage({ id: task.id, ok: true, ...done } satisfies TaskResult),
    (err: unknown) =>
      parentPort!.postMessage({
        id: task.id,
        ok: false,
        error: err instanceof Error ? err.message : String(err),
      } satisfies TaskResult),
  );
});
