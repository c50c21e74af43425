// What the console shows of the analysis of a set. The results tables come with the analysis runner; until
// then nothing is known, which the screens show as "not analysed yet". These two reads are where they plug in.
import type { SetComparison } from '../../protocol';
import type { ServiceContext } from '../context';

/** The comparison of a set with the patient's earlier set, or null when none is known. */
export async function setComparison(_ctx: ServiceContext, _setId: number): Promise<SetComparison | null> {
  return null;
}

/** For each set whose analysis is known, how many body parts it found changed; others are left out. */
export async function changedPartCounts(
  _ctx: ServiceContext,
  _setIds: number[],
): Promise<Map<number, number>> {
  return new Map();
}
