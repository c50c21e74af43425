// A request the page itself sends before the app's code has arrived (src/early-texts.ts): on a slow phone
// the texts answer is then in, or on its way, by the time the app asks, instead of a round trip later.
// The client takes it in place of its own request only when that request is the same one, once.

/** What the page's early request came to: the answer's status and text, or null when it never completed. */
export type EarlyReply = { status: number; text: string } | null;

export interface EarlyRequest {
  url: string;
  body: string;
  reply: Promise<EarlyReply>;
  /** The page's next request, sent once this one answered; it takes this one's place when this is taken. */
  next?: EarlyRequest;
}

/** Where the page leaves its early request for the app. */
export const EARLY_REQUEST_KEY = '__kestroEarlyRequest';

/** Hands out the early request's reply to the first identical request, then forgets it. */
export type EarlyTaker = (url: string, body: string) => Promise<EarlyReply> | null;

export function pageEarlyRequest(holder: object = globalThis): EarlyTaker {
  const slot = holder as Record<string, EarlyRequest | undefined>;
  return (url, body) => {
    const early = slot[EARLY_REQUEST_KEY];
    if (early === undefined || early.url !== url || early.body !== body) return null;
    if (early.next) slot[EARLY_REQUEST_KEY] = early.next;
    else delete slot[EARLY_REQUEST_KEY];
    return early.reply;
  };
}

/**
 * Sends the request and leaves it for the app; used by the page's own script. With `after`, an earlier early
 * request, it is left behind that one (taking its place once the app has taken it).
 */
export function sendEarlyRequest(
  holder: object,
  url: string,
  body: string,
  fetcher: typeof fetch,
  after?: EarlyRequest,
): EarlyRequest {
  const reply: Promise<EarlyReply> = fetcher(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body,
  })
    .then((response) => response.text().then((text) => ({ status: response.status, text })))
    .catch(() => null);
  const request: EarlyRequest = { url, body, reply };
  const slot = holder as Record<string, EarlyRequest | undefined>;
  if (after !== undefined && slot[EARLY_REQUEST_KEY] === after) after.next = request;
  else slot[EARLY_REQUEST_KEY] = request;
  return request;
}
