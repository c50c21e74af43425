// The sanitiser (DOMPurify) is large and the first screen shows no markup: whoever needs it loads it here,
// once. Should its file not load (offline before it was ever fetched), markup is shown as plain text,
// which is just as safe.
import { escapeMarkup } from './escape';

export type Sanitize = (markup: string) => string;

let loading: Promise<Sanitize> | null = null;

export function loadSanitizer(): Promise<Sanitize> {
  loading ??= import('./sanitize').then(
    (m) => m.safeHtml,
    () => {
      // Tried again at the next use: the network may be back.
      loading = null;
      return escapeMarkup;
    },
  );
  return loading;
}
