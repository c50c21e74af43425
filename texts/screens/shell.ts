import type { ScreenTexts } from './types';

// Names of the frame's own controls, shared by every screen.
export const SHELL_TEXTS: ScreenTexts = {
  en: { SHELL_LOADING: 'Loading', SHELL_OPEN_MENU: 'Open menu', SHELL_BACK: 'Back' },
  he: { SHELL_LOADING: 'בטעינה', SHELL_OPEN_MENU: 'פתיחת התפריט', SHELL_BACK: 'חזרה' },
  es: { SHELL_LOADING: 'Cargando', SHELL_OPEN_MENU: 'Abrir el menú', SHELL_BACK: 'Atrás' },
};
