// Translated texts: tables per language code from the service, the built-in
// English table when the service cannot give one, and the lookup rules
// (current language, then "en", then the key itself).
import { reactive } from 'vue';
import type { TranslationRow } from '../../protocol';
import type { GlobalParams, ServiceApi, Store, Translator } from './contracts';
import { BUILTIN_EN } from '../../texts/builtin-en';
import { SCREEN_TEXTS } from '../../texts/screens';

export type TextTable = Record<string, string>;
export type TextLoader = (lang: string) => Promise<TextTable>;

export const FALLBACK_LANG = 'en';

/** Only "es" takes rows that belong to a page; a later row replaces an earlier one. */
export function tableFromRows(rows: readonly TranslationRow[], code: string): TextTable {
  const table: TextTable = {};
  for (const row of rows) {
    if (row === null || typeof row !== 'object' || typeof row.HtmlClass !== 'string') continue;
    const forAllPages = row.PageName === '' || row.PageName === null || row.PageName === undefined;
    if (code !== 'es' && !forAllPages) continue;
    table[row.HtmlClass] = typeof row.LocalText === 'string' ? row.LocalText : String(row.LocalText ?? '');
  }
  return table;
}

/** The code every table load asks the service for: the stored preference, else "en". */
export const requestedTextsCode = (store: Pick<Store, 'getText'>): string =>
  store.getText('preferedLanguage') || FALLBACK_LANG;

/**
 * Gives the table for the language asked for. The code requested from the
 * service is always the stored preference (or "en"), whatever was asked.
 */
export function createCustomLoader(deps: {
  api: Pick<ServiceApi, 'GetTranlations'>;
  store: Pick<Store, 'getText'>;
  params: Pick<GlobalParams, 'loadingLang'>;
}): TextLoader {
  return async () => {
    const code = requestedTextsCode(deps.store);
    deps.params.loadingLang = true;
    const result = await deps.api.GetTranlations({ langCode: code, platform: 1 });
    const table =
      result.ok && Array.isArray(result.value) ? tableFromRows(result.value, code) : { ...BUILTIN_EN };
    deps.params.loadingLang = false;
    return table;
  };
}

export interface TranslationService extends Translator {
  /** Makes `code` the current language and loads its table if it is not loaded yet. */
  use(code: string): Promise<void>;
  /** Loads the fallback table; done once when the app is configured. */
  start(): Promise<void>;
}

export function createTranslator(loader: TextLoader): TranslationService {
  const state = reactive({ current: FALLBACK_LANG, tables: {} as Record<string, TextTable> });
  const pending = new Map<string, Promise<void>>();

  function load(code: string): Promise<void> {
    const known = pending.get(code);
    if (known) return known;
    const loading = loader(code).then(
      (table) => {
        state.tables[code] = table;
      },
      () => {
        state.tables[code] = { ...BUILTIN_EN };
      },
    );
    pending.set(code, loading);
    return loading;
  }

  // The service's table of the current language, the app's own screen texts in that language,
  // then the same two in English, then the key itself.
  function lookup(key: string): string {
    const own = (code: string) => SCREEN_TEXTS[code as keyof typeof SCREEN_TEXTS];
    for (const table of [
      state.tables[state.current],
      own(state.current),
      state.tables[FALLBACK_LANG],
      own(FALLBACK_LANG),
    ]) {
      if (table && Object.hasOwn(table, key)) return table[key];
    }
    return key;
  }

  return {
    instant: lookup,
    async get(keys) {
      await Promise.all([...pending.values()]);
      return Object.fromEntries(keys.map((key) => [key, lookup(key)]));
    },
    currentLang: () => state.current,
    use(code) {
      state.current = code;
      return load(code);
    },
    start: () => load(FALLBACK_LANG),
  };
}
