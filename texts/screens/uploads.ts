import type { ScreenTexts } from './types';

// What an upload the service refused for its size, or for want of storage, says instead of the
// connection-failure message.
export const UPLOADS_TEXTS: ScreenTexts = {
  en: {
    PICTURE_TOO_LARGE_TITLE: 'The picture is too large',
    PICTURE_TOO_LARGE:
      'This picture is larger than the service accepts, so it was not sent. Take it again, or choose a smaller picture.',
    SERVICE_STORAGE_FULL_TITLE: 'Pictures cannot be saved now',
    SERVICE_STORAGE_FULL:
      'The service cannot take pictures right now, so this picture was not saved. Your earlier pictures are safe. Please try again later.',
  },
  he: {
    PICTURE_TOO_LARGE_TITLE: 'התמונה גדולה מדי',
    PICTURE_TOO_LARGE:
      'התמונה גדולה מהגודל שהשירות מקבל, ולכן היא לא נשלחה. צלמו אותה שוב או בחרו תמונה קטנה יותר.',
    SERVICE_STORAGE_FULL_TITLE: 'לא ניתן לשמור תמונות כרגע',
    SERVICE_STORAGE_FULL:
      'השירות אינו יכול לקבל תמונות כרגע, ולכן התמונה לא נשמרה. התמונות הקודמות שלכם שמורות. נסו שוב מאוחר יותר.',
  },
  es: {
    PICTURE_TOO_LARGE_TITLE: 'La foto es demasiado grande',
    PICTURE_TOO_LARGE:
      'Esta foto es más grande de lo que el servicio acepta, por eso no se envió. Tómela de nuevo o elija una foto más pequeña.',
    SERVICE_STORAGE_FULL_TITLE: 'Ahora no se pueden guardar fotos',
    SERVICE_STORAGE_FULL:
      'El servicio no puede recibir fotos en este momento, por eso esta foto no se guardó. Sus fotos anteriores están a salvo. Inténtelo de nuevo más tarde.',
  },
};
