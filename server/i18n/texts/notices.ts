// Notices and pushes the service writes to a patient on its own (an admin's stay as the clinic wrote them).
import type { TextTable } from '../index';

/**
 * Pairs short PUSH_ titles, which have no slots, with fuller NOTICE_ sentences that carry {date},
 * {part}, {note} or {count}. The next-check text packs its plural forms into one string, as
 * "category: sentence" pieces split by " | ", so those marks and the category names are syntax and
 * must not be translated. The categories differ by language: in English a count of 1 falls under
 * "one" and 6 under "other", giving "in 6 months", while Hebrew adds "two" for its dual word and
 * Spanish adds "many", which covers round millions. The set-ready notice repeats the ready and
 * send sentences of the analysis table, so change them together.
 */
export const NOTICE_TEXTS: TextTable = {
  NOTICE_SET_READY: {
    en: 'Your set of {date} is ready. You can now send it to a dermatologist for review.',
    he: 'הסט שלכם מתאריך {date} מוכן. אפשר עכשיו לשלוח אותו לבדיקה של רופא עור.',
    es: 'Tu serie del {date} está lista. Ya puedes enviarla a un dermatólogo para que la revise.',
  },
  PUSH_SET_READY_TITLE: {
    en: 'Your set is ready',
    he: 'הסט שלכם מוכן',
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
  PUSH_PICTURE_ASKED_TITLE: {
    en: 'Your clinic asks for a new picture',
    he: 'המרפאה שלך מבקשת תמונה חדשה',
    es: 'Tu clínica pide una foto nueva',
  },
  NOTICE_PICTURE_ASKED: {
    en: 'Your clinic asks you to take a new picture of: {part}.',
    he: 'המרפאה שלך מבקשת שתצלמו תמונה חדשה של: {part}.',
    es: 'Tu clínica te pide que tomes una foto nueva de: {part}.',
  },
  PUSH_NEXT_CHECK_TITLE: {
    en: 'Your next check',
    he: 'הבדיקה הבאה שלך',
    es: 'Tu próximo control',
  },
  NOTICE_NEXT_CHECK: {
    en: 'one: Your clinic set your next check in {count} month, on {date}. You can change it in your settings. | other: Your clinic set your next check in {count} months, on {date}. You can change it in your settings.',
    he: 'one: המרפאה שלך קבעה את הבדיקה הבאה בעוד חודש, ב-{date}. אפשר לשנות זאת בהגדרות. | two: המרפאה שלך קבעה את הבדיקה הבאה בעוד חודשיים, ב-{date}. אפשר לשנות זאת בהגדרות. | other: המרפאה שלך קבעה את הבדיקה הבאה בעוד {count} חודשים, ב-{date}. אפשר לשנות זאת בהגדרות.',
    es: 'one: Tu clínica fijó tu próximo control dentro de {count} mes, el {date}. Puedes cambiarlo en tus ajustes. | many: Tu clínica fijó tu próximo control dentro de {count} de meses, el {date}. Puedes cambiarlo en tus ajustes. | other: Tu clínica fijó tu próximo control dentro de {count} meses, el {date}. Puedes cambiarlo en tus ajustes.',
  },
  PUSH_OK: {
    en: 'OK',
    he: 'אישור',
    es: 'Aceptar',
  },
};
