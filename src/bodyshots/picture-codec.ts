// Compression of stored pictures (LZ-String, UTF-16 form; ./lz-utf16.ts). A picture's data URI
// runs to millions of characters and takes seconds to compress, so the work
// runs in a worker; the in-thread form serves only where there are no workers (unit tests).
import type { CodecReply, CodecRequest } from './picture-codec.worker';

export interface PictureCodec {
  compress(text: string): Promise<string>;
  /** The original text; null when the input is not LZ-String UTF-16 text. */
  decompress(text: string): Promise<string | null>;
}

type Pending = { resolve: (value: string | null) => void; reject: (error: Error) => void };

export function createWorkerCodec(makeWorker: () => Worker): PictureCodec {
  let worker: Worker | null = null;
  const pending = new Map<number, Pending>();
  let nextId = 1;

  function send(op: CodecRequest['op'], text: string): Promise<string | null> {
    if (worker === null) {
      worker = makeWorker();
      worker.onmessage = (event: MessageEvent<CodecReply>) => {
        const reply = event.data;
        const waiting = pending.get(reply.id);
        pending.delete(reply.id);
        if (!waiting) return;
        if (reply.ok) waiting.resolve(reply.result);
        else waiting.reject(new Error(reply.error));
      };
      // A worker that could not load or died: fail what waits, start a new one next time.
      worker.onerror = (event: ErrorEvent) => {
        event.preventDefault();
        const error = new Error(`The picture worker failed: ${event.message || 'it could not be loaded'}`);
        worker?.terminate();
        worker = null;
        for (const waiting of pending.values()) waiting.reject(error);
        pending.clear();
      };
    }
    const id = nextId++;
    const target = worker;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      target.postMessage({ id, op, text } satisfies CodecRequest);
    });
  }

  return {
    compress: async (text) => (await send('compress', text)) ?? '',
    decompress: (text) => send('decompress', text),
  };
}

/** The same operations on the calling thread. */
export const inThreadCodec: PictureCodec = {
  async compress(text) {
    const { compressToUTF16 } = await import('./lz-utf16');
    return compressToUTF16(text);
  },
  async decompress(text) {
    const { decompressFromUTF16 } = await import('./lz-utf16');
    return decompressFromUTF16(text) || null;
  },
};

export function defaultPictureCodec(): PictureCodec {
  if (typeof Worker === 'undefined') return inThreadCodec;
  return createWorkerCodec(
    () => new Worker(new URL('./picture-codec.worker.ts', import.meta.url), { type: 'module' }),
  );
}
