// Modal alerts through Ionic. Alert messages may hold markup from the service,
// so they are sanitised before Ionic renders them.
import { alertController } from '@ionic/vue';
import { safeHtml } from '../../service/sanitize';
import type { DialogAdapter } from '../types';

export const ionicDialogs: DialogAdapter = {
  alert({ title, message, buttons }) {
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
          return alert.present();
        })
        // An alert that cannot be built or shown is reported to the caller instead of waiting forever.
        .catch(reject);
    });
  },
};
