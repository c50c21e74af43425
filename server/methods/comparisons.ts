// The comparison of a set with the patient's earlier ones, as the processor stored it.
import type { ComparisonPart, SetComparison } from '../../protocol';
import type { StoredComparison } from '../repo/types';
import { numberLike, object, patientG, toInt } from './schema';
import { ownSet } from './sets';
import { method, REFUSED } from './types';

export function setComparison(setId: number, stored: StoredComparison | null): SetComparison {
  if (!stored) return { SetId: setId, ComparedWithSetId: null, Status: 'pending', Parts: [] };
  return {
    SetId: setId,
    ComparedWithSetId: stored.comparedWithSetId,
    Status: stored.status,
    Parts: stored.parts.map((p): ComparisonPart => ({
      ImageBodyPart: p.bodyPart,
      Status: p.status,
      Transform: p.transform,
      Findings: p.findings.map((f) => ({
        Kind: f.kind,
        Box: f.box,
        AreaBefore: f.areaBefore,
        AreaAfter: f.areaAfter,
      })),
      Width: p.width,
      Height: p.height,
      Coverage: p.coverage,
      Uncompared: p.uncompared,
      // Only a part that was not compared has one; its words are for people, not for logic.
      Reason: p.status === 'not-aligned' || p.status === 'unreadable' ? p.reason : null,
    })),
  };
}

export const comparisonMethods = {
  GetSetComparison: method<{ patientG: string; setId: unknown }>({
    schema: object({ patientG, setId: numberLike }),
    session: true,
    async handle(ctx, body, call) {
      // A phone set's id ("l200") names nothing here, like any unknown id.
      const id = toInt(body.setId);
      if (id === null || id <= 0) return REFUSED;
      const set = await ownSet(ctx, call.patientId!, id);
      // Only body-shot sets are compared.
      if (!set || !set.withProcessing) return REFUSED;
      const stored = await ctx.repos.comparisons.forSet(set.id);
      return { Success: true, Comparison: setComparison(set.id, stored) };
    },
  }),
};
