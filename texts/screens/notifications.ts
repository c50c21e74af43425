import type { ScreenTexts } from './types';

export const NOTIFICATIONS_TEXTS: ScreenTexts = {
  en: {
    NOTIFICATIONS_OPEN_MENU: 'Open the menu',
    NOTIFICATIONS_EMPTY: 'There are no notifications yet.',
  },
  he: {
    NOTIFICATIONS_OPEN_MENU: 'פתיחת התפריט',
    NOTIFICATIONS_EMPTY: 'אין עדיין התראות.',
  },
  es: {
    NOTIFICATIONS_OPEN_MENU: 'Abrir el menú',
    NOTIFICATIONS_EMPTY: 'Todavía no hay notificaciones.',
  },
};
