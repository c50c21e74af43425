import { describe, expect, it, vi } from 'vitest';
import { builtinTable, createTranslator } from '../../../src/app/i18n';

// The built-in tables come in files of their own; here neither can be fetched (the network went first).
vi.mock('../../../texts/builtin-en', () => {
  throw new Error('offline');
});
vi.mock('../../../texts/screens', () => {
  throw new Error('offline');
});

describe('texts when the built-in tables cannot load', () => {
  it('the built-in English table is empty instead of failing', async () => {
    await expect(builtinTable()).resolves.toEqual({});
  });

  it('a failed service table leaves keys as themselves, and the service texts that came still show', async () => {
    const i18n = createTranslator(async (code) => {
      if (code === 'he') throw new Error('offline');
      return { YES: 'Yes' };
    });
    await i18n.start();
    await i18n.use('he');
    expect(await i18n.get(['YES', 'CAMERA_CLOSE'])).toEqual({ YES: 'Yes', CAMERA_CLOSE: 'CAMERA_CLOSE' });
  });
});
