import { describe, expect, it, vi } from 'vitest';
import { createEarlyFetch, sendFirstTextsRequest } from '../../../src/app/early-fetch';
import { createTranslator, createCustomLoader } from '../../../src/app/i18n';
import { createServiceApi, createServiceClient, type FetchLike } from '../../../src/service/client';

const SERVER = 'https://kestro.test/';
const answer = (rows: unknown[]) =>
  new Response(JSON.stringify({ d: JSON.stringify(rows) }), { status: 200 });
const rowsFor = (code: string) => [{ HtmlClass: 'LOGIN', LocalText: `login-${code}`, PageName: '' }];

/** A network that answers GetTranlations for the code in the body and counts what it was sent. */
function network(fail = false) {
  const sent: { url: string; body: string }[] = [];
  const base: FetchLike = vi.fn(async (url: string, init: RequestInit) => {
    sent.push({ url, body: String(init.body) });
    if (fail && sent.length === 1) throw new TypeError('Failed to fetch');
    return answer(rowsFor((JSON.parse(String(init.body)) as { langCode: string }).langCode));
  });
  return { sent, base };
}

/** The app's own first texts load, as the translation service starts it. */
async function firstLoad(fetch: FetchLike, stored: Record<string, string>) {
  const storage = { getText: (key: string) => stored[key] ?? null };
  const params = { loadingLang: true };
  const api = createServiceApi(createServiceClient({ serverUrl: SERVER, fetch }));
  const i18n = createTranslator(createCustomLoader({ api, store: storage as never, params }));
  await i18n.start();
  return { text: i18n.instant('LOGIN'), loadingLang: params.loadingLang };
}

function storageWith(values: Record<string, string>): Storage {
  window.localStorage.clear();
  for (const [key, value] of Object.entries(values)) window.localStorage.setItem(`kestro.${key}`, value);
  return window.localStorage;
}

describe('the texts request sent before the app is set up', () => {
  it.each<{ stored: Record<string, string>; code: string }>([
    { stored: {}, code: 'en' },
    { stored: { preferedLanguage: 'he' }, code: 'he' },
  ])('with $stored the loader takes its answer: one request, for "$code"', async ({ stored, code }) => {
    const { sent, base } = network();
    const early = createEarlyFetch(base);
    sendFirstTextsRequest(early, SERVER, storageWith(stored));
    expect(sent).toEqual([
      {
        url: `${SERVER}MobilePatientWS.asmx/GetTranlations`,
        body: JSON.stringify({ langCode: code, platform: 1 }),
      },
    ]);

    expect(await firstLoad(early.fetch, stored)).toEqual({ text: `login-${code}`, loadingLang: false });
    expect(sent).toHaveLength(1);
  });

  it('is taken once: a second identical call goes to the network', async () => {
    const { sent, base } = network();
    const early = createEarlyFetch(base);
    sendFirstTextsRequest(early, SERVER, storageWith({}));
    await firstLoad(early.fetch, {});
    await firstLoad(early.fetch, {});
    expect(sent).toHaveLength(2);
  });

  it('a call that differs (another language stored meanwhile) is sent as it is', async () => {
    const { sent, base } = network();
    const early = createEarlyFetch(base);
    sendFirstTextsRequest(early, SERVER, storageWith({}));
    expect((await firstLoad(early.fetch, { preferedLanguage: 'es' })).text).toBe('login-es');
    expect(sent.map((s) => JSON.parse(s.body).langCode)).toEqual(['en', 'es']);
  });

  it('when the early request failed, the loader sends its own', async () => {
    const { sent, base } = network(true);
    const early = createEarlyFetch(base);
    sendFirstTextsRequest(early, SERVER, storageWith({}));
    expect(await firstLoad(early.fetch, {})).toEqual({ text: 'login-en', loadingLang: false });
    expect(sent).toHaveLength(2);
  });

  it("the caller's time-out still ends a call whose early answer has not come", async () => {
    const early = createEarlyFetch(() => new Promise<Response>(() => undefined));
    early.send('u', { method: 'POST', body: 'b' });
    const controller = new AbortController();
    const waiting = early.fetch('u', { method: 'POST', body: 'b', signal: controller.signal });
    controller.abort(new Error('timed out'));
    await expect(waiting).rejects.toThrow('timed out');
  });
});
