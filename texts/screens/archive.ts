import type { ScreenTexts } from './types';

export const ARCHIVE_TEXTS: ScreenTexts = { en: {}, he: {}, es: {} };
