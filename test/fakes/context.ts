/**
 * Test doubles for controllers: `makeFakeContext(overrides?)` builds a whole
 * AppContext whose services are the real ones wherever they have no outside
 * effect, over fakes that record what was asked of them.
 *
 *   const { ctx, api, store, popup, nav, loading, i18n, platform, clock } = makeFakeContext();
 *
 * - api      scripted service. `api.script('GetPatientById', answer, ...)` queues answers (a plain
 *            answer, a Result such as `httpFailure(401)`, or a function of the request fields; the last
 *            one repeats). Unscripted methods fail with status 500. `api.calls('PatientLogIn')` gives
 *            the request fields of each call; `api.log` every call with the token it carried.
 *            `ctx.client` is the same fake: `call`, `setToken`, `token()`, and `client.tokens`;
 *            `setLanguage` records its codes in `client.languages`.
 * - store    the real Store over memory (prefix "kestro", JSON keys, "true"/"false").
 *            `store.kv.items` is the raw Map (keys "kestro.<key>"); `store.dump()` the texts by key.
 * - popup    the real ErrorPopup over fake dialogs. `popup.calls` lists {name, args} of every call;
 *            `popup.names()` just the names; `await popup.press(i?)` presses the button of the open
 *            alert; `popup.open` is that alert ({title, message, buttons}). Continuations wait for
 *            `clock.tick(500)`.
 * - nav      records `go` calls in `nav.gone` ({route, params, options}); `nav.current` is the route
 *            shown (set it to place a test on a route; `go` updates it); `nav.backs`, `nav.reloads`.
 * - loading  the real uncounted overlay; `loading.history` lists 'show'/'hide' in order.
 * - i18n     the built-in English table (a key without text shows as itself); `i18n.lang` settable.
 * - platform fake adapters: `networkType` ("wifi", "none", ...), `deviceInfo`, `phoneLanguage`, `push`
 *            (`register(token)`, `tap(notification)`, `starts`, `stops`),
 *            `views` (analytics), `trackerIds`, `opened` (in-app browser), `mails`, `splashHides`,
 *            `log` (status bar, keyboard), `app.pressBack()`, `app.exits`, `dialogs.shown`.
 * - clock    manual FakeClock: `clock.tick(ms)` runs due timers; `clock.setTime(date)`.
 * - client   the same fake as `ctx.client`, with its `tokens` and `languages` lists.
 * - flush()  lets pending promise callbacks run (await it after starting an async operation).
 * - ctx.bodyParts, ctx.requiredFields the real catalogue and gate (over the scripted service).
 * - ctx.localImages the real phone picture store (compression on the test's thread: testCodec). Its database is
 *            `shell.db`, null by default (unavailable, as in a second tab): `await usePhoneDatabase(fake)`
 *            (test/fakes/local-images.ts) opens an in-memory SQLite with the picture table.
 * - pictures the service's picture addresses (test/fakes/service-pictures.ts): `pictures.serve(id, token)`,
 *            `pictures.requests`, `pictures.offline`, the offline copies `pictures.caches`, the object
 *            addresses `pictures.urls`; `ctx.servicePictures` is the real one over them.
 * - camera   `installFakeCamera()` (test/fakes/camera.ts) answers the camera-overlay bridge.
 */
import { reactive } from 'vue';
import type {
  AppContext,
  LoadingOverlay,
  Navigation,
  RouteName,
  RouteParams,
  ShellState,
  StoreKey,
  Translator,
} from '../../src/app/contracts';
import { readSettings } from '../../src/app/settings';
import { BUILTIN_EN } from '../../texts/builtin-en';
import { SCREEN_TEXTS } from '../../texts/screens';
import { createAuthService } from '../../src/service/auth';
import { createGlobalParams } from '../../src/service/global-params';
import { createLoadingOverlay } from '../../src/service/loading';
import { createErrorPopup } from '../../src/service/popups';
import { createPrecheck } from '../../src/service/precheck';
import { createStore, STORE_PREFIX } from '../../src/service/store';
import { GetBodyParts } from '../../src/bodyshots/catalogue';
import { createLocalImagesModel } from '../../src/bodyshots/local-images';
import { createServicePictures } from '../../src/bodyshots/service-pictures';
import { fakePictureService, type FakePictureService } from './service-pictures';
import { compressToUTF16, decompressFromUTF16 } from '../../src/bodyshots/lz-utf16';
import type { PictureCodec } from '../../src/bodyshots/picture-codec';
import { createPictureRows } from '../../src/bodyshots/picture-rows';
import { createRequiredSettingsFields } from '../../src/profile/required-fields';
import { createAppLock } from '../../src/privacy/app-lock';
import { plainText, sealText } from '../../src/bodyshots/picture-seal';
import { makeFakeService, type FakeApi } from './api';
import { FakeClock } from './clock';
import { makeFakePlatform, type FakePlatform, type MemoryKeyValue, type OpenDialog } from './platform';

export { held, httpFailure } from './api';
export { FakeClock } from './clock';

/** The picture format on the test's thread, without loading anything, so one flush() settles a store or read. */
export const testCodec: PictureCodec = {
  compress: async (text, key) => (key ? sealText(compressToUTF16(text), key) : compressToUTF16(text)),
  decompress: async (text, key) => decompressFromUTF16(await plainText(text, key)) || null,
};

/** Lets every pending promise callback run. */
export const flush = async (rounds = 10): Promise<void> => {
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
};

/** Flushes as often as a camera round trip (the bridge's answer, then the screen's steps) takes to finish. */
export const settle = async (): Promise<void> => {
  for (let i = 0; i < 4; i += 1) await flush();
};

export type FakeStore = AppContext['store'] & { kv: MemoryKeyValue; dump(): Record<string, string> };

export interface FakeNav extends Navigation {
  current: RouteName | null;
  gone: { route: RouteName; params?: RouteParams; options?: { root?: boolean } }[];
  backs: number;
  reloads: number;
}

export type FakeLoading = LoadingOverlay & { history: ('show' | 'hide')[] };

export interface FakePopup {
  calls: { name: string; args: unknown[] }[];
  names(): string[];
  readonly open: OpenDialog | undefined;
  press(index?: number): Promise<void>;
}

export type FakeI18n = Translator & { lang: string };

export interface FakeContext {
  ctx: AppContext;
  api: FakeApi;
  store: FakeStore;
  popup: FakePopup;
  nav: FakeNav;
  loading: FakeLoading;
  i18n: FakeI18n;
  platform: FakePlatform;
  clock: FakeClock;
  shell: ShellState;
  client: ReturnType<typeof makeFakeService>['client'];
  /** The service's picture addresses, the offline copies and the object addresses made. */
  pictures: FakePictureService;
}

export function makeFakeNav(): FakeNav {
  const nav: FakeNav = {
    current: null,
    gone: [],
    backs: 0,
    reloads: 0,
    go(route, params, options) {
      nav.gone.push({ route, params, options });
      nav.current = route;
    },
    reload() {
      nav.reloads += 1;
    },
    back() {
      nav.backs += 1;
    },
    currentRoute: () => nav.current,
  };
  return nav;
}

export function makeFakeI18n(
  table: Record<string, string> = { ...BUILTIN_EN, ...SCREEN_TEXTS.en },
): FakeI18n {
  const i18n: FakeI18n = {
    lang: 'en',
    instant: (key) => (Object.hasOwn(table, key) ? table[key] : key),
    get: async (keys) => Object.fromEntries(keys.map((k) => [k, i18n.instant(k)])),
    currentLang: () => i18n.lang,
  };
  return i18n;
}

export function makeFakeContext(overrides: Partial<AppContext> = {}): FakeContext {
  const platform = makeFakePlatform();
  const clock = new FakeClock();
  const { api, client } = makeFakeService();
  const realStore = createStore(platform.kv);
  const store: FakeStore = Object.assign(realStore, {
    kv: platform.kv,
    dump() {
      const out: Record<string, string> = {};
      for (const [key, value] of platform.kv.items) {
        if (key.startsWith(`${STORE_PREFIX}.`)) out[key.slice(STORE_PREFIX.length + 1) as StoreKey] = value;
      }
      return out;
    },
  });
  const pictures = fakePictureService();
  // Log-in and log-out drop the pictures kept, as in the app (through whichever picture service is in place).
  const auth = createAuthService(store, () => void ctx.servicePictures.forget());
  const nav = makeFakeNav();
  const i18n = makeFakeI18n();
  const overlay = createLoadingOverlay();
  const loading: FakeLoading = {
    history: [],
    show() {
      loading.history.push('show');
      overlay.show();
    },
    hide() {
      loading.history.push('hide');
      overlay.hide();
    },
    get visible() {
      return overlay.visible;
    },
    setProgress(fraction, text) {
      overlay.setProgress(fraction, text);
    },
    get progress() {
      return overlay.progress;
    },
    get progressText() {
      return overlay.progressText;
    },
    offerStop(stop) {
      overlay.offerStop(stop);
    },
    get canStop() {
      return overlay.canStop;
    },
    stop() {
      overlay.stop();
    },
  };
  const settings = readSettings({}, 'http://127.0.0.1:8100');
  const params = createGlobalParams(settings);
  const realPopup = createErrorPopup({ dialogs: platform.dialogs, i18n, loading, nav, auth, clock });
  const calls: FakePopup['calls'] = [];
  const popupImpl = Object.fromEntries(
    Object.entries(realPopup).map(([name, fn]) => [
      name,
      (...args: unknown[]) => {
        calls.push({ name, args });
        return (fn as (...a: unknown[]) => Promise<void>)(...args);
      },
    ]),
  ) as unknown as AppContext['popup'];
  const popup: FakePopup = {
    calls,
    names: () => calls.map((c) => c.name),
    get open() {
      return platform.dialogs.open[platform.dialogs.open.length - 1];
    },
    async press(index = 0) {
      await flush();
      const dialog = popup.open;
      if (!dialog) throw new Error('No alert is open');
      dialog.press(index);
      await flush();
    },
  };
  const shell: ShellState = reactive({ isRTL: false, languageChanged: false, howToRoot: false, db: null });

  const ctx: AppContext = {
    params,
    settings,
    client,
    api,
    store,
    auth,
    i18n,
    popup: popupImpl,
    loading,
    nav,
    clock,
    shell,
    platform,
    precheck: createPrecheck(platform.network === null ? null : platform.network, popupImpl),
    afterLogin: [],
    backKey: { closeAutocomplete: null, personalSettings: null },
    bodyParts: GetBodyParts,
    requiredFields: null as unknown as AppContext['requiredFields'],
    localImages: null as unknown as AppContext['localImages'],
    appLock: null as unknown as AppContext['appLock'],
    servicePictures: createServicePictures({
      params,
      store,
      fetch: pictures.fetch,
      caches: pictures.caches,
      objectUrls: pictures.urls,
    }),
    ...overrides,
  };
  // Let the precheck, the gate and the picture store follow the services overridden.
  if (!overrides.precheck) ctx.precheck = createPrecheck(ctx.platform.network, ctx.popup);
  if (!overrides.requiredFields) ctx.requiredFields = createRequiredSettingsFields(ctx);
  if (!overrides.localImages)
    ctx.localImages = createLocalImagesModel({ ctx, codec: testCodec, createPictureRows });
  if (!overrides.appLock) ctx.appLock = createAppLock({ ...ctx, biometric: ctx.platform.biometric });
  return { ctx, api, store, popup, nav, loading, i18n, platform, clock, shell, client, pictures };
}
