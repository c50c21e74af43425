// Written into index.html at build time as a small inline script (build/early-texts.ts): it sends the first
// texts request while the app's own code is still downloading, in exactly the words the app will use, and
// leaves it where the app's service client takes it. The app decides as before; it only gets the answer sooner.
import { readSettings } from './app/settings';
import { isNativeShell } from './platform/native-shell';
import { textsRequest } from './app/texts-request';
import { sendEarlyRequest } from './service/early-answer';
import { chosenServer } from './service/server-choice';
import { storageKey } from './service/store';
import { SERVICE_PATH } from '../protocol/methods';

/** The build's VITE_KESTRO_* settings that choose the service, filled in by the build. */
declare const __KESTRO_EARLY_ENV__: Record<string, string>;

export function startEarlyTexts(
  page: { location: { origin: string }; localStorage: Pick<Storage, 'getItem'>; fetch: typeof fetch },
  env: Record<string, string>,
): void {
  const server = chosenServer(readSettings(env, page.location.origin));
  const body = JSON.stringify(textsRequest(page.localStorage.getItem(storageKey('preferedLanguage'))));
  sendEarlyRequest(page, `${server}${SERVICE_PATH}GetTranlations`, body, page.fetch.bind(page));
}

// In the phone app the stored preference lives in the native store, which this script cannot read.
if (typeof __KESTRO_EARLY_ENV__ !== 'undefined' && !isNativeShell(window)) {
  try {
    startEarlyTexts(window, __KESTRO_EARLY_ENV__);
  } catch {
    // Storage or fetch refused (a private window, say): the app asks for itself, as it always could.
  }
}
