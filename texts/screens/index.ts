// Texts of the screens that the built-in English table and the service-only keys do not cover
// (accessible names of icon-only controls, plain-words explanations). The service serves them in
// its tables like any other key; the app falls back to these when a table lacks one, so they
// show in the patient's language even when the service's texts could not be loaded.
import { ARCHIVE_TEXTS } from './archive';
import { BODYSHOTS_TEXTS } from './bodyshots';
import { COMPARE_CHANGE_TEXTS } from './compare-change';
import { COMPARISON_TEXTS } from './comparison';
import { CAMERA_AIDS_TEXTS } from './camera-aids';
import { DOCTOR_TEXTS } from './doctor';
import { DOCTOR_PDF_TEXTS } from './doctor-pdf';
import { INFO_TEXTS } from './info';
import { NOTIFICATIONS_TEXTS } from './notifications';
import { PRIVACY_TEXTS } from './privacy';
import { PROFILE_TEXTS } from './profile';
import { REMINDERS_TEXTS } from './reminders';
import { SHELL_TEXTS } from './shell';
import { UPLOADS_TEXTS } from './uploads';
import type { ScreenTexts } from './types';

export type { ScreenTexts } from './types';

export const SCREEN_TEXT_GROUPS: Readonly<Record<string, ScreenTexts>> = {
  shell: SHELL_TEXTS,
  bodyshots: BODYSHOTS_TEXTS,
  cameraAids: CAMERA_AIDS_TEXTS,
  archive: ARCHIVE_TEXTS,
  compareChange: COMPARE_CHANGE_TEXTS,
  profile: PROFILE_TEXTS,
  privacy: PRIVACY_TEXTS,
  reminders: REMINDERS_TEXTS,
  doctor: DOCTOR_TEXTS,
  doctorPdf: DOCTOR_PDF_TEXTS,
  notifications: NOTIFICATIONS_TEXTS,
  info: INFO_TEXTS,
  uploads: UPLOADS_TEXTS,
  comparison: COMPARISON_TEXTS,
};

const merged = (lang: keyof ScreenTexts): Record<string, string> =>
  Object.assign({}, ...Object.values(SCREEN_TEXT_GROUPS).map((group) => group[lang]));

export const SCREEN_TEXTS: Readonly<Record<keyof ScreenTexts, Readonly<Record<string, string>>>> = {
  en: merged('en'),
  he: merged('he'),
  es: merged('es'),
};
