// Translated texts: tables per language code from the service, the built-in
// English table when the service cannot give one, and the lookup rules
// (current language, then "en", then the key itself).
import { markRaw, reactive } from 'vue';
import type { TranslationRow } from '../../protocol';
import type { GlobalParams, ServiceApi, Store, Translator } from './contracts';
import type { SCREEN_TEXTS } from '../../texts/screens';
import {
  FALLBACK_LANG,
  langsRequest,
  needsOfferedLangs,
  offeredCodes,
  textsCode,
  textsRequest,
} from './texts-request';

export type TextTable = Record<string, string>;
export type TextLoader = (lang: string) => Promise<TextTable>;

export { FALLBACK_LANG };

// Both built-in tables load beside the first texts request instead of with the app's first script: the
// service's tables carry the same keys, so they are only looked at when it does not answer. Where even
// the file cannot be had (the network gone before it came), keys show as themselves.
/** A copy of the built-in English table. */
export const builtinTable = (): Promise<TextTable> =>
  import('../../texts/builtin-en').then(
    (m) => ({ ...m.BUILTIN_EN }),
    () => ({}),
  );
type OwnTexts = typeof SCREEN_TEXTS;
const loadScreenTexts = (): Promise<OwnTexts | null> =>
  import('../../texts/screens').then(
    (m) => m.SCREEN_TEXTS,
    () => null,
  );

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

/**
 * Gives the table for the language asked for. With a stored preference every table is asked for in that
 * language; without one, the asked (applied) language is asked for when the service offers it, else "en"
 * (texts-request.ts). The texts and languages calls go without the session, as the page's early ones did.
 */
export function createCustomLoader(deps: {
  api: Pick<ServiceApi, 'GetTranlations' | 'GetAllLangs'>;
  store: Pick<Store, 'getText' | 'get' | 'set'>;
  params: Pick<GlobalParams, 'loadingLang'>;
}): TextLoader {
  // The last table the service gave per language: a start without the network keeps the patient's language
  // and the texts only the service has, instead of the English fallback and bare keys.
  const keptTables = (): Record<string, TextTable> => {
    const kept = deps.store.get<Record<string, TextTable>>('keptTexts');
    return kept !== null && typeof kept === 'object' ? kept : {};
  };
  const keep = (code: string, table: TextTable) => {
    if (Object.keys(table).length === 0) return;
    try {
      deps.store.set('keptTexts', { ...keptTables(), [code]: table });
    } catch {
      // A full store only costs the next offline start its texts.
    }
  };
  let offered: Promise<string[] | null> | null = null;
  const offeredLangs = () =>
    (offered ??= deps.api
      .GetAllLangs(langsRequest(), { withoutSession: true })
      .then((result) => (result.ok ? offeredCodes(result.value) : null)));
  return async (asked) => {
    const stored = deps.store.getText('preferedLanguage');
    deps.params.loadingLang = true;
    const code = textsCode(stored, asked, needsOfferedLangs(stored, asked) ? await offeredLangs() : null);
    const request = textsRequest(code);
    const result = await deps.api.GetTranlations(request, { withoutSession: true });
    let table: TextTable;
    if (result.ok && Array.isArray(result.value)) {
      table = tableFromRows(result.value, request.langCode);
      keep(request.langCode, table);
    } else {
      const kept = keptTables()[request.langCode];
      table = kept !== undefined && typeof kept === 'object' ? { ...kept } : await builtinTable();
    }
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
  const state = reactive({
    current: FALLBACK_LANG,
    tables: {} as Record<string, TextTable>,
    own: null as OwnTexts | null,
  });
  const pending = new Map<string, Promise<void>>();
  let ownTexts: Promise<void> | null = null;
  const loadOwn = () =>
    (ownTexts ??= loadScreenTexts().then((texts) => {
      if (texts) state.own = markRaw(texts);
      else ownTexts = null; // asked for again with the next language
    }));

  function load(code: string): Promise<void> {
    const known = pending.get(code);
    if (known) return Promise.all([known, loadOwn()]).then(() => undefined);
    const loading = loader(code).then(
      (table) => {
        state.tables[code] = table;
      },
      async () => {
        state.tables[code] = await builtinTable();
      },
    );
    pending.set(code, loading);
    // A language is ready once the screen texts are in as well.
    return Promise.all([loading, loadOwn()]).then(() => undefined);
  }

  // The service's table of the current language, the app's own screen texts in that language,
  // then the same two in English, then the key itself.
  function lookup(key: string): string {
    const own = (code: string) => state.own?.[code as keyof OwnTexts];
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
      await Promise.all([...pending.values(), ownTexts]);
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
