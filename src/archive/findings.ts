// What the comparison of a set found, as the set view and the comparison screen show it: the findings of each
// body part, their accessible names and the marks round them on the picture.
import type { ComparisonPart, Finding, FindingKind, ImageSetId, SetComparison } from '../../protocol';
import type { AppContext } from '../app/contracts';
import { isPhoneSetId } from '../bodyshots/catalogue';

export const FINDING_KEYS: Record<FindingKind, string> = {
  new: 'FINDING_NEW',
  grown: 'FINDING_GROWN',
  darker: 'FINDING_DARKER',
  gone: 'FINDING_GONE',
};

/** The set-wide line shown when no part has findings, by the comparison's state. */
export type ComparisonNote = 'phone' | 'pending' | 'failed' | 'no-change' | 'first-set' | null;

/** A mark round a finding: an ellipse in the new picture's pixels, a little larger than the finding's box. */
export interface Mark {
  cx: number;
  cy: number;
  rx: number;
  ry: number;
  kind: FindingKind;
}

const MARK_MARGIN = 0.35;
/**
 * The smallest mark's radius as a share of the picture's longer side: a 2 mm spot is a few pixels across on a
 * phone's screen with the whole picture in view, and its mark must still be seen.
 */
const MIN_MARK_SHARE = 0.025;

export function marksOf(findings: readonly Finding[], size: { width: number; height: number }): Mark[] {
  const least = Math.max(4, MIN_MARK_SHARE * Math.max(size.width, size.height));
  return findings.map((f) => {
    const [x, y, w, h] = f.Box;
    return {
      cx: x + w / 2,
      cy: y + h / 2,
      rx: Math.max(least, (w / 2) * (1 + MARK_MARGIN)),
      ry: Math.max(least, (h / 2) * (1 + MARK_MARGIN)),
      kind: f.Kind,
    };
  });
}

/** Marks of a part drawn over a picture of any size that keeps the new picture's shape (a thumbnail). */
export function partMarks(part: ComparisonPart | undefined): { viewBox: string; marks: Mark[] } | null {
  if (!part || part.Findings.length === 0) return null;
  const { Width: width, Height: height } = part;
  if (typeof width !== 'number' || typeof height !== 'number' || width <= 0 || height <= 0) return null;
  return { viewBox: `0 0 ${width} ${height}`, marks: marksOf(part.Findings, { width, height }) };
}

/** The note for a whole comparison (none while some part has findings). */
export function comparisonNote(c: SetComparison | null): ComparisonNote {
  if (!c) return null;
  if (c.Status === 'pending') return 'pending';
  if (c.Status === 'failed') return 'failed';
  if (c.Parts.some((p) => p.Findings.length > 0)) return null;
  if (c.Parts.length > 0 && c.Parts.every((p) => p.Status === 'no-earlier')) return 'first-set';
  return 'no-change';
}

export const NOTE_KEYS: Record<Exclude<ComparisonNote, null>, string> = {
  phone: 'FINDINGS_PHONE_SET',
  pending: 'FINDINGS_PENDING',
  failed: 'FINDINGS_FAILED',
  'no-change': 'FINDINGS_NO_CHANGE',
  'first-set': 'FINDINGS_FIRST_SET',
};

/** A part's own line when it has no findings. */
export function partNoteKey(part: ComparisonPart | undefined): string | null {
  if (!part || part.Findings.length > 0) return null;
  switch (part.Status) {
    case 'no-earlier':
      return 'FINDINGS_PART_NO_EARLIER';
    case 'not-aligned':
      return 'FINDINGS_PART_NOT_ALIGNED';
    case 'unreadable':
      return 'FINDINGS_PART_UNREADABLE';
    default:
      return 'FINDINGS_PART_NO_CHANGE';
  }
}

/** The body parts whose comparison found something (status changed). */
export function changedParts(c: SetComparison | null): Set<number> {
  return new Set(
    (c?.Status === 'done' ? c.Parts : []).filter((p) => p.Status === 'changed').map((p) => p.ImageBodyPart),
  );
}

const isComparison = (v: unknown): v is SetComparison =>
  typeof v === 'object' &&
  v !== null &&
  typeof (v as SetComparison).Status === 'string' &&
  Array.isArray((v as SetComparison).Parts);

/**
 * The stored comparison of a service set; null for a phone set, one the service does not compare, or when
 * the service cannot be reached (the findings are extra: their absence never stops the screen).
 */
export async function loadComparison(
  ctx: Pick<AppContext, 'api' | 'store'>,
  setId: ImageSetId,
): Promise<SetComparison | null> {
  if (isPhoneSetId(setId)) return null;
  const answer = await ctx.api.GetSetComparison({ patientG: ctx.store.getText('userId') ?? '', setId });
  if (!answer.ok || answer.value?.Success !== true || !isComparison(answer.value.Comparison)) return null;
  const c = answer.value.Comparison;
  // Only well-formed parts: a box is four numbers.
  return {
    ...c,
    Parts: c.Parts.filter((p) => typeof p?.ImageBodyPart === 'number').map((p) => ({
      ...p,
      Findings: (Array.isArray(p.Findings) ? p.Findings : []).filter(
        (f) => Array.isArray(f?.Box) && f.Box.length === 4 && f.Box.every((n) => Number.isFinite(n)),
      ),
    })),
  };
}
