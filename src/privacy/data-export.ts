// Taking all of the patient's data away: filled in once the service's export is reachable.
import type { AppContext } from '../app/contracts';

export async function exportAllData(ctx: Pick<AppContext, 'popup'>): Promise<void> {
  await ctx.popup.popUpMessage('EXPORT_FAILED_TITLE', 'EXPORT_FAILED', 'OK', 'close');
}
