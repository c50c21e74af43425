import type { ScreenTexts } from './types';

export const PROFILE_TEXTS: ScreenTexts = { en: {}, he: {}, es: {} };
