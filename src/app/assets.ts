// Packaged pictures are named relative to the app ("img/male.png"); routes such
// as /app/faq would resolve that against the page's address, so resolve against the base.
const SCHEME = /^\s*(https?|ftp|file|blob):/i;

/** The address to show a picture from; an address of any other scheme is marked unsafe and never loaded. */
export function assetUrl(src: string): string {
  if (!isShowablePicture(src)) return `unsafe:${src}`;
  if (SCHEME.test(src) || src.startsWith('/') || src.trimStart().startsWith('data:image/')) return src;
  return import.meta.env.BASE_URL + src;
}

/** Pictures are shown only from these schemes, data:image/ addresses and the app's own files. */
export function isShowablePicture(src: string): boolean {
  const trimmed = src.trimStart();
  if (SCHEME.test(trimmed) || trimmed.startsWith('data:image/')) return true;
  return !/^[a-z][a-z0-9+.-]*:/i.test(trimmed);
}
