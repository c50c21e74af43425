// Leaving: the mail that confirms an account's deletion, the data export's mail, page and index.
import type { TextTable } from '../index';

/**
 * Supplies the wording for two flows, account deletion and data export, as fixed strings with
 * named slots such as {pictures}, {hours} and {date}. Slot names must stay identical in the three
 * languages, since only the words around them are translated. The deletion mail states what is
 * erased and what the clinic keeps, so it has to change whenever deletion itself does. Keys
 * starting with EXPORT_FIELD_ end in a mixed-case field name, as in Address_City, and key lookup
 * is case-sensitive, so that spelling must be kept. Counts in brackets avoid plural forms: part
 * "Back" with count 3 reads "Back: changes to show a doctor (3)".
 */
export const LEAVE_TEXTS: TextTable = {
  MAIL_DELETED_SUBJECT: {
    en: 'Your Kestro account was deleted',
    he: 'חשבון Kestro שלך נמחק',
    es: 'Tu cuenta de Kestro se ha eliminado',
  },
  MAIL_DELETED_BODY: {
    en:
      'As you asked in the app, your Kestro account was deleted, with your profile, your sets and pictures, ' +
      'their comparisons, your messages, notices and reminders. Nothing of it can be recovered.',
    he:
      'כפי שביקשת באפליקציה, חשבון Kestro שלך נמחק, יחד עם הפרופיל, הסטים והתמונות, ההשוואות שלהם, ' +
      'ההודעות, ההתראות והתזכורות. לא ניתן לשחזר דבר מהם.',
    es:
      'Como pediste en la aplicación, tu cuenta de Kestro se ha eliminado, con tu perfil, tus series y fotos, ' +
      'sus comparaciones, tus mensajes, avisos y recordatorios. No se puede recuperar nada de ello.',
  },
  MAIL_DELETED_NOTE: {
    en:
      'The clinic keeps its record of which staff opened your sets, naming you only by an anonymous number. ' +
      'If you did not ask for this, write to your clinic.',
    he:
      'המרפאה שומרת את הרישום שלה של אנשי הצוות שפתחו את הסטים שלך, ובו את/ה מזוהה רק במספר אנונימי. ' +
      'אם לא ביקשת זאת, כתבו למרפאה שלך.',
    es:
      'La clínica conserva su registro de qué personal abrió tus series, donde solo figuras con un número ' +
      'anónimo. Si no lo pediste, escribe a tu clínica.',
  },
  MAIL_EXPORT_SUBJECT: {
    en: 'Your Kestro data is ready to download',
    he: 'המידע שלך ב-Kestro מוכן להורדה',
    es: 'Tus datos de Kestro están listos para descargar',
  },
  MAIL_EXPORT_READY: {
    en: 'You asked the app for all your data: {pictures} pictures and your records, in one ZIP file.',
    he: 'ביקשת מהאפליקציה את כל המידע שלך: {pictures} תמונות והרשומות שלך, בקובץ ZIP אחד.',
    es: 'Pediste a la aplicación todos tus datos: {pictures} fotos y tus registros, en un archivo ZIP.',
  },
  MAIL_EXPORT_OPEN: {
    en: 'Open this link and enter your Kestro password to download it:',
    he: 'פתחו את הקישור הזה והזינו את סיסמת Kestro שלכם כדי להוריד אותו:',
    es: 'Abre este enlace e introduce tu contraseña de Kestro para descargarlo:',
  },
  MAIL_EXPORT_BUTTON: {
    en: 'Download my data',
    he: 'הורדת המידע שלי',
    es: 'Descargar mis datos',
  },
  MAIL_EXPORT_NOTE: {
    en: 'The link works for {hours} hours and only with your password. If you did not ask for this, ignore this mail.',
    he: 'הקישור פועל במשך {hours} שעות ורק עם הסיסמה שלך. אם לא ביקשת זאת, התעלמו מהודעה זו.',
    es: 'El enlace funciona durante {hours} horas y solo con tu contraseña. Si no lo pediste, ignora este correo.',
  },
  PAGE_EXPORT_TITLE: {
    en: 'Download my data',
    he: 'הורדת המידע שלי',
    es: 'Descargar mis datos',
  },
  PAGE_EXPORT_BODY: {
    en: 'Enter your Kestro password to download all your pictures and records as one ZIP file.',
    he: 'הזינו את סיסמת Kestro שלכם כדי להוריד את כל התמונות והרשומות שלכם כקובץ ZIP אחד.',
    es: 'Introduce tu contraseña de Kestro para descargar todas tus fotos y registros en un archivo ZIP.',
  },
  PAGE_EXPORT_PASSWORD: {
    en: 'Password',
    he: 'סיסמה',
    es: 'Contraseña',
  },
  PAGE_EXPORT_BUTTON: {
    en: 'Download',
    he: 'הורדה',
    es: 'Descargar',
  },
  PAGE_EXPORT_WRONG: {
    en: 'That password is not right. Please try again.',
    he: 'הסיסמה שגויה. נסו שוב.',
    es: 'La contraseña no es correcta. Inténtalo de nuevo.',
  },
  PAGE_EXPORT_INVALID_BODY: {
    en: 'This download link is not valid any more: it has expired. Ask for your data again in the Kestro app.',
    he: 'קישור ההורדה הזה כבר אינו בתוקף: פג תוקפו. בקשו שוב את המידע שלכם באפליקציית Kestro.',
    es: 'Este enlace de descarga ya no es válido: ha caducado. Vuelve a pedir tus datos en la aplicación Kestro.',
  },
  EXPORT_TITLE: {
    en: 'My Kestro data',
    he: 'המידע שלי ב-Kestro',
    es: 'Mis datos de Kestro',
  },
  EXPORT_EXPORTED: {
    en: 'Exported on {date}.',
    he: 'יוצא בתאריך {date}.',
    es: 'Exportado el {date}.',
  },
  EXPORT_PROFILE: {
    en: 'Profile',
    he: 'פרופיל',
    es: 'Perfil',
  },
  EXPORT_SETS: {
    en: 'Sets and pictures',
    he: 'סטים ותמונות',
    es: 'Series y fotos',
  },
  EXPORT_SET: {
    en: 'Set of {date}',
    he: 'סט מתאריך {date}',
    es: 'Serie del {date}',
  },
  EXPORT_COMPARISON: {
    en: 'What the comparison with earlier sets found',
    he: 'מה ההשוואה לסטים קודמים מצאה',
    es: 'Lo que encontró la comparación con series anteriores',
  },
  EXPORT_CHANGED: {
    en: '{part}: changes to show a doctor ({count})',
    he: '{part}: שינויים להראות לרופא ({count})',
    es: '{part}: cambios para mostrar a un médico ({count})',
  },
  EXPORT_NOT_COMPARED: {
    en: '{part}: not compared',
    he: '{part}: לא הושווה',
    es: '{part}: no comparado',
  },
  EXPORT_UNCHANGED: {
    en: '{part}: compared, no change found',
    he: '{part}: הושווה, לא נמצא שינוי',
    es: '{part}: comparado, no se encontró ningún cambio',
  },
  EXPORT_MESSAGES: {
    en: 'Messages',
    he: 'הודעות',
    es: 'Mensajes',
  },
  EXPORT_FROM_ME: {
    en: 'Me',
    he: 'אני',
    es: 'Yo',
  },
  EXPORT_NOTICES: {
    en: 'Notices',
    he: 'התראות',
    es: 'Avisos',
  },
  EXPORT_REMINDER: {
    en: 'Check reminder',
    he: 'תזכורת לבדיקה',
    es: 'Recordatorio de revisión',
  },
  EXPORT_REMINDER_EVERY: {
    en: 'Every {months} months, next on {date}',
    he: 'כל {months} חודשים, הבאה בתאריך {date}',
    es: 'Cada {months} meses, el próximo el {date}',
  },
  EXPORT_NONE: {
    en: 'None',
    he: 'אין',
    es: 'Ninguno',
  },
  EXPORT_FIELD_Email: {
    en: 'E-mail',
    he: 'דוא"ל',
    es: 'Correo electrónico',
  },
  EXPORT_FIELD_Id: {
    en: 'ID number',
    he: 'מספר זהות',
    es: 'Número de identidad',
  },
  EXPORT_FIELD_FirstName: {
    en: 'First name',
    he: 'שם פרטי',
    es: 'Nombre',
  },
  EXPORT_FIELD_LastName: {
    en: 'Last name',
    he: 'שם משפחה',
    es: 'Apellidos',
  },
  EXPORT_FIELD_BirthDate: {
    en: 'Birth date',
    he: 'תאריך לידה',
    es: 'Fecha de nacimiento',
  },
  EXPORT_FIELD_CountryOfBirthId: {
    en: 'Country of birth',
    he: 'ארץ לידה',
    es: 'País de nacimiento',
  },
  EXPORT_FIELD_ImmigrationDate: {
    en: 'Immigration date',
    he: 'תאריך עלייה',
    es: 'Fecha de inmigración',
  },
  EXPORT_FIELD_Gender: {
    en: 'Gender',
    he: 'מגדר',
    es: 'Sexo',
  },
  EXPORT_FIELD_AllowNotifications: {
    en: 'Notifications allowed',
    he: 'התראות מותרות',
    es: 'Notificaciones permitidas',
  },
  EXPORT_FIELD_CountryId: {
    en: 'Country of residence',
    he: 'ארץ מגורים',
    es: 'País de residencia',
  },
  EXPORT_FIELD_Address_State: {
    en: 'State or region',
    he: 'מחוז',
    es: 'Estado o región',
  },
  EXPORT_FIELD_Address_City: {
    en: 'City',
    he: 'עיר',
    es: 'Ciudad',
  },
  EXPORT_FIELD_MobilePhone: {
    en: 'Mobile number',
    he: 'מספר נייד',
    es: 'Número de móvil',
  },
  EXPORT_FIELD_HmoId: {
    en: 'Health plan',
    he: 'קופת חולים',
    es: 'Seguro médico',
  },
  EXPORT_FIELD_MedicalCenterID: {
    en: 'Clinic',
    he: 'מרפאה',
    es: 'Clínica',
  },
  EXPORT_FIELD_FamilyPhysician: {
    en: 'Family physician',
    he: 'רופא/ת משפחה',
    es: 'Médico de familia',
  },
  EXPORT_FIELD_Dermatologist: {
    en: 'Dermatologist',
    he: 'רופא/ת עור',
    es: 'Dermatólogo',
  },
  EXPORT_FIELD_HowOftenVisitDermatology: {
    en: 'Dermatologist visits a year',
    he: 'ביקורים אצל רופא עור בשנה',
    es: 'Visitas al dermatólogo al año',
  },
  EXPORT_FIELD_HeightInCm: {
    en: 'Height (cm)',
    he: 'גובה (ס"מ)',
    es: 'Altura (cm)',
  },
  EXPORT_FIELD_WeightInKg: {
    en: 'Weight (kg)',
    he: 'משקל (ק"ג)',
    es: 'Peso (kg)',
  },
  EXPORT_FIELD_HeightFeet: {
    en: 'Height (feet)',
    he: 'גובה (רגל)',
    es: 'Altura (pies)',
  },
  EXPORT_FIELD_HeightInches: {
    en: 'Height (inches)',
    he: "גובה (אינץ')",
    es: 'Altura (pulgadas)',
  },
  EXPORT_FIELD_WeightPounds: {
    en: 'Weight (pounds)',
    he: 'משקל (פאונד)',
    es: 'Peso (libras)',
  },
  EXPORT_FIELD_WeightOunces: {
    en: 'Weight (ounces)',
    he: 'משקל (אונקיות)',
    es: 'Peso (onzas)',
  },
  EXPORT_FIELD_FathersOrigenId: {
    en: "Father's country of origin",
    he: 'ארץ המוצא של האב',
    es: 'País de origen del padre',
  },
  EXPORT_FIELD_MothersOrigenId: {
    en: "Mother's country of origin",
    he: 'ארץ המוצא של האם',
    es: 'País de origen de la madre',
  },
  EXPORT_FIELD_CountryMoreThanTwoYears: {
    en: 'Country of residence for more than two years',
    he: 'ארץ מגורים במשך יותר משנתיים',
    es: 'País de residencia durante más de dos años',
  },
  EXPORT_YES: {
    en: 'Yes',
    he: 'כן',
    es: 'Sí',
  },
  EXPORT_NO: {
    en: 'No',
    he: 'לא',
    es: 'No',
  },
};
