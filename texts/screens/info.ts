import type { ScreenTexts } from './types';

export const INFO_TEXTS: ScreenTexts = {
  en: {
    INFO_CLEAR_SEARCH: 'Clear the search',
    INFO_CENTER_ADDRESS: 'Address',
    INFO_CENTER_PHONE: 'Phone',
    INFO_CENTER_EMAIL: 'E-mail',
    INFO_CENTER_WEBSITE: 'Web site',
    INFO_CENTER_FAX: 'Fax',
    INFO_CENTER_LOGO: 'Logo of the medical center',
    INFO_NO_CENTERS_FOUND: 'No medical center matches the search.',
    INFO_MAKER_LOGO: 'Kestro',
  },
  he: {
    INFO_CLEAR_SEARCH: 'ניקוי החיפוש',
    INFO_CENTER_ADDRESS: 'כתובת',
    INFO_CENTER_PHONE: 'טלפון',
    INFO_CENTER_EMAIL: 'דואר אלקטרוני',
    INFO_CENTER_WEBSITE: 'אתר אינטרנט',
    INFO_CENTER_FAX: 'פקס',
    INFO_CENTER_LOGO: 'סמל המרכז הרפואי',
    INFO_NO_CENTERS_FOUND: 'אין מרכז רפואי שמתאים לחיפוש.',
    INFO_MAKER_LOGO: 'סמל Kestro',
  },
  es: {
    INFO_CLEAR_SEARCH: 'Borrar la búsqueda',
    INFO_CENTER_ADDRESS: 'Dirección',
    INFO_CENTER_PHONE: 'Teléfono',
    INFO_CENTER_EMAIL: 'Correo electrónico',
    INFO_CENTER_WEBSITE: 'Sitio web',
    INFO_CENTER_FAX: 'Fax',
    INFO_CENTER_LOGO: 'Logotipo del centro médico',
    INFO_NO_CENTERS_FOUND: 'Ningún centro médico coincide con la búsqueda.',
    INFO_MAKER_LOGO: 'Kestro',
  },
};
