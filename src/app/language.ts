// The start-up language: the stored choice, else the phone's, else "en-GB".
import type { Store, ShellState } from './contracts';
import type { DeviceAdapter } from '../platform/types';
import type { TranslationService } from './i18n';

export const DEFAULT_LANGUAGE = 'en-GB';

export async function chooseLanguage(
  store: Pick<Store, 'getText'>,
  device: Pick<DeviceAdapter, 'preferredLanguage'> | null,
): Promise<string> {
  const stored = store.getText('preferedLanguage');
  if (stored) return stored;
  if (device === null) return DEFAULT_LANGUAGE;
  try {
    return (await device.preferredLanguage()) || DEFAULT_LANGUAGE;
  } catch {
    return DEFAULT_LANGUAGE;
  }
}

/** The code of a language: the part before the first "-" ("he" for "he-IL"). */
export const languageCode = (language: string): string => language.split('-')[0];

export function applyLanguage(
  language: string,
  shell: ShellState,
  i18n: Pick<TranslationService, 'use'>,
): Promise<void> {
  const code = languageCode(language);
  shell.languageChanged = true;
  shell.isRTL = code === 'he';
  return i18n.use(code);
}
