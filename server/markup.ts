// Doctors' and clinics' markup is stored and sent sanitised as the app shows it (src/service/sanitize-rules.ts),
// so no client of the service, older app versions included, gets a form, a field or an outside picture.
// DOMPurify runs over a server-side window, made at the first use (the console's first reply).
import type { PushPayload } from '../protocol';
import type { Sanitizers } from '../src/service/sanitize-rules';

let loading: Promise<Sanitizers> | null = null;

function load(): Promise<Sanitizers> {
  loading ??= Promise.all([
    import('dompurify'),
    import('jsdom'),
    import('../src/service/sanitize-rules'),
  ]).then(([purify, { JSDOM }, rules]) => rules.sanitizers(purify.default(new JSDOM('').window)));
  return loading;
}

/** A doctor's message or a clinic's alert as it may be stored and sent. */
export async function safeMessageMarkup(markup: string): Promise<string> {
  return (await load()).message(markup);
}

/** The text a reader sees of sanitised markup, to refuse one that shows nothing. */
export function shownText(markup: string): string {
  return markup
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;|&#160;/g, ' ')
    .trim();
}

/** A push payload with its alert's markup sanitised (the notification's own title and message are plain text). */
export async function safePushPayload(payload: PushPayload): Promise<PushPayload> {
  const alert = payload.alertObject;
  if (!alert) return payload;
  const safe = async (v: string | null | undefined) => (typeof v === 'string' ? safeMessageMarkup(v) : v);
  return {
    ...payload,
    alertObject: { ...alert, title: await safe(alert.title), message: await safe(alert.message) },
  };
}
