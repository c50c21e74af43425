// The texts request every start makes first. Free of imports: the page sends it early (src/early-texts.ts),
// before the app's code has arrived, and the app must ask in exactly the same words to take that answer.
import type { RequestOf } from '../../protocol';

export const FALLBACK_LANG = 'en';

/** The code asked of the service is always the stored preference, else "en", whatever language is wanted. */
export const textsRequest = (storedPreference: string | null): RequestOf<'GetTranlations'> => ({
  langCode: storedPreference || FALLBACK_LANG,
  platform: 1,
});
