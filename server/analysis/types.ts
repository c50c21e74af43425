// The analysis's own terms: decoded pictures in, a transform and findings out. No HTTP, store or clock here.

/** Outcome for one body part; "no-earlier" is the runner's to decide, not the comparison's. */
export type PartStatus = 'changed' | 'unchanged' | 'not-aligned' | 'unreadable';
export type FindingKind = 'new' | 'grown' | 'darker' | 'gone';

export interface Finding {
  kind: FindingKind;
  /** [x, y, width, height] in the new picture's pixels. */
  box: [number, number, number, number];
  /** In pixels of the new picture; the earlier spot's area after mapping it with the transform. */
  areaBefore: number;
  areaAfter: number;
}

export interface PartAnalysis {
  status: PartStatus;
  /** Row-major 3x3 homography from the earlier picture to the new one; null when the pair could not be aligned. */
  transform: number[] | null;
  findings: Finding[];
  /**
   * Share (0 to 1) of the new picture's skin that was compared: the skin both pictures show once the earlier
   * one is mapped onto the new one. 0 when the pair was not aligned or not read.
   */
  coverage: number;
  /**
   * Outlines, in the new picture's pixels (the frame `Finding.box` uses), of the new picture's skin that was not
   * compared: largest first, at most 16, each of at most 64 points. Empty when nothing was compared (the status
   * says so) or all of it was.
   */
  uncompared: [number, number][][];
  /** Plain words for a status other than changed/unchanged ("too few matching features", "no skin found"). */
  reason?: string;
}
