// Account pages behind mailed links, and the mails that carry those links.
import type { TextTable } from '../index';

export const ACCOUNT_TEXTS: TextTable = {
  PAGE_ACTIVE_TITLE: {
    en: 'Your account is active',
    he: 'החשבון שלכם פעיל',
    es: 'Tu cuenta está activa',
  },
  PAGE_ACTIVE_BODY: {
    en: 'You can now log in to the Kestro app.',
    he: 'אפשר עכשיו להתחבר לאפליקציית Kestro.',
    es: 'Ya puedes iniciar sesión en la aplicación Kestro.',
  },
  PAGE_ACTIVATION_INVALID_TITLE: {
    en: 'Activation link not valid',
    he: 'קישור ההפעלה אינו בתוקף',
    es: 'El enlace de activación no es válido',
  },
  PAGE_ACTIVATION_INVALID_BODY: {
    en:
      'This activation link was already used or has expired. If your account is active, just log in; ' +
      'otherwise log in with your e-mail and password to get a new link by mail.',
    he:
      'כבר נעשה שימוש בקישור ההפעלה הזה או שפג תוקפו. אם החשבון שלכם פעיל, פשוט התחברו; ' +
      'אחרת התחברו עם הדוא"ל והסיסמה כדי לקבל קישור חדש בדואר.',
    es:
      'Este enlace de activación ya se usó o ha caducado. Si tu cuenta está activa, simplemente inicia sesión; ' +
      'si no, inicia sesión con tu correo y tu contraseña para recibir un enlace nuevo por correo.',
  },
  PAGE_LINK_INVALID_TITLE: {
    en: 'Link not valid',
    he: 'הקישור אינו בתוקף',
    es: 'El enlace no es válido',
  },
  PAGE_LINK_INVALID_BODY: {
    en:
      'This link is not valid any more: it was already used or it has expired. ' +
      'Ask for a new one with "Forgot Password?" in the Kestro app.',
    he:
      'הקישור הזה כבר אינו בתוקף: כבר נעשה בו שימוש או שפג תוקפו. ' +
      'בקשו קישור חדש דרך "שכחת סיסמה?" באפליקציית Kestro.',
    es:
      'Este enlace ya no es válido: ya se usó o ha caducado. ' +
      'Pide uno nuevo con "¿Olvidaste tu contraseña?" en la aplicación Kestro.',
  },
  PAGE_RESET_TITLE: {
    en: 'Choose a new password',
    he: 'בחירת סיסמה חדשה',
    es: 'Elige una contraseña nueva',
  },
  PAGE_RESET_NEW: {
    en: 'New password',
    he: 'סיסמה חדשה',
    es: 'Contraseña nueva',
  },
  PAGE_RESET_REPEAT: {
    en: 'Repeat the new password',
    he: 'הקלידו שוב את הסיסמה החדשה',
    es: 'Repite la contraseña nueva',
  },
  PAGE_RESET_RULE: {
    en:
      'The password needs at least 8 characters, only Latin letters and digits, with an upper-case letter, ' +
      'a lower-case letter and a digit.',
    he: 'הסיסמה צריכה לפחות 8 תווים, רק אותיות לטיניות וספרות, ובהם אות גדולה, אות קטנה וספרה.',
    es:
      'La contraseña necesita al menos 8 caracteres, solo letras latinas y dígitos, con una mayúscula, ' +
      'una minúscula y un dígito.',
  },
  PAGE_RESET_SUBMIT: {
    en: 'Set new password',
    he: 'שמירת הסיסמה החדשה',
    es: 'Guardar la contraseña nueva',
  },
  PAGE_RESET_BAD_RULE: {
    en: 'This password does not follow the rule.',
    he: 'הסיסמה הזו אינה עומדת בכלל.',
    es: 'Esta contraseña no cumple la regla.',
  },
  PAGE_RESET_MISMATCH: {
    en: 'The two passwords are not the same.',
    he: 'שתי הסיסמאות אינן זהות.',
    es: 'Las dos contraseñas no coinciden.',
  },
  PAGE_RESET_DONE_TITLE: {
    en: 'Password changed',
    he: 'הסיסמה שונתה',
    es: 'Contraseña cambiada',
  },
  PAGE_RESET_DONE_BODY: {
    en: 'Your new password is set. Log in to the Kestro app with it.',
    he: 'הסיסמה החדשה שלכם נשמרה. התחברו איתה לאפליקציית Kestro.',
    es: 'Tu contraseña nueva está guardada. Inicia sesión con ella en la aplicación Kestro.',
  },
  PAGE_TOO_MANY_TITLE: {
    en: 'Too many attempts',
    he: 'יותר מדי ניסיונות',
    es: 'Demasiados intentos',
  },
  PAGE_TOO_MANY_BODY: {
    en: 'Please wait a minute and try again.',
    he: 'נא להמתין דקה ולנסות שוב.',
    es: 'Espera un minuto y vuelve a intentarlo.',
  },
  PAGE_BAD_FORM_TITLE: {
    en: 'This form could not be read',
    he: 'לא ניתן היה לקרוא את הטופס',
    es: 'No se pudo leer el formulario',
  },
  PAGE_BAD_FORM_BODY: {
    en: 'Open the link from your mail again and send the form once more.',
    he: 'פתחו שוב את הקישור מהדואר ושלחו את הטופס פעם נוספת.',
    es: 'Abre de nuevo el enlace de tu correo y envía el formulario otra vez.',
  },
  PAGE_FAILED_TITLE: {
    en: 'Something went wrong',
    he: 'משהו השתבש',
    es: 'Algo salió mal',
  },
  PAGE_FAILED_BODY: {
    en: 'The service could not complete this. Please try again in a few minutes.',
    he: 'השירות לא הצליח להשלים את הפעולה. נא לנסות שוב בעוד כמה דקות.',
    es: 'El servicio no pudo completarlo. Vuelve a intentarlo en unos minutos.',
  },

  MAIL_ACTIVATION_SUBJECT: {
    en: 'Activate your Kestro account',
    he: 'הפעלת חשבון Kestro שלכם',
    es: 'Activa tu cuenta de Kestro',
  },
  MAIL_ACTIVATION_WELCOME: {
    en: 'Welcome to Kestro.',
    he: 'ברוכים הבאים ל-Kestro.',
    es: 'Te damos la bienvenida a Kestro.',
  },
  MAIL_ACTIVATION_OPEN: {
    en: 'To activate your account, open this link:',
    he: 'כדי להפעיל את החשבון שלכם, פתחו את הקישור הזה:',
    es: 'Para activar tu cuenta, abre este enlace:',
  },
  MAIL_ACTIVATION_BUTTON: {
    en: 'Activate my account',
    he: 'הפעלת החשבון שלי',
    es: 'Activar mi cuenta',
  },
  MAIL_ACTIVATION_NOTE: {
    en: 'The link works once and expires in 7 days. If you did not sign up, ignore this mail.',
    he: 'הקישור פועל פעם אחת ותוקפו פג בעוד 7 ימים. אם לא נרשמתם, התעלמו מהדואר הזה.',
    es: 'El enlace funciona una sola vez y caduca en 7 días. Si no te registraste, ignora este correo.',
  },
  MAIL_RESET_SUBJECT: {
    en: 'Set a new Kestro password',
    he: 'בחירת סיסמה חדשה ל-Kestro',
    es: 'Elige una contraseña nueva de Kestro',
  },
  MAIL_RESET_ASKED: {
    en: 'Someone (hopefully you) asked to set a new password for your Kestro account.',
    he: 'מישהו (כנראה אתם) ביקש לקבוע סיסמה חדשה לחשבון Kestro שלכם.',
    es: 'Alguien (esperamos que tú) pidió una contraseña nueva para tu cuenta de Kestro.',
  },
  MAIL_RESET_OPEN: {
    en: 'To choose a new password, open this link:',
    he: 'כדי לבחור סיסמה חדשה, פתחו את הקישור הזה:',
    es: 'Para elegir una contraseña nueva, abre este enlace:',
  },
  MAIL_RESET_BUTTON: {
    en: 'Choose a new password',
    he: 'בחירת סיסמה חדשה',
    es: 'Elegir una contraseña nueva',
  },
  MAIL_RESET_NOTE_ONE: {
    en: 'The link works once and expires in 1 hour. If you did not ask for it, ignore this mail: your password stays as it is.',
    he: 'הקישור פועל פעם אחת ותוקפו פג בעוד שעה. אם לא ביקשתם אותו, התעלמו מהדואר הזה: הסיסמה שלכם נשארת כפי שהיא.',
    es: 'El enlace funciona una sola vez y caduca en 1 hora. Si no lo pediste, ignora este correo: tu contraseña sigue igual.',
  },
  MAIL_RESET_NOTE: {
    en: 'The link works once and expires in {hours} hours. If you did not ask for it, ignore this mail: your password stays as it is.',
    he: 'הקישור פועל פעם אחת ותוקפו פג בעוד {hours} שעות. אם לא ביקשתם אותו, התעלמו מהדואר הזה: הסיסמה שלכם נשארת כפי שהיא.',
    es: 'El enlace funciona una sola vez y caduca en {hours} horas. Si no lo pediste, ignora este correo: tu contraseña sigue igual.',
  },
  PAGE_BACK_TO_APP: {
    en: 'Back to the Kestro app',
    he: 'חזרה לאפליקציית Kestro',
    es: 'Volver a la aplicación Kestro',
  },
  PAGE_SHOW_PASSWORD: { en: 'Show', he: 'הצגה', es: 'Mostrar' },
  PAGE_HIDE_PASSWORD: { en: 'Hide', he: 'הסתרה', es: 'Ocultar' },
};
