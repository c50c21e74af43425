import type { ScreenTexts } from './types';

export const PROFILE_TEXTS: ScreenTexts = {
  en: {
    PROFILE_PHONE_LANGUAGE: 'Phone language',
    PROFILE_UNIT_CM: 'cm',
    PROFILE_UNIT_KG: 'kg',
    PROFILE_TAB_ERRORS: 'fields to correct',
    PROFILE_STORAGE_TITLE: 'Keeping pictures on this phone',
    PROFILE_PHONE_STORAGE_UNAVAILABLE:
      'Pictures cannot be kept on this phone right now: the app is open in another tab that is using the storage, or this browser cannot keep them. New pictures keep going to our cloud. Close the other tab, or use another browser, and try again.',
  },
  he: {
    PROFILE_PHONE_LANGUAGE: 'שפת הטלפון',
    PROFILE_UNIT_CM: 'ס"מ',
    PROFILE_UNIT_KG: 'ק"ג',
    PROFILE_TAB_ERRORS: 'שדות לתיקון',
    PROFILE_STORAGE_TITLE: 'שמירת תמונות בטלפון',
    PROFILE_PHONE_STORAGE_UNAVAILABLE:
      'כרגע לא ניתן לשמור תמונות בטלפון: האפליקציה פתוחה בלשונית אחרת שמשתמשת באחסון, או שהדפדפן הזה אינו יכול לשמור אותן. תמונות חדשות ממשיכות לעלות לענן שלנו. יש לסגור את הלשונית האחרת, או להשתמש בדפדפן אחר, ולנסות שוב.',
  },
  es: {
    PROFILE_PHONE_LANGUAGE: 'Idioma del teléfono',
    PROFILE_UNIT_CM: 'cm',
    PROFILE_UNIT_KG: 'kg',
    PROFILE_TAB_ERRORS: 'campos por corregir',
    PROFILE_STORAGE_TITLE: 'Guardar fotos en este teléfono',
    PROFILE_PHONE_STORAGE_UNAVAILABLE:
      'Ahora no se pueden guardar fotos en este teléfono: la aplicación está abierta en otra pestaña que usa el almacenamiento, o este navegador no puede guardarlas. Las fotos nuevas se siguen subiendo a nuestra nube. Cierre la otra pestaña o use otro navegador, e inténtelo de nuevo.',
  },
};
