import type { ScreenTexts } from './types';

export const INFO_TEXTS: ScreenTexts = { en: {}, he: {}, es: {} };
