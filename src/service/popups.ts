// The six modal alerts every screen uses for failures and notices. Each hides the
// loading overlay first, waits for its texts, shows one button and, where it says
// so, moves on after the button. Each resolves once its alert is up; the button's
// action runs later.
import type {
  AuthService,
  Clock,
  ErrorPopup,
  LoadingOverlay,
  Navigation,
  PopupCallback,
  RouteName,
  Translator,
} from './contracts';
import type { DialogAdapter } from '../platform/types';
import { escapeMarkup } from './escape';

/** Delay between the button and the continuation of the returning popups. */
export const CONTINUATION_MS = 500;

export interface PopupDeps {
  dialogs: DialogAdapter;
  i18n: Pick<Translator, 'get'>;
  loading: LoadingOverlay;
  nav: Pick<Navigation, 'go'>;
  auth: Pick<AuthService, 'setLogOut'>;
  clock: Pick<Clock, 'setTimeout'>;
}

export function createErrorPopup(deps: PopupDeps): ErrorPopup {
  const { dialogs, i18n, loading, nav, auth, clock } = deps;

  /** Shows one single-button alert; `then` runs when its button is pressed. */
  async function show(title: string, message: string, button: string, then: () => void, translate = true) {
    loading.hide();
    let texts: Record<string, string>;
    if (translate) {
      texts = await i18n.get([title, message, button]);
    } else {
      texts = { [title]: title, [message]: message, [button]: button };
    }
    void dialogs
      .alert({
        title: texts[title] ?? title,
        // Translated texts are plain text: "<Personal Settings>" must show, not vanish as a tag.
        message: escapeMarkup(texts[message] ?? message),
        buttons: [{ text: texts[button] ?? button, cssClass: 'kestro-alert-button' }],
      })
      .then(then, (error: unknown) => console.error('Alert could not be shown', error));
  }

  /** Overlay up during the half second, then the continuation. */
  const afterDelay = (next: () => void) => () => {
    loading.show();
    clock.setTimeout(next, CONTINUATION_MS);
  };

  return {
    showInternetErrorPopup(dontGoHome?: boolean) {
      return show(
        'ERROR_ENCORUNTED',
        'UNKNOWN_OR_INTERNET_ERROR',
        'TRY_AGAIN',
        afterDelay(() => {
          if (dontGoHome === true) loading.hide();
          else nav.go('app.home');
        }),
      );
    },
    NoInternetConnectionError() {
      return show(
        'Internet Error',
        'Please check your internet connection',
        'Try Again',
        () => loading.hide(),
        false,
      );
    },
    showErrorAuthPopup() {
      return show('AUTH_ERROR_TITLE', 'AUTH_ERROR_MESSAGE', 'OK', () => {
        auth.setLogOut();
        nav.go('login');
      });
    },
    showAbstractFormPopup(title: string, message: string, goPath: RouteName) {
      return show(
        title,
        message,
        'TAKE_ME_BACK',
        afterDelay(() => nav.go(goPath)),
      );
    },
    showFormErrorPopup() {
      return show('ERROR_ENCORUNTED', 'INVALID_FORM_ERROR', 'OK', () => undefined);
    },
    popUpMessage(title: string, message: string, btnText: string, btnCallback: PopupCallback) {
      return show(title, message, btnText, () => {
        if (btnCallback !== 'close') btnCallback();
      });
    },
  };
}
