// The picture-quality worker: decodes a picture just taken to a reduced copy and measures it, off the
// screen's thread.
import type { WorkerReply } from '../platform/worker-call';
import { judgeQuality, measureQuality, reducedSize, type QualityIssue } from './photo-quality';

export type QualityRequest = { id: number; base64: string };
export type QualityReply = WorkerReply<QualityIssue | null>;

/**
 * `atob` yields one character per byte, with codes 0 to 255, so each fits its array slot.
 * Malformed base64 throws here, which rejects the promise of `check`.
 */
function bytesOf(base64: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
  return bytes;
}

async function check(base64: string): Promise<QualityIssue | null> {
  const blob = new Blob([bytesOf(base64)]);
  // Decoded once; the reduced copy is made from the decoded picture.
  const full = await createImageBitmap(blob);
  // A 4000x3000 picture gives a scale of 0.128 and so 512x384; a 400x300 one keeps its size.
  const size = reducedSize(full.width, full.height);
  const bitmap = await createImageBitmap(full, {
    resizeWidth: size.width,
    resizeHeight: size.height,
    resizeQuality: 'medium',
  });
  // Frees the full-size pixels early; its width and height had to be read before this.
  full.close();
  const canvas = new OffscreenCanvas(size.width, size.height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No canvas in the worker');
  context.drawImage(bitmap, 0, 0);
  bitmap.close();
  // Four bytes a pixel at exactly this size, as `measureQuality` expects; a shorter array would
  // measure as all zeros and be judged dark.
  const { data } = context.getImageData(0, 0, size.width, size.height);
  return judgeQuality(measureQuality(data, size.width, size.height));
}

self.onmessage = (event: MessageEvent<QualityRequest>) => {
  const { id, base64 } = event.data;
  // Checks may overlap and finish out of order, so each reply carries its request's `id`.
  check(base64).then(
    (result) => postMessage({ id, ok: true, result } satisfies QualityReply),
    (error: unknown) =>
      postMessage({
        id,
        ok: false,
        error: error instanceof Error ? error.message : String(error),
      } satisfies QualityReply),
  );
};
