import type { ScreenTexts } from './types';

export const DOCTOR_TEXTS: ScreenTexts = {
  en: {
    DOCTOR_MESSAGES_TITLE: 'Messages',
    DOCTOR_NO_MESSAGES_YET:
      'Here you write to the doctors of the clinic you chose and read their replies. There are no messages yet: write yours in the box below and send it.',
    DOCTOR_SEND_MESSAGE: 'Send the message',
    DOCTOR_MESSAGE_FROM_DOCTOR: "Doctor's message",
    DOCTOR_MESSAGE_FROM_PATIENT: 'Your message',
  },
  he: {
    DOCTOR_MESSAGES_TITLE: 'הודעות',
    DOCTOR_NO_MESSAGES_YET:
      'כאן כותבים לרופאים של המרפאה שבחרתם וקוראים את תשובותיהם. עדיין אין הודעות: כתבו את ההודעה שלכם בתיבה שלמטה ושלחו אותה.',
    DOCTOR_SEND_MESSAGE: 'שליחת ההודעה',
    DOCTOR_MESSAGE_FROM_DOCTOR: 'הודעה מהרופא',
    DOCTOR_MESSAGE_FROM_PATIENT: 'ההודעה שלכם',
  },
  es: {
    DOCTOR_MESSAGES_TITLE: 'Mensajes',
    DOCTOR_NO_MESSAGES_YET:
      'Aquí escribe a los médicos de la clínica que eligió y lee sus respuestas. Aún no hay mensajes: escriba el suyo en el cuadro de abajo y envíelo.',
    DOCTOR_SEND_MESSAGE: 'Enviar el mensaje',
    DOCTOR_MESSAGE_FROM_DOCTOR: 'Mensaje del médico',
    DOCTOR_MESSAGE_FROM_PATIENT: 'Su mensaje',
  },
};
