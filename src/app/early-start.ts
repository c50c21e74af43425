// Runs first when the main chunk runs, before Ionic's and Vue's set-up keep the processor busy for a good
// part of a second on a slow phone: the first screen's pictures and the texts request the loader makes first
// leave now, and the answer waits for that call. The start-up order is unchanged: the loader still sets the
// language-loading flag, calls and reads the answer at its own step; only the bytes travel earlier.
import { Capacitor } from '@capacitor/core';
import { preloadImages } from '../platform/web/first-screen';
import { createGlobalParams } from '../service/global-params';
import { createEarlyFetch, sendFirstTextsRequest } from './early-fetch';
import { readSettings } from './settings';

/** The walkthrough's logo and background (src/templates/walkthrough.vue, src/account/account.css). */
export const FIRST_SCREEN_IMAGES = ['/img/logo.webp', '/img/background.webp'];

export const earlyFetch = createEarlyFetch((url, init) => fetch(url, init));

// In the phone app the store is the native one, read once the platform is up; it starts as before.
if (typeof window !== 'undefined' && !Capacitor.isNativePlatform()) {
  preloadImages(FIRST_SCREEN_IMAGES);
  try {
    const server = createGlobalParams(readSettings(import.meta.env, window.location.origin)).getServerUrl;
    sendFirstTextsRequest(earlyFetch, server, window.localStorage);
  } catch (error) {
    // No storage (a private window may refuse it): the loader sends its own request.
    console.warn('Early texts request skipped', error);
  }
}
