// Packaged pictures are named relative to the app ("img/male.png"); routes such
// as /app/faq would resolve that against the page's address, so resolve against the base.
const SCHEME = /^\s*(https?|ftp|file|blob):/i;

export function assetUrl(src: string): string {
  if (SCHEME.test(src) || src.startsWith('/') || src.startsWith('data:image/')) return src;
  return import.meta.env.BASE_URL + src;
}

/** Pictures are shown only from these schemes, data:image/ addresses and the app's own files. */
export function isShowablePicture(src: string): boolean {
  const trimmed = src.trimStart();
  if (SCHEME.test(trimmed) || trimmed.startsWith('data:image/')) return true;
  return !/^[a-z][a-z0-9+.-]*:/i.test(trimmed);
}
