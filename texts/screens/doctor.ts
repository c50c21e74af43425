import type { ScreenTexts } from './types';

export const DOCTOR_TEXTS: ScreenTexts = {
  en: {
    DOCTOR_SEND_MESSAGE: 'Send the message',
    DOCTOR_MESSAGE_FROM_DOCTOR: "Doctor's message",
    DOCTOR_MESSAGE_FROM_PATIENT: 'Your message',
  },
  he: {
    DOCTOR_SEND_MESSAGE: 'שליחת ההודעה',
    DOCTOR_MESSAGE_FROM_DOCTOR: 'הודעה מהרופא',
    DOCTOR_MESSAGE_FROM_PATIENT: 'ההודעה שלכם',
  },
  es: {
    DOCTOR_SEND_MESSAGE: 'Enviar el mensaje',
    DOCTOR_MESSAGE_FROM_DOCTOR: 'Mensaje del médico',
    DOCTOR_MESSAGE_FROM_PATIENT: 'Su mensaje',
  },
};
