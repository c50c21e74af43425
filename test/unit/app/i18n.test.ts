import { describe, expect, it } from 'vitest';
import type { TranslationRow } from '../../../protocol';
import { createCustomLoader, createTranslator, tableFromRows } from '../../../src/app/i18n';
import { applyLanguage, chooseLanguage } from '../../../src/app/language';
import { BUILTIN_EN } from '../../../texts/builtin-en';
import { httpFailure, makeFakeContext } from '../../fakes/context';

const row = (HtmlClass: string, LocalText: string, PageName: string | null = ''): TranslationRow => ({
  HtmlClass,
  LocalText,
  PageName,
});

const ROWS = [
  row('LOGIN', 'Log in'),
  row('LOGIN', 'Sign in', 'login'),
  row('HOME', 'Home page', null),
  row('HOME', 'Start'),
  row('SAVE', 'Keep', 'settings'),
];

describe('text tables from rows', () => {
  it.each([
    { code: 'en', table: { LOGIN: 'Log in', HOME: 'Start' } },
    { code: 'he', table: { LOGIN: 'Log in', HOME: 'Start' } },
    { code: 'es', table: { LOGIN: 'Sign in', HOME: 'Start', SAVE: 'Keep' } },
  ])('for "$code": page rows only in "es", a later row replaces an earlier one', ({ code, table }) => {
    expect(tableFromRows(ROWS, code)).toEqual(table);
  });
});

describe('customLoader', () => {
  const LANGS = [
    { LangCode: 'en', Name: 'English' },
    { LangCode: 'he', Name: 'עברית' },
    { LangCode: 'es', Name: 'Español' },
  ];
  // `langs`: the GetAllLangs answer, or undefined when the loader must not ask for it.
  it.each([
    { stored: null, asked: 'en', langs: undefined, requested: 'en' },
    { stored: null, asked: 'he', langs: LANGS, requested: 'he' },
    { stored: null, asked: 'es', langs: LANGS, requested: 'es' },
    { stored: null, asked: 'de', langs: LANGS, requested: 'en' },
    { stored: null, asked: 'he', langs: [{ LangCode: 'HE-il', Name: 'x' }], requested: 'he' },
    { stored: null, asked: 'he', langs: httpFailure(0), requested: 'he' },
    { stored: null, asked: 'he', langs: httpFailure(500), requested: 'he' },
    { stored: null, asked: 'de', langs: null, requested: 'de' },
    { stored: 'he', asked: 'en', langs: undefined, requested: 'he' },
    { stored: 'en', asked: 'he', langs: undefined, requested: 'en' },
    { stored: 'de', asked: 'en', langs: undefined, requested: 'de' },
  ])(
    'stored $stored, asked $asked, service languages $langs: requests "$requested"',
    async ({ stored, asked, langs, requested }) => {
      const { ctx, api, store } = makeFakeContext();
      if (stored) store.set('preferedLanguage', stored);
      if (langs !== undefined) api.script('GetAllLangs', langs as never);
      api.script('GetTranlations', [row('OK', 'Okay')]);
      const table = await createCustomLoader(ctx)(asked);
      expect(api.calls('GetTranlations')).toEqual([{ langCode: requested, platform: 1 }]);
      expect(api.calls('GetAllLangs')).toEqual(langs === undefined ? [] : [{ platform: 1 }]);
      expect(table).toEqual({ OK: 'Okay' });
    },
  );

  it('asks for the service languages once per run', async () => {
    const { ctx, api } = makeFakeContext();
    api.script('GetAllLangs', LANGS).script('GetTranlations', []);
    const load = createCustomLoader(ctx);
    await Promise.all([load('he'), load('en'), load('he')]);
    expect(api.calls('GetAllLangs')).toHaveLength(1);
    expect(api.calls('GetTranlations').map((r) => r.langCode)).toEqual(['en', 'he', 'he']);
  });

  it('raises the loading flag during the request and clears it after', async () => {
    const { ctx, api } = makeFakeContext();
    ctx.params.loadingLang = false;
    let during: boolean | null = null;
    api.script('GetTranlations', () => {
      during = ctx.params.loadingLang;
      return [];
    });
    await createCustomLoader(ctx)('en');
    expect(during).toBe(true);
    expect(ctx.params.loadingLang).toBe(false);
  });

  it.each([
    { why: 'an HTTP failure', reply: httpFailure(500) },
    { why: 'no connection', reply: httpFailure(0) },
    { why: 'an answer that is not a list', reply: { Success: false } },
  ])('gives the built-in English table on $why and clears the flag', async ({ reply }) => {
    const { ctx, api } = makeFakeContext();
    api.script('GetTranlations', reply as never);
    const table = await createCustomLoader(ctx)('he');
    expect(table).toEqual(BUILTIN_EN);
    expect(ctx.params.loadingLang).toBe(false);
  });
});

describe('texts kept for a start without the network', () => {
  it.each([
    { why: 'no connection', reply: httpFailure(0) },
    { why: 'an HTTP failure', reply: httpFailure(500) },
  ])(
    'on $why, gives the table last received in that language, else the built-in English',
    async ({ reply }) => {
      const { ctx, api, store } = makeFakeContext();
      const hebrew = [row('HI', 'שלום'), row('TAKE_SINGLE_PICTURE_HOME_ICON', 'צילום')];
      // The first run receives the table; the later ones cannot reach the service.
      api.script('GetTranlations', hebrew, reply as never);
      store.set('preferedLanguage', 'he');
      await createCustomLoader(ctx)('he');
      expect(await createCustomLoader(ctx)('he')).toEqual({
        HI: 'שלום',
        TAKE_SINGLE_PICTURE_HOME_ICON: 'צילום',
      });
      store.set('preferedLanguage', 'es');
      expect(await createCustomLoader(ctx)('es')).toEqual(BUILTIN_EN);
    },
  );

  it('an empty answer leaves the kept table as it was', async () => {
    const { ctx, api, store } = makeFakeContext();
    api.script('GetTranlations', [row('HI', 'שלום')], [], httpFailure(0));
    store.set('preferedLanguage', 'he');
    await createCustomLoader(ctx)('he');
    expect(await createCustomLoader(ctx)('he')).toEqual({});
    expect(await createCustomLoader(ctx)('he')).toEqual({ HI: 'שלום' });
  });
});

describe('translator', () => {
  const loaderOf = (tables: Record<string, Record<string, string>>) => async (code: string) =>
    tables[code] ?? {};

  it('looks in the current language, then "en", then shows the key itself', async () => {
    const i18n = createTranslator(loaderOf({ en: { HOME: 'Home', YES: 'Yes' }, he: { HOME: 'בית' } }));
    await i18n.start();
    await i18n.use('he');
    expect(await i18n.get(['HOME', 'YES', 'NO_SUCH_KEY', 'Failed to upload image'])).toEqual({
      HOME: 'בית',
      YES: 'Yes',
      NO_SUCH_KEY: 'NO_SUCH_KEY',
      'Failed to upload image': 'Failed to upload image',
    });
    expect(i18n.currentLang()).toBe('he');
  });

  it('loads each language once and waits for loads under way before answering', async () => {
    const asked: string[] = [];
    let release: () => void = () => undefined;
    const i18n = createTranslator(async (code) => {
      asked.push(code);
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      return { OK: `ok-${code}` };
    });
    void i18n.start();
    const texts = i18n.get(['OK']);
    expect(i18n.instant('OK')).toBe('OK');
    release();
    expect(await texts).toEqual({ OK: 'ok-en' });
    await i18n.use('en');
    expect(asked).toEqual(['en']);
  });

  it('a key with an empty text shows the empty text, not the key', async () => {
    const i18n = createTranslator(loaderOf({ en: { FIND_YOUR_PASSWORD_AT_EMAIL_MESSAGE: ' ' } }));
    await i18n.start();
    expect(i18n.instant('FIND_YOUR_PASSWORD_AT_EMAIL_MESSAGE')).toBe(' ');
  });
});

describe('language choice', () => {
  it.each([
    { stored: 'he', phone: 'en-US', works: true, language: 'he' },
    { stored: null, phone: 'he-IL', works: true, language: 'he-IL' },
    { stored: null, phone: null, works: true, language: 'en-GB' },
    { stored: null, phone: 'fr-FR', works: false, language: 'en-GB' },
  ])('stored $stored, phone $phone: $language', async ({ stored, phone, works, language }) => {
    const { store, platform } = makeFakeContext();
    if (stored) store.set('preferedLanguage', stored);
    platform.phoneLanguage = phone;
    const device = works ? platform.device : { preferredLanguage: () => Promise.reject(new Error('no')) };
    expect(await chooseLanguage(store, device)).toBe(language);
  });

  it('is "en-GB" on a phone without a language facility', async () => {
    const { store } = makeFakeContext();
    expect(await chooseLanguage(store, null)).toBe('en-GB');
  });

  it.each([
    { language: 'he-IL', code: 'he', rtl: true },
    { language: 'he', code: 'he', rtl: true },
    { language: 'en-GB', code: 'en', rtl: false },
    { language: 'de', code: 'de', rtl: false },
  ])('applying $language: code $code, right to left $rtl', async ({ language, code, rtl }) => {
    const { shell, client } = makeFakeContext();
    const used: string[] = [];
    await applyLanguage(language, shell, { use: async (c) => void used.push(c) }, client);
    expect(shell).toMatchObject({ languageChanged: true, isRTL: rtl });
    expect(used).toEqual([code]);
    // The service hears the same code with every call from then on.
    expect(client.languages).toEqual([code]);
  });
});
