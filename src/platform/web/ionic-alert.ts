// Ionic's alert, in a module of its own so that it loads with the first alert, not with the first screen.
export { alertController } from '@ionic/vue';
