// The console's texts for the second factor's QR code (kept apart to keep the main table's merges small).
import type { ScreenTexts } from './screens/types';

export const CLINIC_TOTP_QR_TEXTS: ScreenTexts = {
  en: {
    CL_TOTP_SCAN_QR:
      'Scan this code with your authenticator app. Or open the link on the device that has the app, or type the key.',
    CL_TOTP_QR_ALT:
      'QR code of your authenticator key. If you cannot scan it, use the link or the key below.',
  },
  he: {
    CL_TOTP_SCAN_QR:
      'סרקו את הקוד באפליקציית האימות. אפשר גם לפתוח את הקישור במכשיר שבו האפליקציה, או להקליד את המפתח.',
    CL_TOTP_QR_ALT: 'קוד QR של מפתח האימות שלך. אם אי אפשר לסרוק אותו, השתמשו בקישור או במפתח שלמטה.',
  },
  es: {
    CL_TOTP_SCAN_QR:
      'Escanee este código con su aplicación de autenticación. O abra el enlace en el dispositivo que tiene la aplicación, o escriba la clave.',
    CL_TOTP_QR_ALT:
      'Código QR de su clave de autenticación. Si no puede escanearlo, use el enlace o la clave de abajo.',
  },
};
