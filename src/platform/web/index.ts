// The web platform: the browser adapters, Ionic's alerts and the database worker.
import type { Platform, ShareAdapter } from '../types';
import {
  memoryAnalytics,
  webApp,
  webDevice,
  webGeolocation,
  webKeyValue,
  webMail,
  webNetwork,
  webSplash,
} from './adapters';
import { ionicDialogs, preloadDialogs } from './dialogs';
import { afterFirstScreen } from './first-screen';
import { webPush } from './push';
import { webPhotoLibrary } from './photos';
import { webBiometric, webVisibility } from './biometric';
import { browserSql } from './sql';

export * from './adapters';

export function webPlatform(): Platform {
  // An alert must still open once the network is gone. The service worker keeps every file for that;
  // where there is none (an address that is not secure), the alert's code is fetched after the first screen.
  if (typeof navigator !== 'undefined' && !('serviceWorker' in navigator))
    void afterFirstScreen().then(preloadDialogs);
  return {
    kv: webKeyValue(),
    network: webNetwork,
    device: webDevice(),
    analytics: memoryAnalytics(),
    splash: webSplash,
    statusBar: null,
    keyboard: null,
    browser: { open: (url) => void window.open(url, '_blank', 'noopener') },
    mail: webMail,
    app: webApp,
    dialogs: ionicDialogs,
    sql: typeof Worker === 'undefined' ? null : browserSql(),
    push: webPush(),
    geolocation: typeof navigator !== 'undefined' && 'geolocation' in navigator ? webGeolocation : null,
    photos: webPhotoLibrary(),
    banner: null,
    share: typeof document === 'undefined' ? null : lazyShare,
    biometric: webBiometric(),
    visibility: typeof document === 'undefined' ? null : webVisibility,
  };
}

// Sharing comes only after the doctor's PDF is made, so its code is fetched then, not with start-up.
const lazyShare: ShareAdapter = {
  shareFile: async (file) => (await import('./share')).webShare().shareFile(file),
};
