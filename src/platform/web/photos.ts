// The photo library of a browser: one picture through a file chooser, drawn
// upright (the orientation its file records) and encoded again as JPEG.
import type { PhotoLibraryAdapter, PhotoResult } from '../types';

const CANCELLED: PhotoResult = { ok: false, reason: 'cancelled' };
const FAILED: PhotoResult = { ok: false, reason: 'failed' };
/** Browsers without the chooser's cancel event: a chooser closed without a file is noticed when the page gets focus back. */
const FOCUS_GRACE_MS = 1500;

function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result);
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('The picture could not be read'));
    reader.readAsDataURL(blob);
  });
}

/** The picture as base64 JPEG text at `quality` (0-100), turned upright. */
export async function encodeUpright(file: Blob, quality: number): Promise<string> {
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  try {
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No canvas');
    context.drawImage(bitmap, 0, 0);
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', Math.min(1, Math.max(0, quality / 100))),
    );
    if (!blob) throw new Error('The picture could not be encoded');
    return await blobToBase64(blob);
  } finally {
    bitmap.close();
  }
}

export function webPhotoLibrary(doc: Document = document): PhotoLibraryAdapter {
  return {
    getPicture(options) {
      return new Promise<PhotoResult>((resolve) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.hidden = true;
        input.dataset.kestroPhotoLibrary = '';
        let settled = false;
        const finish = (result: PhotoResult) => {
          if (settled) return;
          settled = true;
          input.remove();
          window.removeEventListener('focus', onFocus);
          resolve(result);
        };
        const onFocus = () => setTimeout(() => finish(CANCELLED), FOCUS_GRACE_MS);
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          if (!file) return finish(CANCELLED);
          settled = true;
          window.removeEventListener('focus', onFocus);
          input.remove();
          encodeUpright(file, options.quality).then(
            (base64) => resolve({ ok: true, base64 }),
            (error: unknown) => {
              console.warn('The chosen picture could not be read', error);
              resolve(FAILED);
            },
          );
        });
        input.addEventListener('cancel', () => finish(CANCELLED));
        if (!('oncancel' in input)) window.addEventListener('focus', onFocus);
        doc.body.append(input);
        try {
          input.click();
        } catch {
          finish(FAILED);
        }
      });
    },
  };
}
