// The start-up language: the stored choice, else the phone's, else "en-GB".
import type { ServiceClient, Store, ShellState } from './contracts';
import type { DeviceAdapter } from '../platform/types';
import type { TranslationService } from './i18n';
import { DEFAULT_LANGUAGE, languageCode } from './texts-request';

export { DEFAULT_LANGUAGE, languageCode };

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

export function applyLanguage(
  language: string,
  shell: ShellState,
  i18n: Pick<TranslationService, 'use'>,
  client?: Pick<ServiceClient, 'setLanguage'>,
): Promise<void> {
  const code = languageCode(language);
  // Every service call then names the language, so the service writes to the patient in it too.
  client?.setLanguage(code);
  shell.languageChanged = true;
  shell.isRTL = code === 'he';
  return i18n.use(code);
}
