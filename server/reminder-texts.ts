// The check reminder's notification in each language the service's texts offer. English until the
// patient's language is kept with the patient.
export const REMINDER_TEXTS = {
  en: {
    title: 'Skin check reminder',
    message: 'It is time for your skin check. Take a new set of pictures to compare with your last one.',
    ok: 'OK',
  },
  he: {
    title: 'תזכורת לבדיקת עור',
    message: 'הגיע הזמן לבדיקת העור שלך. צלמו סדרת תמונות חדשה כדי להשוות אותה לקודמת.',
    ok: 'אישור',
  },
  es: {
    title: 'Recordatorio de control de la piel',
    message:
      'Es hora de su control de la piel. Tome una nueva serie de fotos para compararla con la anterior.',
    ok: 'Aceptar',
  },
} as const;

export type ReminderLang = keyof typeof REMINDER_TEXTS;
