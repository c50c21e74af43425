// The removal question of the archive screens: "Are you sure?" with No and Yes.
import type { Translator } from '../app/contracts';
import type { DialogAdapter } from '../platform/types';

/** Index of the Yes button; No comes first as the cancel button. */
export const YES_INDEX = 1;

export async function confirmRemoval(
  dialogs: DialogAdapter,
  i18n: Pick<Translator, 'get'>,
): Promise<boolean> {
  const texts = await i18n.get(['ARE_YOU_SURE', 'NO', 'YES']);
  try {
    const pressed = await dialogs.alert({
      title: texts.ARE_YOU_SURE ?? 'ARE_YOU_SURE',
      message: '',
      buttons: [
        { text: texts.NO ?? 'NO', role: 'cancel' },
        { text: texts.YES ?? 'YES', role: 'confirm', cssClass: 'kestro-alert-button' },
      ],
    });
    return pressed === YES_INDEX;
  } catch {
    // A question that cannot be shown removes nothing.
    return false;
  }
}
