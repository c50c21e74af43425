import type { ScreenTexts } from './types';

export const BODYSHOTS_TEXTS: ScreenTexts = { en: {}, he: {}, es: {} };
