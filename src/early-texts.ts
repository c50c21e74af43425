// Written into index.html at build time as a small inline script (build/early-texts.ts): it sends the first
// texts request while the app's own code is still downloading, in exactly the words the app will use, and
// leaves it where the app's service client takes it. The app decides as before; it only gets the answer sooner.
import { readSettings } from './app/settings';
import { isNativeShell } from './platform/native-shell';
import {
  DEFAULT_LANGUAGE,
  langsRequest,
  languageCode,
  needsOfferedLangs,
  offeredCodes,
  textsCode,
  textsRequest,
} from './app/texts-request';
import { sendEarlyRequest, type EarlyReply } from './service/early-answer';
import { chosenServer } from './service/server-choice';
import { storageKey } from './service/store';
import { SERVICE_PATH } from '../protocol/methods';

/** The build's VITE_KESTRO_* settings that choose the service, filled in by the build. */
declare const __KESTRO_EARLY_ENV__: Record<string, string>;

/** The languages of a GetAllLangs reply, as the app's client would read them; null for a failure. */
function offeredOf(reply: EarlyReply): string[] | null {
  if (reply === null || reply.status < 200 || reply.status > 299) return null;
  try {
    const d = (JSON.parse(reply.text) as { d?: unknown } | null)?.d;
    return typeof d === 'string' ? offeredCodes(JSON.parse(d)) : null;
  } catch {
    return null;
  }
}

export function startEarlyTexts(
  page: {
    location: { origin: string };
    localStorage: Pick<Storage, 'getItem'>;
    fetch: typeof fetch;
    navigator?: { language?: string };
  },
  env: Record<string, string>,
): void {
  const methods = `${chosenServer(readSettings(env, page.location.origin))}${SERVICE_PATH}`;
  const fetcher = page.fetch.bind(page);
  const stored = page.localStorage.getItem(storageKey('preferedLanguage'));
  // The language the app applies (language.ts): the stored one, else the browser's, else the default.
  const asked = languageCode(stored || page.navigator?.language || DEFAULT_LANGUAGE);
  const sendTexts = (offered: string[] | null, after?: Parameters<typeof sendEarlyRequest>[4]) =>
    sendEarlyRequest(
      page,
      `${methods}GetTranlations`,
      JSON.stringify(textsRequest(textsCode(stored, asked, offered))),
      fetcher,
      after,
    );
  if (!needsOfferedLangs(stored, asked)) {
    sendTexts(null);
    return;
  }
  // The app asks which languages the service offers before it asks for the phone's: so does the page.
  const langs = sendEarlyRequest(page, `${methods}GetAllLangs`, JSON.stringify(langsRequest()), fetcher);
  void langs.reply.then((reply) => sendTexts(offeredOf(reply), langs));
}

// In the phone app the stored preference lives in the native store, which this script cannot read.
if (typeof __KESTRO_EARLY_ENV__ !== 'undefined' && !isNativeShell(window)) {
  try {
    startEarlyTexts(window, __KESTRO_EARLY_ENV__);
  } catch {
    // Storage or fetch refused (a private window, say): the app asks for itself, as it always could.
  }
}
