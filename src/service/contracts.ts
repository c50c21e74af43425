// The shared services' interfaces: what the service layer implements and every controller may
// receive. One instance of each is made in main.ts; unit tests hand controllers fakes of the same shapes.
import type { AnswerOf, MethodName, RequestOf } from '../../protocol';
import type { Result } from './result';

/** The route names of the route table. */
export type RouteName =
  | 'walkthrough'
  | 'login'
  | 'signup'
  | 'forgot-password'
  | 'app.home'
  | 'app.shooting-process'
  | 'app.single-picture'
  | 'app.faq'
  | 'app.about'
  | 'app.archive'
  | 'app.set'
  | 'app.compare'
  | 'app.personal-settings'
  | 'app.notification-list'
  | 'app.doctor-select'
  | 'app.find-medical'
  | 'app.ask-the-doctor'
  | 'app.advice'
  | 'app.payment-message'
  | 'app.app-lock'
  | 'app.access-log'
  | 'app.delete-account';

export type RouteParams = Record<string, string | number | null | undefined>;

export interface Navigation {
  /** Go to a route; `root` starts a new history (side-menu items). */
  go(route: RouteName, params?: RouteParams, options?: { root?: boolean }): void;
  /** Enter the current route again, rebuilding its screen. */
  reload(): void;
  back(): void;
  /** Name of the route now shown, or null before the first one. */
  currentRoute(): RouteName | null;
}

export interface Clock {
  now(): Date;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** One function per catalogue method, on top of the service client's `call`. */
export type ServiceApi = {
  [M in MethodName]: (fields: RequestOf<M>, options?: CallOptions) => Promise<Result<AnswerOf<M>>>;
};

export interface CallOptions {
  /** Told the share (0 to 1) of the request body sent so far, as the upload goes. */
  onUploadProgress?: (fraction: number) => void;
  /**
   * Sent without the KestroTK header, for methods that do not read it (texts, languages): such a call may
   * take the answer of the page's own early request, which went before any session.
   */
  withoutSession?: boolean;
}

export interface ServiceClient {
  call<M extends MethodName>(
    method: M,
    fields: RequestOf<M>,
    options?: CallOptions,
  ): Promise<Result<AnswerOf<M>>>;
  /** Sets the KestroTK default header; nothing ever clears it except a new token. */
  setToken(token: string): void;
  token(): string | null;
  /** The language code sent as Accept-Language with every call from now on. */
  setLanguage(code: string): void;
}

export interface GlobalParams {
  readonly getIsTestServer: boolean;
  readonly getServerUrl: string;
  readonly getImagesUrl: string;
  readonly getThumbnailsUrl: string;
  loadingLang: boolean;
}

/** The keys of the on-phone store. */
export type StoreKey =
  | 'userId'
  | 'userToken'
  | 'avatar'
  | 'Email'
  | 'preferedLanguage'
  | 'AllowNotifications'
  | 'isFirstTimeSeenBodyShotPAge'
  | 'comeFromHowToUse'
  | 'localImagesSets'
  | 'setsToCompare'
  | 'uploadToCloud'
  | 'pushNotifDetails'
  | 'scheduledNotification'
  /** The patient's own alignment of each compared pair of pictures. */
  | 'compareAlignments'
  /** The camera guide's look per patient: `{ [patientId]: { opacity, hidden } }`. */
  | 'cameraGuide'
  /** The check reminder the patient chose, per patient: `{ [patientId]: { months, startDate, nextDate } }`. */
  | 'checkReminder'
  /** The app lock: its wrapped keys, the time allowed in the background (src/privacy/lock-keys.ts). */
  | 'appLock'
  /** The service's text tables last received, per language code: what a start without the network shows. */
  | 'keptTexts';

/**
 * Persistent key/value store under the prefix "kestro". Booleans are stored and
 * read back as "true"/"false"; lists and objects as JSON; absent reads as null;
 * a stored JSON value that cannot be parsed reads as null.
 */
export interface Store {
  get<T = unknown>(key: StoreKey): T | string | null;
  getText(key: StoreKey): string | null;
  set(key: StoreKey, value: string | boolean | number | object): void;
  remove(key: StoreKey): void;
}

export interface AuthService {
  setLogin(userId: string, userToken: string): void;
  isAuthorized(): boolean;
  setLogOut(): void;
}

export interface Translator {
  /** Text of a key in the current language (fallback "en", else the key itself). */
  instant(key: string): string;
  /** Texts of several keys once the tables are loaded. */
  get(keys: string[]): Promise<Record<string, string>>;
  /** The applied language code ("he" for "he-IL"). */
  currentLang(): string;
}

export interface LoadingOverlay {
  /** Uncounted: one hide removes it however often it was shown. */
  show(): void;
  hide(): void;
  readonly visible: boolean;
  /**
   * Share (0 to 1) of a picture upload sent so far, shown under the dots; a hide clears it. `text` (in
   * the patient's language, e.g. "Making page 3 of 28") is shown in place of the percentage.
   */
  setProgress(fraction: number | null, text?: string | null): void;
  readonly progress: number | null;
  readonly progressText: string | null;
  /** A stop button on the overlay that calls `stop`; null takes it away, as a hide does. */
  offerStop(stop: (() => void) | null): void;
  readonly canStop: boolean;
  /** Presses the stop button. */
  stop(): void;
}

export type PopupCallback = 'close' | (() => void);

export interface ErrorPopup {
  showInternetErrorPopup(dontGoHome?: boolean): Promise<void>;
  NoInternetConnectionError(): Promise<void>;
  showErrorAuthPopup(): Promise<void>;
  showAbstractFormPopup(title: string, message: string, goPath: RouteName): Promise<void>;
  showFormErrorPopup(): Promise<void>;
  popUpMessage(title: string, message: string, btnText: string, btnCallback: PopupCallback): Promise<void>;
}
