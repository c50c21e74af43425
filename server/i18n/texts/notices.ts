// Notices and pushes the service writes to a patient on its own (an admin's stay as the clinic wrote them).
import type { TextTable } from '../index';

export const NOTICE_TEXTS: TextTable = {
  NOTICE_SET_READY: {
    en: 'Your set of {date} is ready. You can now send it to a dermatologist for review.',
    he: 'הסט שלך מתאריך {date} מוכן. אפשר עכשיו לשלוח אותו לבדיקה של רופא עור.',
    es: 'Tu serie del {date} está lista. Ya puedes enviarla a un dermatólogo para que la revise.',
  },
  PUSH_SET_READY_TITLE: {
    en: 'Your set is ready',
    he: 'הסט שלך מוכן',
    es: 'Tu serie está lista',
  },
  PUSH_REPLY_TITLE: {
    en: 'Your clinic replied',
    he: 'המרפאה שלך השיבה',
    es: 'Tu clínica respondió',
  },
  NOTICE_REPLY: {
    en: 'Your clinic replied to you. Open your messages to read the reply.',
    he: 'המרפאה שלך השיבה לך. אפשר לפתוח את ההודעות כדי לקרוא את התשובה.',
    es: 'Tu clínica te respondió. Abre tus mensajes para leer la respuesta.',
  },
  PUSH_REVIEWED_TITLE: {
    en: 'Your clinic looked at your set',
    he: 'המרפאה שלך עברה על הסט שלך',
    es: 'Tu clínica revisó tu serie',
  },
  NOTICE_REVIEWED: {
    en: 'Your clinic looked at your set of {date}.',
    he: 'המרפאה שלך עברה על הסט שלך מתאריך {date}.',
    es: 'Tu clínica revisó tu serie del {date}.',
  },
  NOTICE_REVIEWED_NOTE: {
    en: 'A note from your clinic: {note}',
    he: 'הערה מהמרפאה שלך: {note}',
    es: 'Una nota de tu clínica: {note}',
  },
  PUSH_OK: {
    en: 'OK',
    he: 'אישור',
    es: 'Aceptar',
  },
};
