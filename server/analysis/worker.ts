// A worker thread's loop: reads the two picture files of a task and compares them, one task at a time. The
// comparison module is the real one unless the pool names another (a test stand-in).
import fs from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import { parentPort, workerData } from 'node:worker_threads';
import type { PartAnalysis } from './types';

export interface Task {
  id: number;
  before: string;
  after: string;
}

export type TaskResult =
  { id: number; ok: true; analysis: PartAnalysis } | { id: number; ok: false; error: string };

type Compare = (before: Buffer, after: Buffer) => Promise<PartAnalysis>;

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

async function run(task: Task): Promise<PartAnalysis> {
  const [before, after] = await Promise.all([read(task.before), read(task.after)]);
  if (!before || !after) {
    return {
      status: 'unreadable',
      transform: null,
      findings: [],
      reason: 'a picture file could not be read',
    };
  }
  const { comparePictures } = await loaded;
  return comparePictures(before, after);
}

parentPort!.on('message', (task: Task) => {
  run(task).then(
    (analysis) => parentPort!.postMessage({ id: task.id, ok: true, analysis } satisfies TaskResult),
    (err: unknown) =>
      parentPort!.postMessage({
        id: task.id,
        ok: false,
        error: err instanceof Error ? err.message : String(err),
      } satisfies TaskResult),
  );
});
