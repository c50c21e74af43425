// The bundle of shared services and shell state handed to controllers, which take a Pick of it.
// The service interfaces themselves live with the service layer.
import type {
  AuthService,
  Clock,
  ErrorPopup,
  GlobalParams,
  LoadingOverlay,
  Navigation,
  ServiceApi,
  ServiceClient,
  Store,
  Translator,
} from '../service/contracts';

export type * from '../service/contracts';

/** Shell state shared by all screens for the whole run. */
export interface ShellState {
  isRTL: boolean;
  languageChanged: boolean;
  howToRoot: boolean;
  /** The local database "my.db", open for the whole run once the platform is ready. */
  db?: import('../platform/types').SqlDatabase | null;
  /** Settles once start-up has tried to open `db` (whether or not it opened). */
  dbReady?: Promise<void>;
}

/**
 * Back-key rules that screens add while they are shown. `closeAutocomplete`
 * answers true when it found an open picker list and hid it; `personalSettings`
 * handles the key on the personal settings screen.
 */
export interface BackKeyHooks {
  closeAutocomplete: (() => boolean) | null;
  personalSettings: (() => void) | null;
}

/** Everything a controller may be handed. Controllers take a Pick of it. */
export interface AppContext {
  params: GlobalParams;
  settings: import('./settings').AppSettings;
  client: ServiceClient;
  api: ServiceApi;
  store: Store;
  auth: AuthService;
  i18n: Translator;
  popup: ErrorPopup;
  loading: LoadingOverlay;
  nav: Navigation;
  clock: Clock;
  shell: ShellState;
  platform: import('../platform/types').Platform;
  /** True when the connection pre-check allows the call; shows the no-connection popup otherwise. */
  precheck(): Promise<boolean>;
  /** Steps run after a successful log-in (push registration adds one). */
  afterLogin: Array<() => void | Promise<void>>;
  backKey: BackKeyHooks;
  /** The body-part catalogue. */
  bodyParts: import('../bodyshots/catalogue').GetBodyParts;
  /** The required-fields gate. */
  requiredFields: import('../profile/required-fields').RequiredSettingsFields;
  /** Storage mode, phone picture table and phone set list. */
  localImages: import('../bodyshots/local-images').LocalImagesModel;
  /** The optional app lock (and the sealing of the phone's pictures with it). */
  appLock: import('../privacy/app-lock').AppLock;
  /** The service's pictures: fetched with the token, shown through object addresses, kept for offline. */
  servicePictures: import('../bodyshots/service-pictures').ServicePictures;
}
