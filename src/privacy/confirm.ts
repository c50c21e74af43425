// A question before something that cannot be undone: its own button text (never a bare "Yes").
import type { Translator } from '../service/contracts';
import type { DialogAdapter } from '../platform/types';
import { escapeMarkup } from '../service/escape';

/** True only for the confirming button; cancelling, dismissing or an alert that cannot open answer false. */
export async function askToConfirm(
  dialogs: DialogAdapter,
  i18n: Pick<Translator, 'get'>,
  keys: { title: string; message: string; confirm: string },
): Promise<boolean> {
  try {
    const t = await i18n.get([keys.title, keys.message, keys.confirm, 'CANCEL']);
    const pressed = await dialogs.alert({
      title: t[keys.title] ?? keys.title,
      message: escapeMarkup(t[keys.message] ?? keys.message),
      buttons: [
        { text: t.CANCEL ?? 'CANCEL', role: 'cancel' },
        { text: t[keys.confirm] ?? keys.confirm, role: 'confirm', cssClass: 'kestro-alert-danger' },
      ],
    });
    return pressed === 1;
  } catch {
    return false;
  }
}
