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

/** The set-wide line, by the comparison's state. */
export type ComparisonNote = 'phone' | 'pending' | 'failed' | 'first-set' | 'counts' | null;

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

/** What is drawn over a picture of a part: marks round its findings and the skin not compared, in its pixels. */
export interface PartDrawing {
  viewBox: string;
  marks: Mark[];
  /** SVG path data; '' when not drawn. */
  uncompared: string;
}

/**
 * The drawing over a picture of any size that keeps the new picture's shape (a thumbnail): the marks and the
 * skin not compared, each when asked for; null when there is nothing to draw.
 */
export function partDrawing(
  part: ComparisonPart | undefined,
  show: { marks: boolean; uncompared: boolean },
): PartDrawing | null {
  if (!part) return null;
  const { Width: width, Height: height } = part;
  if (typeof width !== 'number' || typeof height !== 'number' || width <= 0 || height <= 0) return null;
  const marks = show.marks ? marksOf(part.Findings, { width, height }) : [];
  const uncompared = show.uncompared ? uncomparedPath(part) : '';
  if (marks.length === 0 && uncompared === '') return null;
  return { viewBox: `0 0 ${width} ${height}`, marks, uncompared };
}

/** How many body parts of a done comparison were compared, found changed, or not compared and why. */
export interface ComparisonCounts {
  total: number;
  /** Changed or unchanged: both pictures were lined up and read. */
  compared: number;
  changed: number;
  /** Not lined up, or a picture not read. */
  notCompared: number;
  noEarlier: number;
}

export function comparisonCounts(c: SetComparison): ComparisonCounts {
  const of = (...status: ComparisonPart['Status'][]) =>
    c.Parts.filter((p) => status.includes(p.Status)).length;
  return {
    total: c.Parts.length,
    compared: of('changed', 'unchanged'),
    changed: of('changed'),
    notCompared: of('not-aligned', 'unreadable'),
    noEarlier: of('no-earlier'),
  };
}

/**
 * The set-wide line: under way, failed, nothing to compare with, or (`counts`) how many parts were compared,
 * changed and not compared. A done comparison always has one, findings or not.
 */
export function comparisonNote(c: SetComparison | null): ComparisonNote {
  if (!c) return null;
  if (c.Status === 'pending') return 'pending';
  if (c.Status === 'failed') return 'failed';
  if (c.Parts.length > 0 && c.Parts.every((p) => p.Status === 'no-earlier')) return 'first-set';
  return 'counts';
}

export const NOTE_KEYS: Record<Exclude<ComparisonNote, null | 'counts'>, string> = {
  phone: 'FINDINGS_PHONE_SET',
  pending: 'FINDINGS_PENDING',
  failed: 'FINDINGS_FAILED',
  'first-set': 'FINDINGS_FIRST_SET',
};

/** Fills `{name}` placeholders of a text. */
export const fillText = (text: string, values: Record<string, number | string>): string =>
  text.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : whole,
  );

/**
 * The sentences of the `counts` line, as text keys with their numbers. "No change" is said only of parts
 * that were compared, and only when some were.
 */
export function countLines(n: ComparisonCounts): { key: string; values: Record<string, number> }[] {
  const lines: { key: string; values: Record<string, number> }[] = [];
  if (n.compared === 0) lines.push({ key: 'FINDINGS_COUNT_NONE_COMPARED', values: {} });
  else {
    lines.push({ key: 'FINDINGS_COUNT_COMPARED', values: { compared: n.compared, total: n.total } });
    lines.push(
      n.changed > 0
        ? { key: 'FINDINGS_COUNT_CHANGED', values: { changed: n.changed } }
        : { key: 'FINDINGS_COUNT_NO_CHANGE', values: {} },
    );
  }
  if (n.notCompared > 0) lines.push({ key: 'FINDINGS_COUNT_NOT_COMPARED', values: { count: n.notCompared } });
  if (n.noEarlier > 0) lines.push({ key: 'FINDINGS_COUNT_NO_EARLIER', values: { count: n.noEarlier } });
  return lines;
}

/** The reason the comparison gives when the two pictures share too little skin to be compared. */
export const TOO_LITTLE_OVERLAP = 'the pictures show too little of the same skin';

/** A part's own line: compared or not, and why. Shown for every part of a done comparison. */
export function partNoteKey(part: ComparisonPart | undefined): string | null {
  if (!part) return null;
  switch (part.Status) {
    case 'no-earlier':
      return 'FINDINGS_PART_NO_EARLIER';
    case 'not-aligned':
      return typeof part.Reason === 'string' && part.Reason.startsWith(TOO_LITTLE_OVERLAP)
        ? 'FINDINGS_PART_TOO_LITTLE_OVERLAP'
        : 'FINDINGS_PART_NOT_ALIGNED';
    case 'unreadable':
      return 'FINDINGS_PART_UNREADABLE';
    case 'changed':
      // Its findings are listed by name.
      return null;
    default:
      return 'FINDINGS_PART_NO_CHANGE';
  }
}

/** The share of the part's skin that was compared, in whole percent; null when unknown or not compared. */
export function coveragePercent(part: ComparisonPart | undefined): number | null {
  const c = part?.Coverage;
  if (!part || (part.Status !== 'changed' && part.Status !== 'unchanged')) return null;
  if (typeof c !== 'number' || !Number.isFinite(c)) return null;
  // Floor, so that a part with some skin left out never reads as 100%.
  return Math.max(0, Math.min(100, Math.floor(c * 100)));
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
  // Only well-formed parts: a box is four numbers, a polygon three points or more.
  return {
    ...c,
    Parts: c.Parts.filter((p) => typeof p?.ImageBodyPart === 'number').map((p) => ({
      ...p,
      Findings: (Array.isArray(p.Findings) ? p.Findings : []).filter(
        (f) => Array.isArray(f?.Box) && f.Box.length === 4 && f.Box.every((n) => Number.isFinite(n)),
      ),
      Coverage: typeof p.Coverage === 'number' && p.Coverage >= 0 && p.Coverage <= 1 ? p.Coverage : null,
      Uncompared: Array.isArray(p.Uncompared) ? p.Uncompared.filter(isPolygon) : null,
    })),
  };
}

const isPolygon = (v: unknown): v is [number, number][] =>
  Array.isArray(v) &&
  v.length >= 3 &&
  v.every((pt) => Array.isArray(pt) && pt.length === 2 && pt.every((n) => Number.isFinite(n)));

/** The area not compared, as SVG path data in the new picture's pixels (one closed subpath a polygon). */
export function uncomparedPath(part: ComparisonPart | undefined): string {
  return (part?.Uncompared ?? [])
    .filter(isPolygon)
    .map((poly) => `M${poly.map(([x, y]) => `${x} ${y}`).join('L')}Z`)
    .join('');
}
