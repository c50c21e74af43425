import type { ScreenTexts } from './types';

// The camera's aids: the last picture of the part as a see-through guide, and the quick check of a picture
// just taken. The check only suggests; saving never waits for it.
export const CAMERA_AIDS_TEXTS: ScreenTexts = {
  en: {
    CAMERA_GUIDE_OPACITY: 'Last picture',
    CAMERA_GUIDE_HIDE: 'Hide last picture',
    CAMERA_GUIDE_SHOW: 'Show last picture',
    QUALITY_BLURRED: 'This picture looks blurred. Hold the phone still and take it again.',
    QUALITY_DARK: 'This picture looks too dark. Find more light and take it again.',
    QUALITY_BRIGHT: 'This picture looks too bright. Move away from direct light and take it again.',
    QUALITY_RETAKE: 'Take again',
    QUALITY_DISMISS: 'Keep this picture',
  },
  he: {
    CAMERA_GUIDE_OPACITY: 'התמונה הקודמת',
    CAMERA_GUIDE_HIDE: 'הסתרת התמונה הקודמת',
    CAMERA_GUIDE_SHOW: 'הצגת התמונה הקודמת',
    QUALITY_BLURRED: 'התמונה נראית מטושטשת. החזיקו את הטלפון יציב וצלמו שוב.',
    QUALITY_DARK: 'התמונה נראית חשוכה מדי. עברו למקום מואר יותר וצלמו שוב.',
    QUALITY_BRIGHT: 'התמונה נראית בהירה מדי. התרחקו מאור ישיר וצלמו שוב.',
    QUALITY_RETAKE: 'צילום חוזר',
    QUALITY_DISMISS: 'לשמור את התמונה',
  },
  es: {
    CAMERA_GUIDE_OPACITY: 'Última foto',
    CAMERA_GUIDE_HIDE: 'Ocultar la última foto',
    CAMERA_GUIDE_SHOW: 'Mostrar la última foto',
    QUALITY_BLURRED: 'Esta foto parece borrosa. Sujete el teléfono sin moverlo y tómela de nuevo.',
    QUALITY_DARK: 'Esta foto parece demasiado oscura. Busque más luz y tómela de nuevo.',
    QUALITY_BRIGHT: 'Esta foto parece demasiado clara. Aléjese de la luz directa y tómela de nuevo.',
    QUALITY_RETAKE: 'Tomar de nuevo',
    QUALITY_DISMISS: 'Conservar esta foto',
  },
};
