// The check reminder's notification on the due day.
import type { TextTable } from '../index';

export const REMINDER_TEXTS: TextTable = {
  PUSH_REMINDER_TITLE: {
    en: 'Skin check reminder',
    he: 'תזכורת לבדיקת עור',
    es: 'Recordatorio de control de la piel',
  },
  PUSH_REMINDER_TEXT: {
    en: 'It is time for your skin check. Take a new set of pictures to compare with your last one.',
    he: 'הגיע הזמן לבדיקת העור שלכם. צלמו סדרת תמונות חדשה כדי להשוות אותה לקודמת.',
    es: 'Es hora de su control de la piel. Tome una nueva serie de fotos para compararla con la anterior.',
  },
};
