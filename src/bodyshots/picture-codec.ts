// Compression of stored pictures (LZ-String, UTF-16 form; ./lz-utf16.ts), and the thumbnails and
// shown forms made from them. A picture's data URI runs to millions of characters and takes
// seconds to compress, so the work runs in a worker; the in-thread form serves only where there
// are no workers (unit tests), and makes no thumbnails or bytes there (null: callers fall back).
import { createWorkerCall } from '../platform/worker-call';
import type { CodecRequest, CodecResult, PictureBytes } from './picture-codec.worker';

export type { PictureBytes } from './picture-codec.worker';

/**
 * `key` is the app lock's data key where the lock is on: what is stored is then sealed with it, and a sealed
 * stored text is opened with it (./picture-seal.ts). Without a key the texts are today's compressed form.
 */
export interface PictureCodec {
  compress(text: string, key?: CryptoKey | null): Promise<string>;
  /** The original text; null when the input is not LZ-String UTF-16 text. */
  decompress(text: string, key?: CryptoKey | null): Promise<string | null>;
  /** A small JPEG data URI of a picture's data URI; null when none can be made here. */
  thumbnail?(dataUri: string): Promise<string | null>;
  /** The same from the stored (compressed) text, which never comes back to the screen's thread. */
  thumbnailOfStored?(stored: string, key?: CryptoKey | null): Promise<string | null>;
  /** The stored picture's bytes, to show through an object address; null when not made here. */
  bytesOfStored?(stored: string, key?: CryptoKey | null): Promise<PictureBytes | null>;
  /** A text sealed with the key, and opened again (a row or thumbnail as the lock is turned on or off). */
  seal?(text: string, key: CryptoKey): Promise<string>;
  open?(text: string, key: CryptoKey): Promise<string>;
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
  const required = async (request: Request, via = send) => {
    const result = await text(request, via);
    if (result === null) throw new Error('The picture worker gave no text');
    return result;
  };
  return {
    compress: async (value, key) => (await text({ op: 'compress', text: value, key })) ?? '',
    decompress: (value, key) => text({ op: 'decompress', text: value, key }),
    thumbnail: (value) => text({ op: 'thumbnail', text: value }, sendSmall),
    thumbnailOfStored: (value, key) => text({ op: 'thumbnail-of-stored', text: value, key }, sendSmall),
    bytesOfStored: async (value, key) => {
      const result = await send({ op: 'bytes-of-stored', text: value, key });
      return result && typeof result === 'object' ? result : null;
    },
    // Thumbnails are small: their worker seals and opens them, beside a whole picture's work.
    seal: (value, key) =>
      required({ op: 'seal', text: value, key }, value.length < 200_000 ? sendSmall : send),
    open: (value, key) =>
      required({ op: 'open', text: value, key }, value.length < 200_000 ? sendSmall : send),
  };
}

/** The same operations on the calling thread. */
export const inThreadCodec: PictureCodec = {
  async compress(text, key) {
    const { compressToUTF16 } = await import('./lz-utf16');
    const compressed = compressToUTF16(text);
    return key ? (await import('./picture-seal')).sealText(compressed, key) : compressed;
  },
  async decompress(text, key) {
    const { decompressFromUTF16 } = await import('./lz-utf16');
    const { plainText } = await import('./picture-seal');
    return decompressFromUTF16(await plainText(text, key)) || null;
  },
  seal: async (text, key) => (await import('./picture-seal')).sealText(text, key),
  open: async (text, key) => (await import('./picture-seal')).openText(text, key),
};

export function defaultPictureCodec(): PictureCodec {
  if (typeof Worker === 'undefined') return inThreadCodec;
  return createWorkerCodec(
    () => new Worker(new URL('./picture-codec.worker.ts', import.meta.url), { type: 'module' }),
  );
}
