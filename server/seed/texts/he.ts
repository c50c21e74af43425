import type { TranslationRow } from '../../../protocol';

export const HE_ROWS: TranslationRow[] = [
  { HtmlClass: 'OK', LocalText: 'אישור', PageName: null },
  { HtmlClass: 'ERROR_LOGIN', LocalText: 'הכניסה נכשלה', PageName: null },
];
