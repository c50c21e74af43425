// Start-up in its fixed order. Every optional facility is skipped when the
// platform lacks it, and a facility that fails does not stop the start.
import { markRaw } from 'vue';
import type { Router } from 'vue-router';
import type { AppContext } from './contracts';
import { createBackKeyHandler } from './back-key';
import { attachSignInGuard } from './guard';
import type { TranslationService } from './i18n';
import { applyLanguage, chooseLanguage } from './language';
import { openLocalDatabase } from './local-db';

export const SPLASH_POLL_MS = 100;
export const SPLASH_DELAY_MS = 1000;

export interface StartupHooks {
  /** Push start, once the device is ready (signed in or not). */
  initNotificationsService?: () => void | Promise<void>;
}

export interface StartupDeps {
  ctx: AppContext;
  i18n: TranslationService;
  /** `currentRoute` lets the guard check a route change that completed before platform ready. */
  router: Pick<Router, 'afterEach' | 'beforeEach'> & Partial<Pick<Router, 'currentRoute'>>;
  platformReady: Promise<void>;
  deviceReady: Promise<void>;
  hooks?: StartupHooks;
}

/** Polls the language-loading flag; the first time it is false, hides the splash a second later. */
export function watchSplash(ctx: Pick<AppContext, 'params' | 'clock' | 'platform'>): void {
  const { params, clock, platform } = ctx;
  const handle = clock.setInterval(() => {
    if (params.loadingLang) return;
    clock.clearInterval(handle);
    const splash = platform.splash;
    if (splash) clock.setTimeout(() => splash.hide(), SPLASH_DELAY_MS);
  }, SPLASH_POLL_MS);
}

async function optional(step: () => unknown): Promise<void> {
  try {
    await step();
  } catch (error) {
    console.warn('Start-up step skipped', error);
  }
}

export interface Started {
  /** Resolves when the platform-ready steps have run. */
  platformSteps: Promise<void>;
  /** Resolves when the device-ready steps have run. */
  deviceSteps: Promise<void>;
}

export function startApp(deps: StartupDeps): Started {
  const { ctx, i18n, router } = deps;
  const { platform, shell, store } = ctx;

  ctx.shell.isRTL = false;
  ctx.shell.languageChanged = false;
  watchSplash(ctx);

  let deviceSteps: Promise<void> = Promise.resolve();

  const platformSteps = deps.platformReady.then(async () => {
    const keyboard = platform.keyboard;
    if (keyboard) {
      await optional(() => keyboard.hideAccessoryBar(true));
      await optional(() => keyboard.disableScroll(true));
    }
    if (platform.statusBar) await optional(() => platform.statusBar?.styleDefault());

    deviceSteps = deps.deviceReady.then(async () => {
      if (platform.statusBar) await optional(() => platform.statusBar?.overlaysWebView(false));
      if (deps.hooks?.initNotificationsService) await optional(deps.hooks.initNotificationsService);
      const analytics = platform.analytics;
      if (analytics) await optional(() => analytics.startTracker(ctx.settings.analyticsTrackerId));
    });

    const onBack = createBackKeyHandler({
      nav: ctx.nav,
      hooks: ctx.backKey,
      dialogs: platform.dialogs,
      i18n: ctx.i18n,
      app: platform.app,
    });
    platform.app.onBackButton(() => {
      onBack().catch((error: unknown) => console.error('Back key failed', error));
    });

    const language = await chooseLanguage(store, platform.device);
    void applyLanguage(language, shell, i18n, ctx.client);

    const token = store.getText('userToken');
    if (token !== null) ctx.client.setToken(token);

    attachSignInGuard(router, ctx.auth, ctx.nav);

    const sql = platform.sql;
    if (sql) {
      await optional(async () => {
        shell.db = markRaw(await openLocalDatabase(sql));
      });
    }

    if (platform.app.isIOS() && keyboard) {
      router.beforeEach(() => {
        void optional(() => keyboard.disableScroll(true));
      });
    }
  });

  shell.dbReady = platformSteps.catch(() => undefined);

  return {
    platformSteps,
    deviceSteps: platformSteps.then(() => deviceSteps),
  };
}
