import type { ScreenTexts } from './types';

// Names of the picture controls and gallery marks, the camera view's controls, and the plain-words
// messages of the camera and of the pictures kept on the phone.
export const BODYSHOTS_TEXTS: ScreenTexts = {
  en: {
    BODYSHOTS_TAKEN_COUNT: '{taken} of {total} parts taken',
    CAMERA_VIEW: 'Camera',
    CAMERA_UNAVAILABLE_TITLE: 'The camera cannot be used',
    PHOTO_LIBRARY_BUTTON: 'Choose a picture from the photo library',
    CAMERA_BUTTON: 'Take a picture with the camera',
    HOW_TO_BUTTON: 'How to take body shots',
    REMOVE_PICTURE_BUTTON: 'Remove this picture',
    PICTURE_TAKEN_MARK: 'Picture taken',
    NO_PICTURE_MARK: 'No picture yet',
    CAMERA_TAKE_PICTURE: 'Take picture',
    CAMERA_SWITCH: 'Switch camera',
    CAMERA_CLOSE: 'Close camera',
    CAMERA_NOT_FOUND: 'No camera was found on this device.',
    CAMERA_PERMISSION_DENIED:
      "The camera may not be used. Allow the camera for this app in the browser's settings and try again.",
    CAMERA_INSECURE: 'The camera can only be used when the app is opened over a secure (https) address.',
    CAMERA_FAILED: 'The camera could not be started. Close other apps that use it and try again.',
    PHONE_STORAGE_UNAVAILABLE_TITLE: 'Pictures on this phone are not available',
    PHONE_STORAGE_UNAVAILABLE:
      "The pictures kept on this phone can be open in only one browser tab at a time, and the browser must allow the app to keep files. Close the app's other tabs, or use another browser, and try again. Nothing kept on this phone was changed.",
  },
  he: {
    BODYSHOTS_TAKEN_COUNT: 'צולמו {taken} מתוך {total} אזורים',
    CAMERA_VIEW: 'מצלמה',
    CAMERA_UNAVAILABLE_TITLE: 'אי אפשר להשתמש במצלמה',
    PHOTO_LIBRARY_BUTTON: 'בחירת תמונה מספריית התמונות',
    CAMERA_BUTTON: 'צילום תמונה במצלמה',
    HOW_TO_BUTTON: 'איך מצלמים את הגוף',
    REMOVE_PICTURE_BUTTON: 'הסרת התמונה',
    PICTURE_TAKEN_MARK: 'יש תמונה',
    NO_PICTURE_MARK: 'עדיין אין תמונה',
    CAMERA_TAKE_PICTURE: 'צילום תמונה',
    CAMERA_SWITCH: 'החלפת מצלמה',
    CAMERA_CLOSE: 'סגירת המצלמה',
    CAMERA_NOT_FOUND: 'לא נמצאה מצלמה במכשיר.',
    CAMERA_PERMISSION_DENIED:
      'אין הרשאה להשתמש במצלמה. יש לאשר את המצלמה לאפליקציה בהגדרות הדפדפן ולנסות שוב.',
    CAMERA_INSECURE: 'אפשר להשתמש במצלמה רק כשהאפליקציה נפתחת בכתובת מאובטחת (https).',
    CAMERA_FAILED: 'לא ניתן היה להפעיל את המצלמה. יש לסגור אפליקציות אחרות שמשתמשות בה ולנסות שוב.',
    PHONE_STORAGE_UNAVAILABLE_TITLE: 'התמונות שבטלפון אינן זמינות',
    PHONE_STORAGE_UNAVAILABLE:
      'אפשר לפתוח את התמונות שנשמרו בטלפון רק בלשונית דפדפן אחת בכל פעם, והדפדפן צריך לאפשר לאפליקציה לשמור קבצים. יש לסגור את הלשוניות האחרות של האפליקציה, או להשתמש בדפדפן אחר, ולנסות שוב. שום דבר ממה שנשמר בטלפון לא השתנה.',
  },
  es: {
    BODYSHOTS_TAKEN_COUNT: '{taken} de {total} zonas fotografiadas',
    CAMERA_VIEW: 'Cámara',
    CAMERA_UNAVAILABLE_TITLE: 'No se puede usar la cámara',
    PHOTO_LIBRARY_BUTTON: 'Elegir una foto de la galería',
    CAMERA_BUTTON: 'Tomar una foto con la cámara',
    HOW_TO_BUTTON: 'Cómo tomar las fotos del cuerpo',
    REMOVE_PICTURE_BUTTON: 'Quitar esta foto',
    PICTURE_TAKEN_MARK: 'Foto tomada',
    NO_PICTURE_MARK: 'Todavía no hay foto',
    CAMERA_TAKE_PICTURE: 'Tomar foto',
    CAMERA_SWITCH: 'Cambiar de cámara',
    CAMERA_CLOSE: 'Cerrar la cámara',
    CAMERA_NOT_FOUND: 'No se encontró ninguna cámara en este dispositivo.',
    CAMERA_PERMISSION_DENIED:
      'No se permite usar la cámara. Permita la cámara para esta aplicación en los ajustes del navegador e inténtelo de nuevo.',
    CAMERA_INSECURE:
      'La cámara solo se puede usar cuando la aplicación se abre desde una dirección segura (https).',
    CAMERA_FAILED:
      'No se pudo iniciar la cámara. Cierre otras aplicaciones que la usen e inténtelo de nuevo.',
    PHONE_STORAGE_UNAVAILABLE_TITLE: 'Las fotos de este teléfono no están disponibles',
    PHONE_STORAGE_UNAVAILABLE:
      'Las fotos guardadas en este teléfono solo se pueden abrir en una pestaña del navegador a la vez, y el navegador debe permitir que la aplicación guarde archivos. Cierre las otras pestañas de la aplicación, o use otro navegador, e inténtelo de nuevo. No se ha cambiado nada de lo guardado en este teléfono.',
  },
};
