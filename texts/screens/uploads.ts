import type { ScreenTexts } from './types';

// What an upload the service refused for its size says, instead of the connection-failure message.
export const UPLOADS_TEXTS: ScreenTexts = {
  en: {
    PICTURE_TOO_LARGE_TITLE: 'The picture is too large',
    PICTURE_TOO_LARGE:
      'This picture is larger than the service accepts, so it was not sent. Take it again, or choose a smaller picture.',
  },
  he: {
    PICTURE_TOO_LARGE_TITLE: 'התמונה גדולה מדי',
    PICTURE_TOO_LARGE:
      'התמונה גדולה מהגודל שהשירות מקבל, ולכן היא לא נשלחה. צלמו אותה שוב או בחרו תמונה קטנה יותר.',
  },
  es: {
    PICTURE_TOO_LARGE_TITLE: 'La foto es demasiado grande',
    PICTURE_TOO_LARGE:
      'Esta foto es más grande de lo que el servicio acepta, por eso no se envió. Tómela de nuevo o elija una foto más pequeña.',
  },
};
