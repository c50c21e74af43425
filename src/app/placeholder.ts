// The page shown for a route whose screen has not been built yet, so every
// route already opens something and can be navigated.
import { defineComponent, h } from 'vue';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonMenuButton,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/vue';

export function placeholderPage(routeName: string, withMenu: boolean) {
  return defineComponent({
    name: `Placeholder-${routeName}`,
    setup() {
      return () =>
        h(IonPage, { 'data-route': routeName }, () => [
          h(IonHeader, () =>
            h(IonToolbar, { color: 'primary' }, () => [
              h(IonButtons, { slot: 'start' }, () => [
                withMenu ? h(IonMenuButton) : null,
                h(IonBackButton, { text: '' }),
              ]),
              h(IonTitle, () => routeName),
            ]),
          ),
          h(IonContent, { class: 'ion-padding' }, () => [
            h('h2', { class: 'placeholder-route' }, routeName),
            h('p', 'This screen is not available yet.'),
          ]),
        ]);
    },
  });
}
