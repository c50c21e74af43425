// The sanitiser (DOMPurify) is large and the first screen shows no markup: whoever needs it loads it here,
// once. Should its file not load (offline before it was ever fetched), markup is shown as plain text,
// which is just as safe.
import { escapeMarkup } from './escape';

export type Sanitize = (markup: string) => string;

type Loaded = { article: Sanitize; message: Sanitize };
let loading: Promise<Loaded> | null = null;

/** `message`: doctors' and clinics' markup (a push alert); `article`: the service's own texts. */
export async function loadSanitizer(kind: 'article' | 'message' = 'article'): Promise<Sanitize> {
  loading ??= import('./sanitize').then(
    (m) => ({ article: m.safeHtml, message: m.safeMessageHtml }),
    () => {
      // Tried again at the next use: the network may be back.
      loading = null;
      return { article: escapeMarkup, message: escapeMarkup };
    },
  );
  return (await loading)[kind];
}
