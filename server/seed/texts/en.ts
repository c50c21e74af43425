import type { TranslationRow } from '../../../protocol';
import { BUILTIN_EN } from '../../../texts/builtin-en';
import { SCREEN_TEXTS } from '../../../texts/screens';
import { buildRows } from './rows';

/** Texts the app's own English table lacks; only the service knows them. */
const EN_SERVICE_ONLY: Record<string, string> = {
  ALLOW_NOTIFICATIONS: 'Allow notifications',
  BODY_PART_26: 'Hands',
  BODY_PART_27: 'Arms Left',
  BODY_PART_28: 'Arms Right',
  CHOOSE_PHYSICIAN: 'Choose a dermatologist',
  CHOOSE_PHYSICIAN_SUCCESS: 'The clinic you chose was saved',
  CLINIC: 'Clinic',
  Contact_Us_Info: 'Questions? Write to us by email',
  CreatePatient_Height: 'feet',
  CreatePatient_Height_Imperial: 'inches',
  CreatePatient_Weight: 'pounds',
  CreatePatient_Weight_Imperial: 'ounces',
  DOCTOR_WILL_BACK: 'Your picture was sent. A doctor will get back to you soon.',
  ERROR_IN_PHONE_COMMENT: 'The phone number must have 9 to 16 digits',
  ERROR_LOGIN: 'Log-in failed',
  INVALID_EMAIL_OR_PASSWORD: 'Invalid e-mail or password',
  NOTIFICATIONS: 'Notifications',
  NOTIFICATION_ACTION_ITEM: 'Send this set to a doctor',
  PENDING_ALGO: 'Your set was uploaded and is being processed. We will let you know when it is ready.',
  PHONE_NUMBER: 'Phone number',
  PHYSICIAN_SELECT_TITLE: 'Dermatologist chosen',
  PRIVACY_POLICY: 'Privacy policy',
  SEARCH_IN_CLINIC: 'clinic search',
  SEND: 'Send',
  STATE: 'State',
  TAKE_SINGLE_PICTURE: 'Single Picture',
  TAKE_SINGLE_PICTURE_HOME_ICON: 'Single Picture',
  TERMS_OF_USE: 'Terms of use',
  YOU_HAVE_TO_CHOOSE_BEFORE_MESSAGING: 'You have to choose a clinic before writing to a doctor',
};

export const EN_TEXTS: Readonly<Record<string, string>> = { ...BUILTIN_EN, ...EN_SERVICE_ONLY };

/** Page-specific wording; the app reads these only for Spanish. */
const EN_PAGE_ROWS: TranslationRow[] = [
  { HtmlClass: 'SIGN_UP', LocalText: 'Create account', PageName: 'signup' },
  { HtmlClass: 'TAKE_BODY_SHOT', LocalText: 'Start a new body shot', PageName: 'home' },
  { HtmlClass: 'LOGIN', LocalText: 'Log in to Kestro', PageName: 'login' },
];

export const EN_ROWS: TranslationRow[] = buildRows({ ...EN_TEXTS, ...SCREEN_TEXTS.en }, EN_PAGE_ROWS);
