// Wires the app once: platform adapters, shared services, routes, start-up.
import { createApp, watch } from 'vue';
import { IonicVue } from '@ionic/vue';
import { arrowBack } from 'ionicons/icons';
import { createRouter, createWebHistory } from '@ionic/vue-router';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
// Of Ionic's utility classes the screens use ion-padding and ion-text-wrap only; the flex and display
// sets (a fifth of the first screen's style) are left out.
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/text-alignment.css';
import './theme/app.css';

import Root from './app/root.vue';
import { systemClock } from './app/clock';
import { createAppContext } from './app/context';
import { createNavigation } from './app/navigation';
import { deferredNotificationFactory } from './notifications/deferred-factory';
import { buildRoutes } from './app/routes';
import { startDatabaseForFirstRoute } from './app/local-db';
import { APP_CONTEXT } from './app/screen';
import { readSettings } from './app/settings';
import { startApp } from './app/startup';
import { bootPlatform } from './platform';
import { isNativeShell } from './platform/native-shell';
import { afterFirstScreen, whenIdle } from './platform/web/first-screen';
import { browserPushEnv, registerAppWorker } from './platform/web/push';
import { fillCodeCache, isCodeCachePage } from './platform/web/code-cache';
import { setCameraTranslator } from './platform/web/camera-overlay-service';
import { startCameraOverlayBridge } from './bodyshots/camera-overlay';
import type { SqlDatabase } from './platform/types';
import { widgets } from './app/widgets';

/** Marks on the document whether "my.db" opened with its picture table, for anyone checking the install. */
async function markLocalDatabase(db: SqlDatabase | null): Promise<void> {
  const root = document.documentElement;
  if (db === null) {
    root.dataset.localDb = 'unavailable';
    return;
  }
  try {
    const { rows } = await db.execute(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'images'",
    );
    root.dataset.localDb = rows.length === 1 ? 'open' : 'failed';
  } catch {
    root.dataset.localDb = 'failed';
  }
}

/**
 * Lets the browser run what waits (network answers, a frame) between the steps of the wiring, so a slow
 * phone sees several short tasks instead of one long one that holds every input; the steps keep their order.
 */
function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

async function main(): Promise<void> {
  const { platform, platformReady, deviceReady } = await bootPlatform([startCameraOverlayBridge]);
  const settings = readSettings(import.meta.env, window.location.origin);
  await nextTask();
  const history = createWebHistory(import.meta.env.BASE_URL);
  const router = createRouter({ history, routes: buildRoutes() });
  startDatabaseForFirstRoute(router.resolve(history.location).name, platform.sql ?? undefined);
  const nav = createNavigation(router);
  await nextTask();
  const { ctx, i18n } = createAppContext({ platform, settings, nav, clock: systemClock });

  void i18n.start();
  await nextTask();
  setCameraTranslator((key) => ctx.i18n.instant(key));

  watch(
    () => [ctx.shell.isRTL, i18n.currentLang()] as const,
    ([rtl, lang]) => {
      document.documentElement.dir = rtl ? 'rtl' : 'ltr';
      document.documentElement.lang = lang;
    },
    { immediate: true },
  );

  const app = createApp(Root)
    .use(IonicVue, {
      // The back button is a left arrow without text or the previous title.
      backButtonText: '',
      backButtonIcon: arrowBack,
      // Alert messages may carry markup; they are sanitised before Ionic renders them.
      innerHTMLTemplatesEnabled: true,
      // The back key runs the app's own rules (startup.ts), not Ionic's history back.
      hardwareBackButton: false,
    })
    .use(router)
    .use(widgets)
    .provide(APP_CONTEXT, ctx);
  app.config.globalProperties.$t = (key: string) => ctx.i18n.instant(key);
  await nextTask();

  const notificationFactory = deferredNotificationFactory(ctx);
  // After a log-in: a new push instance (so a registration for this patient), then any held notification.
  // Not awaited: the log-in goes on to the home screen at once, as it did before the code loaded later.
  ctx.afterLogin.push(() => {
    void notificationFactory.initNotificationsService().catch(() => undefined);
    void notificationFactory.afterLoginNotificationAction().catch(() => undefined);
  });

  const started = startApp({
    ctx,
    i18n,
    router,
    platformReady,
    deviceReady,
    hooks: { initNotificationsService: () => notificationFactory.initNotificationsService() },
  });
  void started.platformSteps.then(() => markLocalDatabase(ctx.shell.db ?? null));
  platform.visibility?.watch({ hidden: () => ctx.appLock.hidden(), shown: () => ctx.appLock.shown() });
  // The shell mounts while the router still resolves the first address: the outlet shows the first page
  // when it is ready, in a task of its own rather than the shell's.
  await nextTask();
  app.mount('#app');
  await router.isReady();
  // The worker keeps the app for starts without the network; in the browser only (the phone app ships its files).
  if (!isNativeShell()) {
    void afterFirstScreen().then(() => {
      const env = browserPushEnv();
      // Whether the worker served this start is known only before it may take the page. The dev server's
      // modules are not the worker's files.
      if (import.meta.env.PROD)
        void fillCodeCache({ serviceWorker: env.serviceWorker, document, idle: () => whenIdle() });
      void registerAppWorker(env)?.catch(() => undefined);
    });
  }
}

// The hidden frame that runs the start-up scripts for V8's cache (./platform/web/code-cache.ts) starts nothing.
if (!isCodeCachePage()) void main();
