import type { TranslationRow } from '../../../protocol';

export const ES_ROWS: TranslationRow[] = [
  { HtmlClass: 'OK', LocalText: 'Aceptar', PageName: null },
  { HtmlClass: 'ERROR_LOGIN', LocalText: 'Error al iniciar sesión', PageName: null },
];
