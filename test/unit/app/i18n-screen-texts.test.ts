import { describe, expect, it, vi } from 'vitest';
import { createTranslator, type TextLoader } from '../../../src/app/i18n';

vi.mock('../../../texts/screens', () => ({
  SCREEN_TEXTS: {
    en: { CAMERA_CLOSE: 'Close camera', ONLY_EN: 'English only' },
    he: { CAMERA_CLOSE: 'סגירת המצלמה' },
    es: {},
  },
}));

// The service answers English with one override; Hebrew cannot be loaded.
const loader: TextLoader = async (code) => {
  if (code === 'he') throw new Error('offline');
  return { CAMERA_CLOSE: 'Close the camera' };
};

describe('screen texts behind the service tables', () => {
  it.each([
    { lang: 'en', key: 'CAMERA_CLOSE', shown: 'Close the camera' },
    { lang: 'en', key: 'ONLY_EN', shown: 'English only' },
    { lang: 'he', key: 'CAMERA_CLOSE', shown: 'סגירת המצלמה' },
    { lang: 'he', key: 'ONLY_EN', shown: 'English only' },
    { lang: 'he', key: 'NO_SUCH_KEY', shown: 'NO_SUCH_KEY' },
  ])('$lang shows $key as "$shown"', async ({ lang, key, shown }) => {
    const i18n = createTranslator(loader);
    await i18n.start();
    await i18n.use(lang);
    expect(i18n.instant(key)).toBe(shown);
  });
});
