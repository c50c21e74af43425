// Worker threads that run comparisons off the service's event loop, one task per worker at a time, each with
// a time limit: a worker past it is ended and replaced, and its task fails.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { CompareOptions } from './compare';
import type { Compared, Task, TaskResult } from './worker';

export interface PoolOptions {
  size: number;
  timeoutMs: number;
  /** A module exporting comparePictures to run instead of the real one (tests). */
  module?: string | null;
}

interface Pending {
  task: Task;
  resolve(a: Compared): void;
  reject(err: Error): void;
}

interface Slot {
  worker: Worker;
  busy: Pending | null;
  timer: NodeJS.Timeout | null;
}

const ENTRY = new URL(import.meta.url.endsWith('.ts') ? './worker.ts' : './worker.js', import.meta.url);

/** tsx's ESM programming interface, found through its package's own exports. */
function tsxImportApi(): string {
  const manifest = createRequire(import.meta.url).resolve('tsx/package.json');
  const pkg = JSON.parse(fs.readFileSync(manifest, 'utf8')) as {
    exports: Record<string, { import: { default: string } }>;
  };
  return pathToFileURL(path.join(path.dirname(manifest), pkg.exports['./esm/api'].import.default)).href;
}

/**
 * The worker's entry. The service runs its TypeScript through tsx, whose hooks a worker thread does not get
 * from its parent: the entry is then loaded through tsx's own import.
 */
function startWorker(module: string | null | undefined): Worker {
  const workerData = { module: module ?? null };
  if (!ENTRY.pathname.endsWith('.ts')) return new Worker(ENTRY, { workerData });
  const api = tsxImportApi();
  const code =
    `import(${JSON.stringify(api)}).then((tsx) => ` +
    `tsx.tsImport(${JSON.stringify(ENTRY.href)}, ${JSON.stringify(import.meta.url)}));`;
  return new Worker(code, { eval: true, workerData, name: `analysis ${fileURLToPath(ENTRY)}` });
}

export class AnalysisPool {
  private readonly slots: Slot[] = [];
  private readonly waiting: Pending[] = [];
  private nextId = 1;
  private closed = false;

  constructor(private readonly options: PoolOptions) {}

  /** Compares the picture files (earlier, new). Rejects on a worker's error, crash or time limit. */
  compare(beforeFile: string, afterFile: string, options?: CompareOptions): Promise<Compared> {
    if (this.closed) return Promise.reject(new Error('the analysis pool is closed'));
    return new Promise((resolve, reject) => {
      this.waiting.push({
        task: { id: this.nextId++, before: beforeFile, after: afterFile, options },
        resolve,
        reject,
      });
      this.dispatch();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const p of this.waiting.splice(0)) p.reject(new Error('the analysis pool is closed'));
    await Promise.all(this.slots.splice(0).map((s) => this.end(s, new Error('the analysis pool is closed'))));
  }

  private dispatch(): void {
    while (this.waiting.length > 0) {
      let slot = this.slots.find((s) => !s.busy);
      if (!slot && this.slots.length < this.options.size) slot = this.spawn();
      if (!slot) return;
      const p = this.waiting.shift()!;
      slot.busy = p;
      slot.timer = setTimeout(() => {
        void this.end(slot, new Error(`the comparison took longer than ${this.options.timeoutMs} ms`));
        this.dispatch();
      }, this.options.timeoutMs);
      slot.worker.postMessage(p.task);
    }
  }

  private spawn(): Slot {
    const worker = startWorker(this.options.module);
    const slot: Slot = { worker, busy: null, timer: null };
    worker.on('message', (r: TaskResult) => {
      const p = slot.busy;
      if (!p || p.task.id !== r.id) return;
      this.settle(slot);
      if (r.ok) p.resolve({ analysis: r.analysis, size: r.size });
      else p.reject(new Error(r.error));
      this.dispatch();
    });
    worker.on('error', (err) => {
      void this.end(slot, err);
      this.dispatch();
    });
    worker.on('exit', (code) => {
      void this.end(slot, new Error(`the analysis worker stopped (exit code ${code})`));
      if (!this.closed) this.dispatch();
    });
    // An idle worker does not keep the process running.
    worker.unref();
    this.slots.push(slot);
    return slot;
  }

  private settle(slot: Slot): void {
    if (slot.timer) clearTimeout(slot.timer);
    slot.timer = null;
    slot.busy = null;
  }

  /** Takes the worker out of the pool and fails its task. */
  private async end(slot: Slot, err: Error): Promise<void> {
    const at = this.slots.indexOf(slot);
    if (at >= 0) this.slots.splice(at, 1);
    const p = slot.busy;
    this.settle(slot);
    p?.reject(err);
    await slot.worker.terminate().catch(() => {});
  }
}
