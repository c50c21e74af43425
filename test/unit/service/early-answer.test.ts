/*
 * Checks how a request sent by the page's own script, before the app runs, is handed to the app's
 * service client. startEarlyTexts sends it and leaves the address, body and pending reply on the
 * page object; pageEarlyRequest gives the client a way to take it from there. The handover works
 * once, for a matching request sent without a session; otherwise the client uses its own fetch.
 * The later tests run both sides against separate fake networks, so the text that arrives shows
 * which side fetched it.
 */
import { describe, expect, it } from 'vitest';
import { createServiceApi, createServiceClient, type FetchLike } from '../../../src/service/client';
import { pageEarlyRequest, sendEarlyRequest, type EarlyReply } from '../../../src/service/early-answer';
import { startEarlyTexts } from '../../../src/early-texts';
import { createCustomLoader } from '../../../src/app/i18n';
import { createStore } from '../../../src/service/store';

const SERVER = 'https://service.test/';
const TEXTS_URL = `${SERVER}MobilePatientWS.asmx/GetTranlations`;
/**
 * One text row in the service's double encoding: the list is JSON text inside d.
 */
const rows = (text: string) =>
  JSON.stringify({ d: JSON.stringify([{ HtmlClass: 'LOGIN', LocalText: text }]) });

/** A fetch that records what reached the network and answers with the app's own texts. */
function network(reply: () => Promise<Response> = async () => new Response(rows('Log In'), { status: 200 })) {
  const sent: { url: string; body: string }[] = [];
  const fetch: FetchLike = (url, init) => {
    sent.push({ url, body: String(init.body) });
    return reply();
  };
  return { fetch, sent };
}

/**
 * Promise.resolve takes a ready reply or a pending promise alike, so one helper covers both. A
 * null reply stands for a request that never completed.
 */
const early = (body: string, reply: EarlyReply | Promise<EarlyReply>) => ({
  __kestroEarlyRequest: { url: TEXTS_URL, body, reply: Promise.resolve(reply) },
});

describe("the page's early request, taken by the client", () => {
  const body = JSON.stringify({ langCode: 'en', platform: 1 });

  // A null reply and a failure answer are treated differently. Null means the service never
  // answered, so the client asks again and the network count is 1. A 500 is an answer, so it
  // stands: the result is a failure, login is null and nothing more is sent.
  it.each([
    ['its answer stands for the same request', early(body, { status: 200, text: rows('Early') }), 'Early', 0],
    ['one that never completed is sent again', early(body, null), 'Log In', 1],
    ['a different request goes to the network', early('{"langCode":"he","platform":1}', null), 'Log In', 1],
    ['a failure answer stands as the answer', early(body, { status: 500, text: '' }), null, 0],
  ])('%s', async (_name, holder, login, networkCalls) => {
    const net = network();
    const client = createServiceClient({
      serverUrl: SERVER,
      fetch: net.fetch,
      early: pageEarlyRequest(holder),
    });
    const result = await createServiceApi(client).GetTranlations({ langCode: 'en', platform: 1 });
    expect(result.ok ? result.value[0].LocalText : null).toBe(login);
    expect(net.sent).toHaveLength(networkCalls);
  });

  it('is taken once: the same request later goes to the network', async () => {
    const holder = early(body, { status: 200, text: rows('Early') });
    const net = network();
    const api = createServiceApi(
      createServiceClient({ serverUrl: SERVER, fetch: net.fetch, early: pageEarlyRequest(holder) }),
    );
    await api.GetTranlations({ langCode: 'en', platform: 1 });
    const second = await api.GetTranlations({ langCode: 'en', platform: 1 });
    expect(second.ok && second.value[0].LocalText).toBe('Log In');
    // Two calls but one network request: the first was served from the holder. Taking the reply
    // also removes the property, so a stale answer can't be used later.
    expect(net.sent).toHaveLength(1);
    expect('__kestroEarlyRequest' in holder).toBe(false);
  });

  it('is not taken once a session is set: the early request went without one', async () => {
    const holder = early(body, { status: 200, text: rows('Early') });
    const net = network();
    const client = createServiceClient({
      serverUrl: SERVER,
      fetch: net.fetch,
      early: pageEarlyRequest(holder),
    });
    // From here on the client's calls carry a token. An answer fetched without one may differ, so
    // the early reply is passed over although address and body match.
    client.setToken('tk');
    const result = await createServiceApi(client).GetTranlations({ langCode: 'en', platform: 1 });
    expect(result.ok && result.value[0].LocalText).toBe('Log In');
    expect(net.sent).toHaveLength(1);
  });

  it('keeps the time limit: an early request that never answers fails as a timed-out call', async () => {
    const timers: (() => void)[] = [];
    // A promise that never settles, so only the client's own timer can end the call.
    const holder = early(body, new Promise<EarlyReply>(() => undefined));
    const client = createServiceClient({
      serverUrl: SERVER,
      fetch: network().fetch,
      early: pageEarlyRequest(holder),
      setTimer: (fn) => timers.push(fn),
      clearTimer: () => undefined,
    });
    const pending = createServiceApi(client).GetTranlations({ langCode: 'en', platform: 1 });
    // Gives the pending call one microtask turn before the timers fire. The timers are fired by
    // hand, so no real time passes.
    await Promise.resolve();
    timers.forEach((fire) => fire());
    expect(await pending).toEqual({ ok: false, status: 0, body: { Message: 'The request timed out' } });
  });

  it('a reply whose body cannot be read counts as never completed', async () => {
    const holder = {};
    // The headers arrive with status 200 but reading the body rejects. sendEarlyRequest must turn
    // that into null, so that the client sends the request again instead of taking a 200 without
    // text.
    const broken = async () => ({ status: 200, text: () => Promise.reject(new Error('reset')) }) as never;
    sendEarlyRequest(holder, TEXTS_URL, body, broken);
    expect(await pageEarlyRequest(holder)(TEXTS_URL, body)).toBeNull();
  });
});

describe('the script in the page and the app ask in the same words', () => {
  it.each([
    ['no stored language', null, { langCode: 'en', platform: 1 }],
    ['Hebrew stored', 'he', { langCode: 'he', platform: 1 }],
  ])("%s: the app's first texts load takes the early answer", async (_name, stored, request) => {
    // Both sides read this one map, the page through its localStorage and the app through its
    // store. That is what makes them choose the same language.
    const storage = new Map<string, string>(stored ? [['kestro.preferedLanguage', stored]] : []);
    const pageNet = network(async () => new Response(rows('Early'), { status: 200 }));
    const page = {
      location: { origin: 'https://service.test' },
      localStorage: { getItem: (key: string) => storage.get(key) ?? null },
      fetch: pageNet.fetch as typeof fetch,
    };
    // With no build settings given, the service address comes from the page's own origin.
    startEarlyTexts(page, {});
    expect(pageNet.sent.map((s) => ({ url: s.url, body: JSON.parse(s.body) }))).toEqual([
      { url: TEXTS_URL, body: request },
    ]);

    const appNet = network();
    const api = createServiceApi(
      createServiceClient({ serverUrl: SERVER, fetch: appNet.fetch, early: pageEarlyRequest(page) }),
    );
    const store = createStore({
      getItem: (key) => storage.get(key) ?? null,
      setItem: () => undefined,
      removeItem: () => undefined,
    });
    const params = { loadingLang: true };
    // The loader is asked for en in both rows, yet in the Hebrew row nothing reaches the app's
    // network. So the stored language goes ahead of the argument; asking for en there would not
    // match the early request.
    const table = await createCustomLoader({ api, store, params })('en');
    expect(table.LOGIN).toBe('Early');
    expect(appNet.sent).toHaveLength(0);
    // The loader also lowers the flag that says a language is being loaded.
    expect(params.loadingLang).toBe(false);
  });

  it('asks the service the build names, like the app', () => {
    const pageNet = network();
    startEarlyTexts(
      {
        location: { origin: 'https://app.test' },
        localStorage: { getItem: () => null },
        fetch: pageNet.fetch as typeof fetch,
      },
      { VITE_KESTRO_TEST_SERVER_URL: 'https://test.service/k', VITE_KESTRO_USE_TEST_SERVER: 'true' },
    );
    expect(pageNet.sent[0].url).toBe('https://test.service/k/MobilePatientWS.asmx/GetTranlations');
  });
});

describe("the page's requests for the phone's language, taken by the app", () => {
  const LANGS_URL = `${SERVER}MobilePatientWS.asmx/GetAllLangs`;
  const langsAnswer = async (codes = ['en', 'he', 'es']) =>
    new Response(
      JSON.stringify({ d: JSON.stringify(codes.map((LangCode) => ({ LangCode, Name: LangCode }))) }),
    );
  /** A service whose GetAllLangs answers `langs`, and whose texts are `text`; records what reached it. */
  const service = (langs: () => Promise<Response>, text: string) => {
    const sent: string[] = [];
    const fetch: FetchLike = (url, init) => {
      // Logs the method name and the body, as in 'GetAllLangs {"platform":1}', so a whole request
      // can be compared as one text.
      sent.push(`${url.slice(url.lastIndexOf('/') + 1)} ${String(init.body)}`);
      return url === LANGS_URL ? langs() : Promise.resolve(new Response(rows(text)));
    };
    return { fetch, sent };
  };

  // langs: how the page's GetAllLangs is answered (the app's, when it must ask again, gets the languages).
  it.each([
    { phone: 'he-IL', stored: null, langs: () => langsAnswer(), requested: 'he', again: [] },
    { phone: 'es-ES', stored: null, langs: () => langsAnswer(), requested: 'es', again: [] },
    { phone: 'de-DE', stored: null, langs: () => langsAnswer(), requested: 'en', again: [] },
    { phone: 'he-IL', stored: null, langs: () => langsAnswer(['en']), requested: 'en', again: [] },
    {
      phone: 'he-IL',
      stored: null,
      // A failed list leaves the phone's language as the choice. The app takes the 503 as the
      // answer and doesn't ask for the list again.
      langs: async () => new Response('', { status: 503 }),
      requested: 'he',
      again: [],
    },
    {
      phone: 'he-IL',
      stored: null,
      // Here the list request never completes, so the app repeats that one itself. The Hebrew
      // texts were still fetched by the page and are still taken early.
      langs: () => Promise.reject(new Error('offline')),
      requested: 'he',
      again: ['GetAllLangs {"platform":1}'],
    },
    { phone: 'he-IL', stored: 'es', langs: () => langsAnswer(), requested: 'es', again: [] },
    { phone: 'en-US', stored: null, langs: () => langsAnswer(), requested: 'en', again: [] },
  ])(
    'phone $phone, stored $stored: page and app ask for "$requested"',
    async ({ phone, stored, langs, requested, again }) => {
      const storage = new Map<string, string>(stored ? [['kestro.preferedLanguage', stored]] : []);
      const pageNet = service(langs, 'Early');
      const page = {
        location: { origin: 'https://service.test' },
        localStorage: { getItem: (key: string) => storage.get(key) ?? null },
        navigator: { language: phone },
        fetch: pageNet.fetch as typeof fetch,
      };
      startEarlyTexts(page, {});

      // The app's network would answer "Late", so finding "Early" in the table proves that the
      // page's texts were used.
      const appNet = service(() => langsAnswer(), 'Late');
      const client = createServiceClient({
        serverUrl: SERVER,
        fetch: appNet.fetch,
        early: pageEarlyRequest(page),
      });
      // Signed in already: the texts requests still go without the session, as the page's did.
      client.setToken('tk');
      const store = createStore({
        getItem: (key) => storage.get(key) ?? null,
        setItem: () => undefined,
        removeItem: () => undefined,
      });
      // Region codes are cut off: he-IL becomes he. The loader may thus be asked for a language
      // the service lacks, such as de, and has to settle on the same one as the page.
      const asked = (stored ?? phone).split('-')[0];
      const loader = createCustomLoader({
        api: createServiceApi(client),
        store,
        params: { loadingLang: true },
      });
      const table = await loader(asked);

      // Filtered because the page may also have sent GetAllLangs. Exactly one texts request is
      // allowed, so a wrong first guess followed by a second request would fail here.
      expect(pageNet.sent.filter((s) => s.startsWith('GetTranlations'))).toEqual([
        `GetTranlations {"langCode":"${requested}","platform":1}`,
      ]);
      expect(table.LOGIN).toBe('Early');
      expect(appNet.sent).toEqual(again);
      expect('__kestroEarlyRequest' in page).toBe(false);
    },
  );
});
