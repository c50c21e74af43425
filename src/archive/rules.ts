// Pure rules of the archive screens: list order, picking, comparison rows, set lookup.
import type { ImageSet, ImageSetId, PatientImage } from '../../protocol';

/**
 * Newest change first: a stable ascending sort by `LastModifyDate` compared as text (a set
 * without one counts as greater than any), then reversed. So at equal texts the later entry of
 * the merged list (a phone set after the service sets) comes first.
 */
export function orderSets<T extends Pick<ImageSet, 'LastModifyDate'>>(sets: readonly T[]): T[] {
  const key = (set: T): string | null => (typeof set.LastModifyDate === 'string' ? set.LastModifyDate : null);
  const sorted = sets
    .map((set, index) => ({ set, index }))
    .sort((a, b) => {
      const ka = key(a.set);
      const kb = key(b.set);
      if (ka !== kb) {
        if (ka === null) return 1;
        if (kb === null) return -1;
        return ka < kb ? -1 : 1;
      }
      return a.index - b.index;
    });
  return sorted.map((entry) => entry.set).reverse();
}

/** The picks after tapping a set's check mark: unpick, add, or replace the second pick. */
export function togglePick<T>(picked: readonly T[], set: T, same: (a: T, b: T) => boolean): T[] {
  if (picked.some((p) => same(p, set))) return picked.filter((p) => !same(p, set));
  if (picked.length < 2) return [...picked, set];
  return [picked[0], set];
}

/** The set id as the route carries it equals a record's id: a number against the text by value. */
export function sameSetId(recordId: ImageSetId | undefined | null, routeId: string): boolean {
  if (recordId === undefined || recordId === null) return false;
  if (typeof recordId === 'number') return routeId.trim() !== '' && Number(routeId) === recordId;
  return String(recordId) === routeId;
}

/** Picture ids compare by value whether they travel as numbers or texts (row id 17 and "17"). */
export const sameImageId = (a: unknown, b: unknown): boolean =>
  a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b);

export interface BodyPartLike {
  bodyPart: number;
  icon: string;
  description: string;
}

export interface CompareCell {
  /** The set's picture id, or the body part's icon when the set has no picture of it. */
  path: PatientImage['ImageG'] | string;
  /** True when the cell shows the icon in place of a picture of the set. */
  isLocal: boolean;
}

export interface CompareRow {
  bodyPart: number;
  description: string;
  icon: string;
  cells: [CompareCell, CompareCell];
}

/**
 * One row per body part, in gallery order, that either set has a picture of. Pairing is by body
 * part alone; within a set the last picture of a part wins.
 */
export function compareRows(
  sets: readonly [ImageSet, ImageSet],
  bodyParts: readonly BodyPartLike[],
): CompareRow[] {
  const rows: CompareRow[] = [];
  for (const part of bodyParts) {
    const cells = sets.map((set) => {
      const cell: CompareCell = { path: part.icon, isLocal: true };
      for (const picture of set.PatientImages ?? []) {
        if (Number(picture.ImageBodyPart) === Number(part.bodyPart)) {
          cell.path = picture.ImageG;
          cell.isLocal = false;
        }
      }
      return cell;
    }) as [CompareCell, CompareCell];
    if (cells[0].isLocal && cells[1].isLocal) continue;
    rows.push({ bodyPart: part.bodyPart, description: part.description, icon: part.icon, cells });
  }
  return rows;
}
