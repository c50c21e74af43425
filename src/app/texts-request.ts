// The texts requests every start makes first. Free of imports: the page sends them early (src/early-texts.ts),
// before the app's code has arrived, and the app must ask in exactly the same words to take those answers.
import type { RequestOf } from '../../protocol';

export const FALLBACK_LANG = 'en';

/** Used when no language is stored and the phone names none. */
export const DEFAULT_LANGUAGE = 'en-GB';

/** The code of a language: the part before the first "-" ("he" for "he-IL"). */
export const languageCode = (language: string): string => language.split('-')[0];

export const langsRequest = (): RequestOf<'GetAllLangs'> => ({ platform: 1 });

export const textsRequest = (code: string): RequestOf<'GetTranlations'> => ({ langCode: code, platform: 1 });

/**
 * Whether the code to ask for depends on the languages the service offers: only the phone's language does
 * (a stored preference is asked for as it is, and English is always there).
 */
export const needsOfferedLangs = (storedPreference: string | null, asked: string): boolean =>
  !storedPreference && asked !== FALLBACK_LANG;

/**
 * The code asked of the service for the table of `asked`: the stored preference for every table, as before;
 * without one, the asked (applied) code when the service offers it, or when its list could not be had (the
 * texts request then answers or falls back for itself), else "en".
 */
export function textsCode(
  storedPreference: string | null,
  asked: string,
  offered: readonly string[] | null,
): string {
  if (storedPreference) return storedPreference;
  if (!needsOfferedLangs(storedPreference, asked)) return FALLBACK_LANG;
  if (offered === null) return asked;
  return offered.includes(asked.toLowerCase()) ? asked : FALLBACK_LANG;
}

/** The codes of a GetAllLangs answer (parsed), lower case; null when it is not a list of languages. */
export function offeredCodes(answer: unknown): string[] | null {
  if (!Array.isArray(answer)) return null;
  const codes: string[] = [];
  for (const lang of answer as unknown[]) {
    const code = (lang as { LangCode?: unknown } | null)?.LangCode;
    if (typeof code === 'string' && code !== '') codes.push(languageCode(code).toLowerCase());
  }
  return codes;
}
