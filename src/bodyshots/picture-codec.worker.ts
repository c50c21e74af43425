// The picture worker: LZ-String UTF-16 compression off the screen's thread, and the work that
// would otherwise hold the screen on a large picture: making its thumbnail, and turning a stored
// picture into bytes the screen shows through an object address (never a multi-megabyte text).
// With the app lock on, `key` is its data key: stored texts are sealed here and opened here.
import type { WorkerReply } from '../platform/worker-call';
import { compressToUTF16, decompressFromUTF16 } from './lz-utf16';
import { openText, plainText, sealText } from './picture-seal';

export type CodecOp =
  'compress' | 'decompress' | 'thumbnail' | 'thumbnail-of-stored' | 'bytes-of-stored' | 'seal' | 'open';

/** `key` (the lock's data key, a CryptoKey that is never extractable) seals what is stored and opens it. */
export type CodecRequest = { id: number; op: CodecOp; text: string; key?: CryptoKey | null };

export interface PictureBytes {
  type: string;
  bytes: ArrayBuffer;
}
export type CodecResult = string | null | PictureBytes;
export type CodecReply = WorkerReply<CodecResult>;

/** A thumbnail's width in pixels (its height keeps the picture's shape): twice the widest tile that shows one. */
export const THUMBNAIL_WIDTH = 320;
export const THUMBNAIL_QUALITY = 0.8;

/** The picture's bytes and their real type (stored pictures all say PNG, most are JPEG). */
function bytesOf(dataUri: string): PictureBytes | null {
  const comma = dataUri.indexOf(',');
  if (!dataUri.startsWith('data:') || comma < 0) return null;
  const binary = atob(dataUri.slice(comma + 1));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  const type =
    bytes[0] === 0xff && bytes[1] === 0xd8
      ? 'image/jpeg'
      : bytes[0] === 0x89 && bytes[1] === 0x50
        ? 'image/png'
        : dataUri.slice(5, comma).split(';')[0] || 'application/octet-stream';
  return { type, bytes: bytes.buffer };
}

function base64Of(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** A small JPEG data URI of the picture; null where this browser cannot draw off the screen's thread. */
async function thumbnail(dataUri: string): Promise<string | null> {
  if (typeof OffscreenCanvas === 'undefined' || typeof createImageBitmap === 'undefined') return null;
  const picture = bytesOf(dataUri);
  if (!picture) return null;
  // Scaled while decoded: a 12 MP picture is never held whole as pixels here.
  const small = await createImageBitmap(new Blob([picture.bytes], { type: picture.type }), {
    resizeWidth: THUMBNAIL_WIDTH,
    resizeQuality: 'high',
  });
  const canvas = new OffscreenCanvas(small.width, small.height);
  const draw = canvas.getContext('2d');
  if (!draw) return null;
  draw.drawImage(small, 0, 0);
  small.close();
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: THUMBNAIL_QUALITY });
  return `data:image/jpeg;base64,${base64Of(new Uint8Array(await blob.arrayBuffer()))}`;
}

async function answer(request: CodecRequest): Promise<CodecResult> {
  const { key } = request;
  const stored = () => plainText(request.text, key);
  switch (request.op) {
    case 'compress': {
      const compressed = compressToUTF16(request.text);
      return key ? sealText(compressed, key) : compressed;
    }
    case 'decompress':
      return decompressFromUTF16(await stored()) || null;
    case 'thumbnail':
      return thumbnail(request.text);
    case 'thumbnail-of-stored': {
      const dataUri = decompressFromUTF16(await stored());
      return dataUri ? thumbnail(dataUri) : null;
    }
    case 'bytes-of-stored': {
      const dataUri = decompressFromUTF16(await stored());
      return dataUri ? bytesOf(dataUri) : null;
    }
    case 'seal':
      if (!key) throw new Error('No key to seal with');
      return sealText(request.text, key);
    case 'open':
      if (!key) throw new Error('No key to open with');
      return openText(request.text, key);
  }
}

self.onmessage = async (event: MessageEvent<CodecRequest>) => {
  const { id } = event.data;
  let reply: CodecReply;
  try {
    reply = { id, ok: true, result: await answer(event.data) };
  } catch (error) {
    reply = { id, ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  const bytes = reply.ok && reply.result && typeof reply.result === 'object' ? [reply.result.bytes] : [];
  postMessage(reply, { transfer: bytes });
};
