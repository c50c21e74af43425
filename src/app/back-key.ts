// The back key: the first rule that fits applies.
//  1. an open picker list is hidden;
//  2. personal settings has its own rule (back in the history until it is built);
//  3. on home and the walkthrough, the exit confirm;
//  4. on log-in, the walkthrough;
//  5. elsewhere, back in the history.
import type { BackKeyHooks, Navigation, Translator } from './contracts';
import type { AppLifecycleAdapter, DialogAdapter } from '../platform/types';
import { askYesNo } from '../service/question';

export interface BackKeyDeps {
  nav: Pick<Navigation, 'go' | 'back' | 'currentRoute'>;
  hooks: BackKeyHooks;
  dialogs: DialogAdapter;
  i18n: Pick<Translator, 'get'>;
  app: Pick<AppLifecycleAdapter, 'exitApp'>;
}

export async function confirmExit(deps: Pick<BackKeyDeps, 'dialogs' | 'i18n' | 'app'>): Promise<void> {
  if (await askYesNo(deps.dialogs, deps.i18n, 'ARE_YOU_SURE', 'CONFIRM_EXIT_APP_NOTICE')) deps.app.exitApp();
}

export function createBackKeyHandler(deps: BackKeyDeps): () => Promise<void> {
  return async () => {
    const { nav, hooks } = deps;
    if (hooks.closeAutocomplete?.() === true) return;
    const route = nav.currentRoute();
    if (route === 'app.personal-settings') {
      if (hooks.personalSettings) hooks.personalSettings();
      else nav.back();
    } else if (route === 'app.home' || route === 'walkthrough') {
      await confirmExit(deps);
    } else if (route === 'login') {
      nav.go('walkthrough');
    } else {
      nav.back();
    }
  };
}
