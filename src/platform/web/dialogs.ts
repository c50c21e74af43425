// Modal alerts through Ionic. Alert messages may hold markup from the service,
// so they are sanitised before Ionic renders them.
import { alertController } from '@ionic/vue';
import type { DialogAdapter } from '../types';

const escapeHtml = (t: string) =>
  t.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

// The sanitiser is large and the first screen shows no alert: it loads on first use (or earlier, see
// preloadSanitizer). Should its file not load (offline before it was ever fetched), the text is shown
// as plain text, which is just as safe.
let sanitizer: Promise<(markup: string) => string> | null = null;
export function preloadSanitizer(): Promise<(markup: string) => string> {
  sanitizer ??= import('../../service/sanitize').then(
    (m) => m.safeHtml,
    () => {
      sanitizer = null;
      return escapeHtml;
    },
  );
  return sanitizer;
}

/** A long message (the terms) scrolls: keyboard users must be able to reach it, and hear what it is. */
function reachableMessage(alert: HTMLElement): void {
  const message = alert.querySelector?.<HTMLElement>('.alert-message');
  if (!message) return;
  message.tabIndex = 0;
  const header = alert.querySelector('.alert-title');
  if (header?.id) message.setAttribute('aria-labelledby', header.id);
  else message.setAttribute('aria-label', alert.getAttribute('aria-label') ?? 'Message');
}

export const ionicDialogs: DialogAdapter = {
  async alert({ title, message, buttons }) {
    const safeHtml = await preloadSanitizer();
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
          // Dismissed without a button (Escape, hardware back): the index stays -1.
          void alert.onDidDismiss().then(() => resolve(pressed));
          return alert.present().then(() => reachableMessage(alert));
        })
        // An alert that cannot be built or shown is reported to the caller instead of waiting forever.
        .catch(reject);
    });
  },
};
