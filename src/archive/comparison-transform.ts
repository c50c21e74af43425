// Where the analysis's transform for a pair of pictures comes from: the service's comparison of the
// later set with the earlier one. A provider answers null when there is none (phone sets, a set
// not analysed yet, no such method), and the pair is then lined up by hand.
import type { ImageSet } from '../../protocol';

export interface TransformRequest {
  earlierSet: ImageSet;
  laterSet: ImageSet;
  bodyPart: number;
}

/** A row-major 3x3 homography from the earlier picture's pixels to the later one's, or null. */
export type TransformProvider = (request: TransformRequest) => Promise<number[] | null>;

export const noComparisonTransform: TransformProvider = () => Promise.resolve(null);
