// Compression of stored pictures (LZ-String, UTF-16 form; ./lz-utf16.ts), and the thumbnails and
// shown forms made from them. A picture's data URI runs to millions of characters and takes
// seconds to compress, so the work runs in a worker; the in-thread form serves only where there
// are no workers (unit tests), and makes no thumbnails or bytes there (null: callers fall back).
import { createWorkerCall } from '../platform/worker-call';
import type { CodecRequest, CodecResult, PictureBytes } from './picture-codec.worker';

export type { PictureBytes } from './picture-codec.worker';

export interface PictureCodec {
  compress(text: string): Promise<string>;
  /** The original text; null when the input is not LZ-String UTF-16 text. */
  decompress(text: string): Promise<string | null>;
  /** A small JPEG data URI of a picture's data URI; null when none can be made here. */
  thumbnail?(dataUri: string): Promise<string | null>;
  /** The same from the stored (compressed) text, which never comes back to the screen's thread. */
  thumbnailOfStored?(stored: string): Promise<string | null>;
  /** The stored picture's bytes, to show through an object address; null when not made here. */
  bytesOfStored?(stored: string): Promise<PictureBytes | null>;
}

type Request = CodecRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

/**
 * Thumbnails have a worker of their own, so a list's thumbnails are made beside (never behind) the
 * seconds-long compression of a picture being stored, or a whole picture being opened.
 */
export function createWorkerCodec(makeWorker: () => Worker): PictureCodec {
  const send = createWorkerCall<Request, CodecResult>(makeWorker, 'picture');
  const sendSmall = createWorkerCall<Request, CodecResult>(makeWorker, 'thumbnail');
  const text = async (request: Request, via = send) => {
    const result = await via(request);
    return typeof result === 'string' ? result : null;
  };
  return {
    compress: async (value) => (await text({ op: 'compress', text: value })) ?? '',
    decompress: (value) => text({ op: 'decompress', text: value }),
    thumbnail: (value) => text({ op: 'thumbnail', text: value }, sendSmall),
    thumbnailOfStored: (value) => text({ op: 'thumbnail-of-stored', text: value }, sendSmall),
    bytesOfStored: async (value) => {
      const result = await send({ op: 'bytes-of-stored', text: value });
      return result && typeof result === 'object' ? result : null;
    },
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
