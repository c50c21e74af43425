// Marks a picture wider than tall so its frame can fit it by height.
import type { Directive } from 'vue';

export const LANDSCAPE_CLASS = 'landscape';

export function markIfLandscape(img: HTMLImageElement): void {
  if (img.naturalWidth > img.naturalHeight) img.classList.add(LANDSCAPE_CLASS);
}

export const checkLandscape: Directive<HTMLImageElement> = {
  mounted(img) {
    img.addEventListener('load', () => markIfLandscape(img));
    // A picture served from cache may have loaded before the directive was attached.
    if (img.complete && img.naturalWidth > 0) markIfLandscape(img);
  },
};
