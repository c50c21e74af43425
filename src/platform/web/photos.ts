// The photo library of a browser: one picture through a file chooser, drawn
// upright (the orientation its file records) and encoded again as JPEG
// (./photo-encode.ts, loaded when a picture has been chosen).
import type { PhotoLibraryAdapter, PhotoResult } from '../types';

const CANCELLED: PhotoResult = { ok: false, reason: 'cancelled' };
const FAILED: PhotoResult = { ok: false, reason: 'failed' };
/** Browsers without the chooser's cancel event: a chooser closed without a file is noticed when the page gets focus back. */
const FOCUS_GRACE_MS = 1500;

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
          import('./photo-encode')
            .then(({ encodeUpright }) => encodeUpright(file, options.quality))
            .then(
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
