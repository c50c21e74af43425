// Modal alerts through Ionic. Alert messages may hold markup from the service,
// so they are sanitised before Ionic renders them.
import { loadSanitizer } from '../../service/sanitizer';
import type { DialogAdapter } from '../types';

// The first screen shows no alert: Ionic's alert and the sanitiser load with the first one, or when
// preloadDialogs runs, so that an alert still opens after the network drops.
let ionicAlert: Promise<typeof import('./ionic-alert')> | null = null;
const loadIonicAlert = () =>
  (ionicAlert ??= import('./ionic-alert').catch((error: unknown) => {
    ionicAlert = null; // tried again at the next alert
    throw error;
  }));

export function preloadDialogs(): Promise<void> {
  return Promise.all([loadIonicAlert(), loadSanitizer()]).then(
    () => undefined,
    () => undefined,
  );
}

/** A message longer than the box (the terms) scrolls; keyboard users reach it only if it takes focus. */
function focusableWhenScrolling(alert: HTMLElement): void {
  const message = alert.querySelector?.<HTMLElement>('.alert-message');
  if (!message || message.scrollHeight <= message.clientHeight) return;
  message.tabIndex = 0;
  // Named by the alert's title, so the focused region says what it holds.
  const header = alert.querySelector('.alert-title');
  if (header?.id) message.setAttribute('aria-labelledby', header.id);
}

export const ionicDialogs: DialogAdapter = {
  async alert({ title, message, buttons }) {
    const [{ alertController }, safeHtml] = await Promise.all([loadIonicAlert(), loadSanitizer()]);
    return new Promise<number>((resolve, reject) => {
      let pressed = -1;
      alertController
        .create({
          header: title,
          message: safeHtml(message),
          backdropDismiss: false,
          cssClass: 'kestro-alert',
          buttons: buttons.map((button, index) => ({
            text: button.text,
            role: button.role,
            cssClass: button.cssClass,
            handler: () => {
              pressed = index;
            },
          })),
        })
        .then((alert) => {
          // The answer is known once the alert starts to leave (after a button's handler; -1 for Escape or the
          // hardware back key): what it decides does not wait for the leave animation, whose end waits for
          // frames that a page behind another is drawn at once a second.
          void alert.onWillDismiss().then(() => resolve(pressed));
          const shown = alert.present();
          // Only a nicety: a failure here must not report a shown alert as failed.
          void shown.then(() => focusableWhenScrolling(alert)).catch(() => undefined);
          return shown;
        })
        // An alert that cannot be built or shown is reported to the caller instead of waiting forever.
        .catch(reject);
    });
  },
};
