import type { TranslationRow } from '../../../protocol';

export const EN_ROWS: TranslationRow[] = [
  { HtmlClass: 'OK', LocalText: 'OK', PageName: null },
  { HtmlClass: 'ERROR_LOGIN', LocalText: 'Log-in failed', PageName: null },
];
