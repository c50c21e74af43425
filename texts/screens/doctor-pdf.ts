import type { ScreenTexts } from './types';

// The PDF for the doctor while it is made: which step it is at, and the overlay's stop button.
export const DOCTOR_PDF_TEXTS: ScreenTexts = {
  en: {
    PDF_PROGRESS_PICTURE: 'Getting picture {n} of {m}',
    PDF_PROGRESS_PAGE: 'Making page {n} of {m}',
    LOADING_STOP: 'Stop',
  },
  he: {
    PDF_PROGRESS_PICTURE: 'מביאים תמונה {n} מתוך {m}',
    PDF_PROGRESS_PAGE: 'מכינים עמוד {n} מתוך {m}',
    LOADING_STOP: 'עצירה',
  },
  es: {
    PDF_PROGRESS_PICTURE: 'Obteniendo la foto {n} de {m}',
    PDF_PROGRESS_PAGE: 'Creando la página {n} de {m}',
    LOADING_STOP: 'Detener',
  },
};
