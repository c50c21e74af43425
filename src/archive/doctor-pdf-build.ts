// Building the PDF for the doctor: in a worker where there are workers, so a set of many large pictures
// never holds the screen, with a word back as each page is begun; in place where there are none (unit
// tests, old web views). The PDF's bytes are the same either way.
import type { PdfJob } from './doctor-pdf';

export type { PdfJob } from './doctor-pdf';

export type PdfProgress = { page: number; pages: number };

export type PdfWorkerReply =
  | { id: number; progress: PdfProgress }
  | { id: number; ok: true; result: Blob }
  | { id: number; ok: false; error: string };

export interface PdfBuildOptions {
  /** Page n of m begun. */
  onPage?: (progress: PdfProgress) => void;
  /** Stops the building; the promise then fails with an AbortError. */
  signal?: AbortSignal;
}

/** The PDF: a Blob from a worker, bytes when made in place. */
export type PdfBuilder = (job: PdfJob, options?: PdfBuildOptions) => Promise<Uint8Array | Blob>;

const aborted = () => new DOMException('The PDF was not made', 'AbortError');

/** Each picture's buffer once, to be moved to the worker rather than copied. */
function buffersOf(job: PdfJob): ArrayBuffer[] {
  const buffers = new Set<ArrayBuffer>();
  for (const page of job.pages)
    for (const cell of page.cells)
      if (cell.picture instanceof Uint8Array && cell.picture.buffer instanceof ArrayBuffer)
        buffers.add(cell.picture.buffer);
  return [...buffers];
}

/**
 * A worker for each PDF, let go when it is made, failed or stopped: its memory (every picture of the
 * set) goes with it. The job's picture bytes are moved into the worker and cannot be read here after.
 */
export function createWorkerPdfBuilder(makeWorker: () => Worker): PdfBuilder {
  let nextId = 1;
  return (job, { onPage, signal } = {}) =>
    new Promise<Uint8Array | Blob>((resolve, reject) => {
      if (signal?.aborted) {
        reject(aborted());
        return;
      }
      const id = nextId++;
      const worker = makeWorker();
      const finish = () => {
        worker.terminate();
        signal?.removeEventListener('abort', stop);
      };
      const stop = () => {
        finish();
        reject(aborted());
      };
      signal?.addEventListener('abort', stop, { once: true });
      worker.onmessage = (event: MessageEvent<PdfWorkerReply>) => {
        const reply = event.data;
        if (reply.id !== id) return;
        if ('progress' in reply) {
          onPage?.(reply.progress);
          return;
        }
        finish();
        if (reply.ok) resolve(reply.result);
        else reject(new Error(reply.error));
      };
      worker.onerror = (event: ErrorEvent) => {
        event.preventDefault();
        finish();
        reject(new Error(`The PDF worker failed: ${event.message || 'it could not be loaded'}`));
      };
      worker.postMessage({ id, job }, buffersOf(job));
    });
}

/** The same on the calling thread. */
export const inPlacePdfBuilder: PdfBuilder = async (job, { onPage, signal } = {}) => {
  const { buildDoctorPdf, loadPdfFonts, contentOfJob } = await import('./doctor-pdf');
  const stopIfAsked = () => {
    if (signal?.aborted) throw aborted();
  };
  stopIfAsked();
  const fonts = job.fonts ?? (await loadPdfFonts());
  stopIfAsked();
  return buildDoctorPdf(await contentOfJob(job, fonts), (page, pages) => {
    stopIfAsked();
    onPage?.({ page, pages });
  });
};

/**
 * Whether module workers can be made here: a browser that knows the `type` option reads it before it
 * refuses the address (older web views load every worker as a classic script, where the PDF code cannot run).
 */
export function moduleWorkers(): boolean {
  if (typeof Worker === 'undefined') return false;
  let read = false;
  try {
    new Worker('blob://', {
      get type() {
        read = true;
        return 'module' as const;
      },
    }).terminate();
  } catch {
    // The address is refused on purpose; only the reading of `type` matters.
  }
  return read;
}

export function defaultPdfBuilder(): PdfBuilder {
  if (!moduleWorkers()) return inPlacePdfBuilder;
  return createWorkerPdfBuilder(
    () => new Worker(new URL('./doctor-pdf.worker.ts', import.meta.url), { type: 'module' }),
  );
}
