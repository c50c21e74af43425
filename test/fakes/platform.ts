// Fake adapters that record what the app asked of them.
import type {
  AppLifecycleAdapter,
  DeviceInfo,
  DialogAdapter,
  DialogButton,
  GeoPosition,
  KeyValueAdapter,
  PhotoResult,
  Platform,
  PushAdapter,
  PushHandlers,
  PushInstance,
  PushNotification,
  ShareFile,
  SqlAdapter,
} from '../../src/platform/types';

export class MemoryKeyValue implements KeyValueAdapter {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

export interface OpenDialog {
  title: string;
  message: string;
  buttons: DialogButton[];
  /** Presses button `index` (default 0); -1 dismisses without a button. */
  press(index?: number): void;
}

export class FakeDialogs implements DialogAdapter {
  /** Every alert shown, in order. */
  readonly shown: OpenDialog[] = [];
  /** Alerts whose button has not been pressed yet. */
  open: OpenDialog[] = [];

  alert(options: { title: string; message: string; buttons: DialogButton[] }): Promise<number> {
    return new Promise((resolve) => {
      const dialog: OpenDialog = {
        ...options,
        press: (index = 0) => {
          this.open = this.open.filter((d) => d !== dialog);
          resolve(index);
        },
      };
      this.shown.push(dialog);
      this.open.push(dialog);
    });
  }

  get last(): OpenDialog | undefined {
    return this.shown[this.shown.length - 1];
  }
}

export class FakeApp implements AppLifecycleAdapter {
  exits = 0;
  ios = false;
  private handlers: (() => void)[] = [];
  exitApp(): void {
    this.exits += 1;
  }
  onBackButton(handler: () => void): void {
    this.handlers.push(handler);
  }
  isIOS(): boolean {
    return this.ios;
  }
  /** Presses the back key. */
  pressBack(): void {
    for (const handler of this.handlers) handler();
  }
}

/** Push service: `register(token)` and `tap(notification)` raise the events of the newest instance. */
export class FakePush implements PushAdapter {
  readonly starts: { senderId: string; serviceUrl: string }[] = [];
  stops = 0;
  private handlers: PushHandlers | null = null;
  start(options: { senderId: string; serviceUrl: string }, handlers: PushHandlers): PushInstance {
    this.starts.push(options);
    this.handlers = handlers;
    return {
      stop: () => {
        this.stops += 1;
        if (this.handlers === handlers) this.handlers = null;
      },
    };
  }
  register(token: string): void {
    this.handlers?.onRegistration(token);
  }
  tap(notification: PushNotification): void {
    this.handlers?.onNotification(notification);
  }
}

export interface FakePlatform extends Platform {
  push: FakePush;
  kv: MemoryKeyValue;
  dialogs: FakeDialogs;
  app: FakeApp;
  /** Settable connection type ("wifi", "none", "NONE", ...). */
  networkType: string;
  deviceInfo: DeviceInfo;
  /** The phone's preferred language; null when it reports none. */
  phoneLanguage: string | null;
  views: string[];
  trackerIds: string[];
  opened: string[];
  mails: { to: string; subject?: string }[];
  splashHides: number;
  /** Status bar, keyboard and banner calls ("banner.hide", "banner.show"). */
  log: string[];
  /** What the next position request gives: a position, or an Error it rejects with. */
  position: GeoPosition | Error;
  /** The options of every position request. */
  positionRequests: { highAccuracy: boolean; timeoutMs: number }[];
  /** Answers of the photo library, in order; the last repeats. Default: cancelled. */
  photoResults: PhotoResult[];
  /** Options of each photo-library request. */
  photoRequests: { quality: number; correctOrientation: boolean }[];
  /** Files handed to the share adapter (a Blob's bytes read out), and what it answers (default: saved). */
  shared: (Omit<ShareFile, 'bytes'> & { bytes: Uint8Array })[];
  shareAnswer: 'shared' | 'saved' | 'cancelled';
}

export function makeFakePlatform(sql: SqlAdapter | null = null): FakePlatform {
  const platform: FakePlatform = {
    kv: new MemoryKeyValue(),
    dialogs: new FakeDialogs(),
    app: new FakeApp(),
    networkType: 'wifi',
    deviceInfo: { platform: 'android', uuid: 'device-uuid-1', userAgent: 'FakeAgent/1.0', appVersion: '1.6' },
    phoneLanguage: 'en-US',
    views: [],
    trackerIds: [],
    opened: [],
    mails: [],
    splashHides: 0,
    log: [],
    position: new Error('position unavailable'),
    positionRequests: [],
    photoResults: [{ ok: false, reason: 'cancelled' }],
    photoRequests: [],
    shared: [],
    shareAnswer: 'saved',
    network: { connectionType: async () => platform.networkType },
    device: {
      info: async () => ({ ...platform.deviceInfo }),
      preferredLanguage: async () => platform.phoneLanguage,
    },
    analytics: {
      startTracker: (id) => void platform.trackerIds.push(id),
      trackView: (name) => void platform.views.push(name),
      setUserId: () => undefined,
    },
    splash: {
      hide: () => {
        platform.splashHides += 1;
      },
    },
    statusBar: {
      styleDefault: () => void platform.log.push('statusBar.styleDefault'),
      overlaysWebView: (overlay) => void platform.log.push(`statusBar.overlaysWebView(${overlay})`),
    },
    keyboard: {
      hideAccessoryBar: (hide) => void platform.log.push(`keyboard.hideAccessoryBar(${hide})`),
      disableScroll: (disable) => void platform.log.push(`keyboard.disableScroll(${disable})`),
    },
    browser: { open: (url) => void platform.opened.push(url) },
    mail: { compose: (to, subject) => void platform.mails.push({ to, subject }) },
    sql,
    push: new FakePush(),
    geolocation: {
      currentPosition: async (options) => {
        platform.positionRequests.push(options);
        if (platform.position instanceof Error) throw platform.position;
        return { ...platform.position };
      },
    },
    photos: {
      async getPicture(options) {
        platform.photoRequests.push({ ...options });
        const results = platform.photoResults;
        return (results.length > 1 ? results.shift() : results[0]) ?? { ok: false, reason: 'failed' };
      },
    },
    banner: {
      hide: () => void platform.log.push('banner.hide'),
      show: () => void platform.log.push('banner.show'),
    },
    share: {
      async shareFile(file) {
        const { bytes } = file;
        platform.shared.push({
          ...file,
          bytes: bytes instanceof Uint8Array ? bytes : new Uint8Array(await bytes.arrayBuffer()),
        });
        return platform.shareAnswer;
      },
    },
  };
  return platform;
}
