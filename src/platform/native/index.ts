// Capacitor plugins behind the same interfaces as the web implementations.
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';
import { menuController } from '@ionic/vue';
import { Device } from '@capacitor/device';
import { Geolocation } from '@capacitor/geolocation';
import { Keyboard } from '@capacitor/keyboard';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { KeyValueAdapter, Platform } from '../types';
import { ionicDialogs } from '../web/dialogs';
import { memoryAnalytics, overlayOpen, webMail, webSplash } from '../web/adapters';
import { browserSql } from '../web/sql';
import { webPhotoLibrary } from '../web/photos';
import { webShare } from '../web/share';
import { nativeLocalReminders } from './local-reminders';

/** Preferences are asynchronous; the store is not, so all values are read once at start and written through. */
async function preferencesKeyValue(): Promise<KeyValueAdapter> {
  const cache = new Map<string, string>();
  const { keys } = await Preferences.keys();
  for (const key of keys) {
    const { value } = await Preferences.get({ key });
    if (value !== null) cache.set(key, value);
  }
  return {
    getItem: (key) => cache.get(key) ?? null,
    setItem(key, value) {
      cache.set(key, value);
      void Preferences.set({ key, value });
    },
    removeItem(key) {
      cache.delete(key);
      void Preferences.remove({ key });
    },
  };
}

export async function nativePlatform(): Promise<Platform> {
  const ios = Capacitor.getPlatform() === 'ios';
  const has = (plugin: string) => Capacitor.isPluginAvailable(plugin);
  return {
    kv: await preferencesKeyValue(),
    network: has('Network')
      ? { connectionType: async () => (await Network.getStatus()).connectionType }
      : null,
    device: has('Device')
      ? {
          async info() {
            const [info, id, app] = await Promise.all([Device.getInfo(), Device.getId(), App.getInfo()]);
            return {
              platform: info.platform === 'ios' ? 'ios' : info.platform === 'android' ? 'android' : 'web',
              uuid: id.identifier,
              userAgent: navigator.userAgent,
              appVersion: app.version,
            };
          },
          preferredLanguage: async () => (await Device.getLanguageTag()).value || null,
        }
      : null,
    analytics: memoryAnalytics(),
    splash: {
      hide() {
        if (has('SplashScreen')) void SplashScreen.hide();
        webSplash.hide();
      },
    },
    statusBar: has('StatusBar')
      ? {
          styleDefault: () => void StatusBar.setStyle({ style: Style.Default }),
          overlaysWebView: (overlay) => void StatusBar.setOverlaysWebView({ overlay }),
        }
      : null,
    keyboard: has('Keyboard')
      ? {
          hideAccessoryBar: (hide) => void Keyboard.setAccessoryBarVisible({ isVisible: !hide }),
          disableScroll: (disable) => void Keyboard.setScroll({ isDisabled: disable }),
        }
      : null,
    browser: { open: (url) => void Browser.open({ url }) },
    mail: webMail,
    app: {
      exitApp: () => void App.exitApp(),
      onBackButton: (handler) =>
        void App.addListener('backButton', () => {
          // An open menu closes; an open alert or the overlay keeps the key; otherwise the app's rules.
          if (document.querySelector('ion-menu.show-menu')) void menuController.close();
          else if (!overlayOpen()) handler();
        }),
      isIOS: () => ios,
    },
    dialogs: ionicDialogs,
    sql: browserSql(),
    // NATIVE PUSH SLOT: the Capacitor push plugin is not installed in this build, so a native app has no
    // push (the web worker does not run inside the native shell). Its adapter goes here, behind PushAdapter:
    // its registration event's token -> onRegistration, its tapped notification -> onNotification.
    push: null,
    localReminders: nativeLocalReminders(has),
    geolocation: has('Geolocation')
      ? {
          async currentPosition({ highAccuracy, timeoutMs }) {
            const p = await Geolocation.getCurrentPosition({
              enableHighAccuracy: highAccuracy,
              timeout: timeoutMs,
            });
            return { latitude: p.coords.latitude, longitude: p.coords.longitude };
          },
        }
      : null,
    // No camera plugin is packaged: the photo library is the web view's file chooser; no banner.
    photos: webPhotoLibrary(),
    banner: null,
    // No share plugin is packaged: the web view's own sharing or download.
    share: webShare(),
    // NATIVE BIOMETRIC SLOT: no biometric plugin is packaged in this build, so the app lock asks for its code
    // only. Its adapter goes here, behind BiometricKeyAdapter: a random 32-byte secret kept in the phone's
    // key store behind the system's fingerprint or face prompt (enrol), given back by that prompt (secret).
    biometric: null,
    // The system takes the task switcher's picture after the pause event: the app lock covers the screen then.
    visibility: {
      watch: (handlers) => {
        void App.addListener('pause', () => handlers.hidden());
        void App.addListener('resume', () => handlers.shown());
      },
    },
  };
}
