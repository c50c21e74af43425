// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  chooseLang,
  isRtl,
  langFromHeader,
  localDate,
  SERVICE_LANGS,
  st,
  type ServiceLang,
} from '../../../server/i18n';
import { ACCOUNT_TEXTS } from '../../../server/i18n/texts/account';
import { ANALYSIS_TEXTS } from '../../../server/i18n/texts/analysis';
import { NOTICE_TEXTS } from '../../../server/i18n/texts/notices';
import { languageKeeper } from '../../../server/i18n/keep';
import { pageLang } from '../../../server/pages';
import { tokenHash } from '../../../server/auth';
import type { ServiceContext } from '../../../server/context';

describe('Accept-Language', () => {
  // Weight decides before position: 'en;q=0.2, es;q=0.8' gives es, and on equal weights the first
  // listed wins. Languages the service lacks are passed over, so de gives way to es at 0.5.
  // Regions and letter case do not matter, and iw is the old code for Hebrew. A weight of zero, a
  // malformed one or one out of range drops its entry. The last two rows are bounds on size: 'he,'
  // followed by 400 times 'de,' is 1203 characters and gives null, although he comes first.
  it.each([
    ['he', 'he'],
    ['he-IL', 'he'],
    ['HE-il', 'he'],
    ['iw-IL', 'he'],
    ['es-419', 'es'],
    ['he-IL,he;q=0.9,en-US;q=0.8,en;q=0.7', 'he'],
    ['en-US,en;q=0.9,he;q=0.8', 'en'],
    ['de-DE,de;q=0.9,es;q=0.5', 'es'],
    ['en;q=0.2, es;q=0.8', 'es'],
    ['es;q=0.8, en;q=0.8', 'es'],
    [' es ; q = 0.5 ', 'es'],
    ['fr, *;q=0.5', null],
    ['*', null],
    ['', null],
    ['de', null],
    ['es;q=0', null],
    ['es;q=abc', null],
    ['es;q=1.5', null],
    ['es;q=-1', null],
    ['es;q=0.12345', null],
    ['hebrew', null],
    [';;,,=', null],
    ['x'.repeat(5000), null],
    [`he,${'de,'.repeat(400)}`, null],
  ])('%j gives %j', (header, lang) => {
    expect(langFromHeader(header)).toBe(lang);
  });

  it('reads every header value when the header came more than once', () => {
    // Here de has the full default weight but is not served, so he wins from the second value with
    // only 0.4.
    expect(langFromHeader(['de', 'he;q=0.4'])).toBe('he');
    expect(langFromHeader(undefined)).toBeNull();
  });
});

describe('language choice', () => {
  // What a mail answers in: the request's header, else the patient's kept language, else English.
  it.each([
    { header: 'es', kept: 'he', lang: 'es' },
    { header: 'he-IL,he;q=0.9', kept: null, lang: 'he' },
    { header: '*', kept: 'he', lang: 'he' },
    { header: 'de', kept: 'es', lang: 'es' },
    { header: undefined, kept: 'he', lang: 'he' },
    { header: undefined, kept: 'de', lang: 'en' },
    { header: undefined, kept: null, lang: 'en' },
  ])('mail: header $header, kept $kept: $lang', ({ header, kept, lang }) => {
    // langFromHeader gives null when nothing in the header can be used, and that null is what lets
    // the kept language count. A kept language the service does not have, such as de, falls
    // through to English.
    expect(chooseLang(langFromHeader(header), kept)).toBe(lang);
  });

  // What a page answers in: the kept language of the patient the token names, else the browser's, else English.
  const ctxWith = (owners: Record<string, string>, languages: Record<string, string | null>) =>
    ({
      repos: {
        accountTokens: { owner: async (hash: string) => owners[hash] ?? null },
        patients: {
          // The `in` test keeps a patient with no kept language (a row with null) apart from an
          // unknown id (no row at all).
          byId: async (id: string) => (id in languages ? { id, language: languages[id] } : null),
        },
      },
    }) as unknown as ServiceContext;
  // Owners are keyed by the token's hash, so a case finds its patient only if pageLang hashes the
  // plain token before asking the store.
  const ctx = ctxWith(
    { [tokenHash('tk-he')]: 'p-he', [tokenHash('tk-none')]: 'p-none' },
    { 'p-he': 'he', 'p-none': null },
  );
  // The order is the reverse of the mails': a kept he beats a header of es. A token without an
  // owner is no error, the header simply decides.
  it.each([
    { token: 'tk-he', header: 'es', lang: 'he' },
    { token: 'tk-he', header: undefined, lang: 'he' },
    { token: 'tk-none', header: 'es-ES', lang: 'es' },
    { token: 'tk-none', header: undefined, lang: 'en' },
    { token: 'unknown', header: 'he', lang: 'he' },
    { token: '', header: '*', lang: 'en' },
  ])('page: token $token, header $header: $lang', async ({ token, header, lang }) => {
    expect(await pageLang(ctx, token, header)).toBe(lang);
  });

  it('a store that fails leaves the page in the browser language', async () => {
    // The token lookup rejects, and there is no patients store at all, so the language can come
    // only from the header. A rejection that got through pageLang would fail this test.
    const broken = {
      repos: { accountTokens: { owner: async () => Promise.reject(new Error('down')) } },
    } as unknown as ServiceContext;
    expect(await pageLang(broken, 'tk', 'es')).toBe('es');
  });
});

describe('service texts', () => {
  it('has every key in every language', () => {
    for (const table of [ACCOUNT_TEXTS, NOTICE_TEXTS, ANALYSIS_TEXTS]) {
      for (const [key, row] of Object.entries(table)) {
        // A missing text gives undefined and one of blanks only gives an empty string after trim.
        // Both are falsy, so both fail, and the message names the key and the language.
        for (const lang of SERVICE_LANGS) expect(row[lang]?.trim(), `${key} ${lang}`).toBeTruthy();
      }
    }
  });

  it('fills placeholders, keeps unknown ones, and answers the key when there is no such text', () => {
    expect(st('he', 'NOTICE_SET_READY', { date: '7.3.2026' })).toBe(
      'הסט שלכם מתאריך 7.3.2026 מוכן. אפשר עכשיו לשלוח אותו לבדיקה של רופא עור.',
    );
    // No value is passed for hours, so the placeholder stays readable in the text instead of
    // turning into "undefined".
    expect(st('en', 'MAIL_RESET_NOTE', {})).toContain('{hours} hours');
    expect(st('es', 'NO_SUCH_KEY')).toBe('NO_SUCH_KEY');
  });

  // The text with 23:30 has no zone and must stay on the 25th. What cannot be read as a date comes
  // back unchanged.
  it.each([
    ['en', '2026-03-07', '7 Mar 2026'],
    ['es', '2026-03-07', '7 mar 2026'],
    ['he', '2026-03-07', '7 במרץ 2026'],
    ['en', '2026-12-25T23:30:00', '25 Dec 2026'],
    ['he', 'not a date', 'not a date'],
  ])('dates in %s: %s as %s', (lang, iso, shown) => {
    expect(localDate(lang as ServiceLang, iso)).toBe(shown);
  });

  it('writes only Hebrew right to left', () => {
    expect(SERVICE_LANGS.filter(isRtl)).toEqual(['he']);
  });
});

describe('keeping the language', () => {
  it('writes once per language change, and again once the remembered write is old', async () => {
    const writes: string[] = [];
    // The keeper reads the clock through a function over this variable, so the test can move time
    // on without waiting.
    let now = 0;
    const keep = languageKeeper({
      repos: { patients: { setLanguage: async (id: string, l: string) => void writes.push(`${id}:${l}`) } },
      log: { warn: () => undefined },
      now: () => now,
    } as never);
    // Six calls give five writes. The second repeats a's he and is skipped, while b is remembered
    // apart from a. After es, he is written again, because only the patient's last language counts
    // as known. The final he repeats the one before it, but ten minutes have passed by then, so it
    // is written once more.
    await keep('a', 'he');
    await keep('a', 'he');
    await keep('b', 'he');
    await keep('a', 'es');
    await keep('a', 'he');
    now += 10 * 60_000;
    await keep('a', 'he');
    expect(writes).toEqual(['a:he', 'b:he', 'a:es', 'a:he', 'a:he']);
  });

  it('a failed write is logged, and tried again with the next call', async () => {
    const warned: string[] = [];
    let fail = true;
    const writes: string[] = [];
    const keep = languageKeeper({
      repos: {
        patients: {
          setLanguage: async (_id: string, l: string) => {
            // Throws before the push, so writes holds only what the store really took.
            if (fail) throw new Error('store down');
            writes.push(l);
          },
        },
      },
      log: { warn: (m: string) => void warned.push(m) },
      // The clock stands still, so the second write cannot come from an old entry running out. It
      // happens only if the failed write was not remembered as done.
      now: () => 0,
    } as never);
    // This await must resolve although the store threw: a caller is not to fail because the
    // language could not be kept.
    await keep('a', 'he');
    fail = false;
    await keep('a', 'he');
    expect(warned).toHaveLength(1);
    expect(writes).toEqual(['he']);
  });
});
