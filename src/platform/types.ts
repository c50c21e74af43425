// One interface per outside facility. Each has a web implementation, a fake for
// unit tests and, where a Capacitor plugin exists, a native one. A facility that
// a platform lacks is `null` in the Platform bundle.

export interface KeyValueAdapter {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface NetworkAdapter {
  /** Connection type as the platform names it ("wifi", "cellular", "none", "NONE", ...). */
  connectionType(): Promise<string>;
}

export interface DeviceInfo {
  platform: 'android' | 'ios' | 'web';
  uuid: string;
  userAgent: string;
  appVersion: string;
}

export interface DeviceAdapter {
  info(): Promise<DeviceInfo>;
  /** The phone's preferred language such as "he-IL", or null when it reports none. */
  preferredLanguage(): Promise<string | null>;
}

export interface AnalyticsAdapter {
  startTracker(trackerId: string): void;
  trackView(name: string): void;
  setUserId(id: string): void;
}

export interface SplashScreenAdapter {
  hide(): void;
}

export interface StatusBarAdapter {
  styleDefault(): void;
  overlaysWebView(overlay: boolean): void;
}

export interface KeyboardAdapter {
  hideAccessoryBar(hide: boolean): void;
  disableScroll(disable: boolean): void;
}

export interface InAppBrowserAdapter {
  open(url: string): void;
}

export interface MailAdapter {
  compose(to: string, subject?: string): void;
}

export interface AppLifecycleAdapter {
  exitApp(): void;
  /** Calls the handler on the hardware back key (Escape in a browser). */
  onBackButton(handler: () => void): void;
  isIOS(): boolean;
}

export interface DialogButton {
  text: string;
  role?: 'cancel' | 'confirm';
  cssClass?: string;
}

export interface DialogAdapter {
  /** Shows a modal alert and resolves with the index of the button pressed, as soon as it is pressed. */
  alert(options: { title: string; message: string; buttons: DialogButton[] }): Promise<number>;
}

export type SqlValue = string | number | null;

export interface SqlOutcome {
  rows: Record<string, SqlValue>[];
  changes: number;
  lastInsertRowId: number;
}

/** An open SQL database. Statements take bound parameters only. */
export interface SqlDatabase {
  execute(sql: string, params?: SqlValue[]): Promise<SqlOutcome>;
  close(): Promise<void>;
}

export interface SqlAdapter {
  /** Opens (creating if needed) the named database in the platform's default location. */
  open(name: string): Promise<SqlDatabase>;
  /** Starts a database that is held back until later at once: a screen needs it now. */
  startNow?(): void;
}

/** A notification as the push service hands it over; the app reads only `additionalData`. */
export interface PushNotification {
  title?: string | null;
  message?: string | null;
  additionalData?: Record<string, unknown> | null;
}

export interface PushHandlers {
  /** The device's push token (a web-push subscription as JSON text on the web). */
  onRegistration(token: string): void;
  /** A notification the patient tapped. */
  onNotification(notification: PushNotification): void;
}

/** One started push service; `stop` detaches its handlers. */
export interface PushInstance {
  stop(): void;
}

export interface PushAdapter {
  /**
   * Starts a push-service instance. Where push is refused or unsupported it reports no
   * registration and nothing else happens.
   */
  start(options: { senderId: string; serviceUrl: string }, handlers: PushHandlers): PushInstance;
}

export interface GeoPosition {
  latitude: number;
  longitude: number;
}

export interface GeolocationAdapter {
  /** The current position; rejects when refused, unavailable or not found within `timeoutMs`. */
  currentPosition(options: { highAccuracy: boolean; timeoutMs: number }): Promise<GeoPosition>;
}

/** One picture from the photo library, as base64 text without a data-URI prefix. */
export type PhotoResult = { ok: true; base64: string } | { ok: false; reason: 'cancelled' | 'failed' };

export interface PhotoLibraryAdapter {
  /** `quality` 0-100 (JPEG); `correctOrientation` turns the picture upright. Never rejects. */
  getPicture(options: { quality: number; correctOrientation: boolean }): Promise<PhotoResult>;
}

/** The advertising banner; hidden while the camera overlay is open. */
export interface BannerAdapter {
  hide(): void;
  /** Shows it again at the bottom centre. */
  show(): void;
}

export interface ShareFile {
  name: string;
  type: string;
  /** A Blob made elsewhere (a worker) is handed on without copying its bytes on the screen's thread. */
  bytes: Uint8Array | Blob;
  /** Shown by the share sheet. */
  title: string;
}

export interface ShareAdapter {
  /** Hands the file to the system's share sheet where there is one, else saves it as a download. */
  shareFile(file: ShareFile): Promise<'shared' | 'saved' | 'cancelled'>;
}

/**
 * Reminders the phone itself shows on a day (a native build's local notifications). Where the platform has
 * none (the web, where the service sends a push instead) the adapter is absent.
 */
export interface LocalReminderAdapter {
  /** Replaces any reminder scheduled before with one at `at` (a local time). False when it was refused. */
  schedule(reminder: { at: Date; title: string; body: string }): Promise<boolean>;
  cancel(): Promise<void>;
}

/**
 * The phone's fingerprint or face, as a prompt that gives back a secret only it holds: WebAuthn with a
 * platform authenticator and its PRF extension in a browser; the native shell's biometric prompt over the
 * phone's key store when packaged. The app lock wraps its key with that secret.
 */
export interface BiometricKeyAdapter {
  /** Whether the phone offers it here. */
  available(): Promise<boolean>;
  /** Asks for the fingerprint or face once to set it up; null when refused or when no secret can be had. */
  enrol(): Promise<{ id: string; secret: Uint8Array<ArrayBuffer> } | null>;
  /** Asks for it again: the secret of that enrolment, or null when refused or failed. */
  secret(id: string): Promise<Uint8Array<ArrayBuffer> | null>;
}

/** The app going to the background (before the task switcher takes its picture, where it can) and back. */
export interface AppVisibilityAdapter {
  watch(handlers: { hidden(): void; shown(): void }): void;
}

export interface Platform {
  kv: KeyValueAdapter;
  network: NetworkAdapter | null;
  device: DeviceAdapter | null;
  analytics: AnalyticsAdapter | null;
  splash: SplashScreenAdapter | null;
  statusBar: StatusBarAdapter | null;
  keyboard: KeyboardAdapter | null;
  browser: InAppBrowserAdapter;
  mail: MailAdapter;
  app: AppLifecycleAdapter;
  dialogs: DialogAdapter;
  sql: SqlAdapter | null;
  /** Push notifications; absent where the platform has none. */
  push?: PushAdapter | null;
  geolocation?: GeolocationAdapter | null;
  /** Photo library (a file chooser in a browser); absent or null where there is none. */
  photos?: PhotoLibraryAdapter | null;
  /** Advertising banner; absent or null where there is none (the web). */
  banner?: BannerAdapter | null;
  /** Sharing a file the app made; absent or null where files can be neither shared nor saved. */
  share?: ShareAdapter | null;
  /** Local notifications on a day; absent or null where there are none. */
  localReminders?: LocalReminderAdapter | null;
  /** Fingerprint or face for the app lock; absent or null where the phone offers none. */
  biometric?: BiometricKeyAdapter | null;
  /** Background and foreground; absent or null where they cannot be told. */
  visibility?: AppVisibilityAdapter | null;
}
