// Compression of stored pictures (LZ-String, UTF-16 form; ./lz-utf16.ts). A picture's data URI
// runs to millions of characters and takes seconds to compress, so the work
// runs in a worker; the in-thread form serves only where there are no workers (unit tests).
import { createWorkerCall } from '../platform/worker-call';
import type { CodecRequest } from './picture-codec.worker';

export interface PictureCodec {
  compress(text: string): Promise<string>;
  /** The original text; null when the input is not LZ-String UTF-16 text. */
  decompress(text: string): Promise<string | null>;
}

export function createWorkerCodec(makeWorker: () => Worker): PictureCodec {
  const send = createWorkerCall<Omit<CodecRequest, 'id'>, string | null>(makeWorker, 'picture');
  return {
    compress: async (text) => (await send({ op: 'compress', text })) ?? '',
    decompress: (text) => send({ op: 'decompress', text }),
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
