// Wires the clinic console once: API client, texts, session, routes.
import { createApp, watch } from 'vue';
import { createRouter, createWebHashHistory } from 'vue-router';
import './console.css';
import App from './templates/app.vue';
import { ClinicApi, fetchTransport } from './api';
import { browserClock, newSession, type ConsoleContext } from './context';
import { ConsoleI18n } from './i18n';
import { CONSOLE_ROUTES, guard } from './routes';
import { CONSOLE_CONTEXT } from './screen';

const storage = (() => {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
})();

const router = createRouter({ history: createWebHashHistory(), routes: CONSOLE_ROUTES });
const i18n = new ConsoleI18n(storage, navigator.languages ?? []);
const ctx: ConsoleContext = {
  api: new ClinicApi(fetchTransport(), undefined, () => i18n.lang),
  i18n,
  nav: { go: (path) => void router.push(path), replace: (path) => void router.replace(path) },
  clock: browserClock,
  session: newSession(),
};
guard(router, ctx);

watch(
  () => [ctx.i18n.lang, router.currentRoute.value.meta.title] as const,
  ([lang, title]) => {
    document.documentElement.lang = lang;
    document.documentElement.dir = ctx.i18n.rtl ? 'rtl' : 'ltr';
    document.title = [title ? ctx.i18n.t(title) : null, ctx.i18n.t('CL_APP_NAME')]
      .filter(Boolean)
      .join(' – ');
  },
  { immediate: true },
);

const app = createApp(App).use(router).provide(CONSOLE_CONTEXT, ctx);
app.config.globalProperties.$t = ctx.i18n.t;
app.mount('#clinic');
