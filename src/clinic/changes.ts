// A set's change count in words, the same in the inbox, on the patient page and in the set viewer.
import type { ChangeState } from '../../protocol/clinic';
import type { ConsoleI18n } from './i18n';

export function changesText(
  i18n: Pick<ConsoleI18n, 't' | 'n'>,
  row: { changes?: ChangeState; changedParts: number | null },
): string {
  const state = row.changes ?? (row.changedParts === null ? 'pending' : 'counted');
  return state === 'counted'
    ? i18n.n('CL_CHANGES_counted', row.changedParts ?? 0)
    : i18n.t(`CL_CHANGES_${state}`);
}
