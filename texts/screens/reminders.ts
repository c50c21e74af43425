import type { ScreenTexts } from './types';

// The check reminder: its choice in the personal settings, the next due day on home, and the phone's own
// notification on a native build (the service's push has its own texts).
export const REMINDERS_TEXTS: ScreenTexts = {
  en: {
    REMINDER_LABEL: 'Skin check reminder',
    REMINDER_OFF: 'Off',
    REMINDER_EVERY_1: 'Every month',
    REMINDER_EVERY_3: 'Every 3 months',
    REMINDER_EVERY_6: 'Every 6 months',
    REMINDER_EVERY_12: 'Every year',
    REMINDER_NOTE_OFF: 'No reminders. Pick how often you would like to be reminded to check your skin.',
    REMINDER_NOTE_NEXT: 'Next reminder:',
    REMINDER_HOME_NEXT: 'Your next skin check is due on',
    REMINDER_PUSH_TITLE: 'Skin check reminder',
    REMINDER_PUSH_TEXT:
      'It is time for your skin check. Take a new set of pictures to compare with your last one.',
  },
  he: {
    REMINDER_LABEL: 'תזכורת לבדיקת עור',
    REMINDER_OFF: 'כבויה',
    REMINDER_EVERY_1: 'כל חודש',
    REMINDER_EVERY_3: 'כל 3 חודשים',
    REMINDER_EVERY_6: 'כל 6 חודשים',
    REMINDER_EVERY_12: 'כל שנה',
    REMINDER_NOTE_OFF: 'אין תזכורות. בחרו כל כמה זמן להזכיר לכם לבדוק את העור.',
    REMINDER_NOTE_NEXT: 'התזכורת הבאה:',
    REMINDER_HOME_NEXT: 'בדיקת העור הבאה שלכם:',
    REMINDER_PUSH_TITLE: 'תזכורת לבדיקת עור',
    REMINDER_PUSH_TEXT: 'הגיע הזמן לבדיקת העור שלכם. צלמו סדרת תמונות חדשה כדי להשוות אותה לקודמת.',
  },
  es: {
    REMINDER_LABEL: 'Recordatorio de control de la piel',
    REMINDER_OFF: 'Desactivado',
    REMINDER_EVERY_1: 'Cada mes',
    REMINDER_EVERY_3: 'Cada 3 meses',
    REMINDER_EVERY_6: 'Cada 6 meses',
    REMINDER_EVERY_12: 'Cada año',
    REMINDER_NOTE_OFF: 'Sin recordatorios. Elija cada cuánto quiere que le recordemos revisar su piel.',
    REMINDER_NOTE_NEXT: 'Próximo recordatorio:',
    REMINDER_HOME_NEXT: 'Su próximo control de la piel es el',
    REMINDER_PUSH_TITLE: 'Recordatorio de control de la piel',
    REMINDER_PUSH_TEXT:
      'Es hora de su control de la piel. Tome una nueva serie de fotos para compararla con la anterior.',
  },
};
