// Where the analysis's transform for a pair of pictures comes from: the service's comparison of the
// later set with the earlier one. A provider answers null when there is none (phone sets, a set
// not analysed yet, one compared with another set), and the pair is then lined up by hand.
import type { ImageSet, SetComparison } from '../../protocol';
import type { AppContext } from '../app/contracts';
import { isPhoneSetId } from '../bodyshots/catalogue';
import { loadComparison } from './findings';

export interface TransformRequest {
  earlierSet: ImageSet;
  laterSet: ImageSet;
  bodyPart: number;
}

/** A row-major 3x3 homography from the earlier picture's pixels to the later one's, or null. */
export type TransformProvider = (request: TransformRequest) => Promise<number[] | null>;

export const noComparisonTransform: TransformProvider = () => Promise.resolve(null);

/**
 * The service's own: the later set's stored comparison, when the set it was compared with is the
 * earlier set of the pair. Each part is compared with the latest earlier set holding it, and the
 * comparison names the latest of those; so when that is the pair's earlier set, which holds a
 * picture of the part, the part's transform is for this very pair. Asked once per later set.
 */
export function serviceComparisonTransform(ctx: Pick<AppContext, 'api' | 'store'>): TransformProvider {
  const asked = new Map<string, Promise<SetComparison | null>>();
  return async ({ earlierSet, laterSet, bodyPart }) => {
    const later = laterSet.ImageSetID;
    if (later === undefined || later === null || isPhoneSetId(later) || isPhoneSetId(earlierSet.ImageSetID)) {
      return null;
    }
    const key = String(later);
    if (!asked.has(key))
      asked.set(
        key,
        loadComparison(ctx, later).catch(() => null),
      );
    const comparison = await asked.get(key);
    if (!comparison || comparison.Status !== 'done' || String(comparison.SetId) !== key) return null;
    if (String(comparison.ComparedWithSetId) !== String(earlierSet.ImageSetID)) return null;
    return comparison.Parts.find((p) => p.ImageBodyPart === bodyPart)?.Transform ?? null;
  };
}
