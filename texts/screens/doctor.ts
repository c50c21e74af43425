import type { ScreenTexts } from './types';

export const DOCTOR_TEXTS: ScreenTexts = { en: {}, he: {}, es: {} };
