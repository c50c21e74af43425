// Rows of the comparison tables to and from StoredComparison, shared by both stores (same columns).
import type { Finding } from '../analysis/types';
import type { StoredComparison, StoredPart } from './types';

type Row = Record<string, unknown>;

export function comparisonFromRows(head: Row, parts: Row[], findings: Row[]): StoredComparison {
  const byPart = new Map<number, Finding[]>();
  for (const f of findings) {
    const part = Number(f.body_part);
    let list = byPart.get(part);
    if (!list) byPart.set(part, (list = []));
    list.push({
      kind: f.kind as Finding['kind'],
      box: [Number(f.box_x), Number(f.box_y), Number(f.box_width), Number(f.box_height)],
      areaBefore: Number(f.area_before),
      areaAfter: Number(f.area_after),
    });
  }
  return {
    setId: Number(head.set_id),
    comparedWithSetId: head.compared_with_set_id === null ? null : Number(head.compared_with_set_id),
    status: head.status as StoredComparison['status'],
    reason: (head.reason as string | null) ?? null,
    finishedAt: head.finished_at as string,
    parts: parts.map((p): StoredPart => ({
      bodyPart: Number(p.body_part),
      earlierSetId: p.earlier_set_id === null ? null : Number(p.earlier_set_id),
      status: p.status as StoredPart['status'],
      transform: p.transform === null ? null : (JSON.parse(p.transform as string) as number[]),
      findings: byPart.get(Number(p.body_part)) ?? [],
      reason: (p.reason as string | null) ?? null,
      width: p.width === null || p.width === undefined ? null : Number(p.width),
      height: p.height === null || p.height === undefined ? null : Number(p.height),
      // Rows stored before these columns were added read as not measured.
      coverage: p.coverage === null || p.coverage === undefined ? null : Number(p.coverage),
      uncompared:
        typeof p.uncompared === 'string' ? (JSON.parse(p.uncompared) as [number, number][][]) : null,
    })),
  };
}

/** The values of each table's rows, in the column order of the insert statements. */
export function comparisonRows(c: StoredComparison) {
  return {
    head: [c.setId, c.comparedWithSetId, c.status, c.reason, c.finishedAt],
    parts: c.parts.map((p) => [
      c.setId,
      p.bodyPart,
      p.earlierSetId,
      p.status,
      p.transform ? JSON.stringify(p.transform) : null,
      p.reason,
      p.width,
      p.height,
      p.coverage,
      p.uncompared ? JSON.stringify(p.uncompared) : null,
    ]),
    findings: c.parts.flatMap((p) =>
      p.findings.map((f, seq) => [
        c.setId,
        p.bodyPart,
        seq,
        f.kind,
        f.box[0],
        f.box[1],
        f.box[2],
        f.box[3],
        f.areaBefore,
        f.areaAfter,
      ]),
    ),
  };
}

export const INSERT_COMPARISON =
  'INSERT INTO set_comparisons (set_id, compared_with_set_id, status, reason, finished_at) VALUES ';
export const INSERT_PART =
  'INSERT INTO set_comparison_parts (set_id, body_part, earlier_set_id, status, transform, reason, width, height, ' +
  'coverage, uncompared) VALUES ';
export const INSERT_FINDING =
  'INSERT INTO set_comparison_findings (set_id, body_part, seq, kind, box_x, box_y, box_width, box_height, ' +
  'area_before, area_after) VALUES ';
export const SELECT_COMPARISON = 'SELECT * FROM set_comparisons WHERE set_id = ';
export const SELECT_PARTS = 'SELECT * FROM set_comparison_parts WHERE set_id = ';
export const SELECT_FINDINGS = 'SELECT * FROM set_comparison_findings WHERE set_id = ';
