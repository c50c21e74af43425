import type { ScreenTexts } from './types';

export const NOTIFICATIONS_TEXTS: ScreenTexts = { en: {}, he: {}, es: {} };
