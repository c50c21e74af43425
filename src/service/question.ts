// The Yes/No question the screens ask before removing, saving or leaving.
import type { Translator } from './contracts';
import type { DialogAdapter } from '../platform/types';
import { escapeMarkup } from './escape';

/** Index of the Yes button; No comes first as the cancel button. */
export const YES_INDEX = 1;

/** Resolves true for Yes; No, dismissing, or a question that cannot be shown all answer false. */
export async function askYesNo(
  dialogs: DialogAdapter,
  i18n: Pick<Translator, 'get'>,
  title: string,
  message: string | null = null,
): Promise<boolean> {
  const keys = message === null ? [title, 'NO', 'YES'] : [title, message, 'NO', 'YES'];
  try {
    const texts = await i18n.get(keys);
    const pressed = await dialogs.alert({
      title: texts[title] ?? title,
      // Translated texts are plain text; alert messages are read as markup.
      message: message === null ? '' : escapeMarkup(texts[message] ?? message),
      buttons: [
        { text: texts.NO ?? 'NO', role: 'cancel' },
        { text: texts.YES ?? 'YES', role: 'confirm', cssClass: 'kestro-alert-button' },
      ],
    });
    return pressed === YES_INDEX;
  } catch {
    return false;
  }
}
