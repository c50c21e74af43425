// Web implementations: they work in a phone's browser and in headless Chromium.
// Nothing here loads Ionic, so these run in plain jsdom as well.
import type {
  AnalyticsAdapter,
  AppLifecycleAdapter,
  DeviceAdapter,
  GeolocationAdapter,
  KeyValueAdapter,
  MailAdapter,
  NetworkAdapter,
  SplashScreenAdapter,
} from '../types';
import { APP_BUILD_VERSION } from '../build-info';

export const APP_VERSION = APP_BUILD_VERSION;
const DEVICE_ID_KEY = 'kestro-device-id';

export const webKeyValue = (storage: Storage = window.localStorage): KeyValueAdapter => ({
  getItem: (key) => storage.getItem(key),
  setItem: (key, value) => storage.setItem(key, value),
  removeItem: (key) => storage.removeItem(key),
});

type NavigatorConnection = { type?: string; effectiveType?: string };

export const webNetwork: NetworkAdapter = {
  async connectionType() {
    if (!navigator.onLine) return 'none';
    const connection = (navigator as Navigator & { connection?: NavigatorConnection }).connection;
    return connection?.type ?? connection?.effectiveType ?? 'unknown';
  },
};

export const webDevice = (storage: Storage = window.localStorage): DeviceAdapter => ({
  async info() {
    let uuid = storage.getItem(DEVICE_ID_KEY);
    if (uuid === null) {
      uuid = crypto.randomUUID();
      storage.setItem(DEVICE_ID_KEY, uuid);
    }
    return { platform: 'web', uuid, userAgent: navigator.userAgent, appVersion: APP_VERSION };
  },
  async preferredLanguage() {
    return navigator.language || null;
  },
});

/** Keeps the reported views in memory; no tracker is reachable from a browser build. */
export function memoryAnalytics(): AnalyticsAdapter & { views: string[]; trackerId: string | null } {
  return {
    views: [],
    trackerId: null,
    startTracker(id) {
      this.trackerId = id;
    },
    trackView(name) {
      this.views.push(name);
    },
    setUserId() {},
  };
}

/** The splash is the #kestro-splash element of index.html. */
export const webSplash: SplashScreenAdapter = {
  hide() {
    const splash = document.getElementById('kestro-splash');
    if (!splash) return;
    splash.classList.add('kestro-splash-hidden');
    splash.addEventListener('transitionend', () => splash.remove(), { once: true });
    setTimeout(() => splash.remove(), 600);
  },
};

/** Something that takes Escape itself is open: an alert, a menu, a modal or the overlay. */
export const overlayOpen = (): boolean =>
  document.querySelector(
    'ion-alert, ion-modal, ion-popover, ion-action-sheet, ion-menu.show-menu, .kestro-loading',
  ) !== null;

/** In a browser the back key is the Escape key. The browser's own back button moves in the history. */
export const webApp: AppLifecycleAdapter = {
  exitApp() {
    window.close();
  },
  onBackButton(handler) {
    document.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape' || event.defaultPrevented || overlayOpen()) return;
      handler();
    });
  },
  isIOS: () => false,
};

export const webMail: MailAdapter = {
  compose(to, subject) {
    const query = subject ? `?subject=${encodeURIComponent(subject)}` : '';
    window.location.href = `mailto:${to}${query}`;
  },
};

export const webGeolocation: GeolocationAdapter = {
  currentPosition: ({ highAccuracy, timeoutMs }) =>
    new Promise((resolve, reject) => {
      navigator.geolocation.getCurrentPosition(
        (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
        (error) => reject(new Error(error.message)),
        { enableHighAccuracy: highAccuracy, timeout: timeoutMs, maximumAge: 0 },
      );
    }),
};
