// Makes the one instance of each shared service and bundles them for controllers.
import { reactive } from 'vue';
import type { AppContext, Clock, Navigation, ShellState } from './contracts';
import type { AppSettings } from './settings';
import type { Platform } from '../platform/types';
import { createAuthService } from '../service/auth';
import { createServiceApi, createServiceClient, type FetchLike } from '../service/client';
import { createGlobalParams } from '../service/global-params';
import { createLoadingOverlay } from '../service/loading';
import { createErrorPopup } from '../service/popups';
import { createPrecheck } from '../service/precheck';
import { createStore } from '../service/store';
import { createCustomLoader, createTranslator, type TranslationService } from './i18n';
import { GetBodyParts } from '../bodyshots/catalogue';
import { createLocalImagesModel } from '../bodyshots/local-images';
import { createServicePictures } from '../bodyshots/service-pictures';
import { createRequiredSettingsFields } from '../profile/required-fields';
import { createAppLock } from '../privacy/app-lock';

export interface ContextDeps {
  platform: Platform;
  settings: AppSettings;
  nav: Navigation;
  clock: Clock;
  fetch?: FetchLike;
}

export function createAppContext(deps: ContextDeps): { ctx: AppContext; i18n: TranslationService } {
  const { platform, settings, nav, clock } = deps;
  const params = createGlobalParams(settings);
  const store = createStore(platform.kv);
  const servicePictures = createServicePictures({ params, store });
  const auth = createAuthService(store, () => void servicePictures.forget());
  const client = createServiceClient({ serverUrl: params.getServerUrl, fetch: deps.fetch });
  const api = createServiceApi(client);
  const i18n = createTranslator(createCustomLoader({ api, store, params }));
  const loading = createLoadingOverlay();
  const popup = createErrorPopup({ dialogs: platform.dialogs, i18n, loading, nav, auth, clock });
  const shell: ShellState = reactive({ isRTL: false, languageChanged: false, howToRoot: false, db: null });
  const localImages = createLocalImagesModel({ ctx: { shell, store, popup } });
  const ctx: AppContext = {
    params,
    settings,
    client,
    api,
    store,
    auth,
    i18n,
    popup,
    loading,
    nav,
    clock,
    shell,
    platform,
    precheck: createPrecheck(platform.network, popup),
    afterLogin: [],
    backKey: { closeAutocomplete: null, personalSettings: null },
    bodyParts: GetBodyParts,
    requiredFields: createRequiredSettingsFields({ api, store, popup, nav }),
    localImages,
    appLock: createAppLock({ store, localImages, auth, nav, clock, biometric: platform.biometric }),
    servicePictures,
  };
  return { ctx, i18n };
}
