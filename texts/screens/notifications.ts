import type { ScreenTexts } from './types';

export const NOTIFICATIONS_TEXTS: ScreenTexts = {
  en: {
    NOTIFICATIONS_EMPTY: 'There are no notifications yet.',
  },
  he: {
    NOTIFICATIONS_EMPTY: 'אין עדיין התראות.',
  },
  es: {
    NOTIFICATIONS_EMPTY: 'Todavía no hay notificaciones.',
  },
};
