// What the console shows of the analysis of a set, read from the comparison tables the analysis runner keeps
// (set_comparisons, set_comparison_parts, set_comparison_findings). On a store that does not have them yet
// nothing is known: the set's comparison is null and its count of changed parts unknown.
import type { ChangeState } from '../../protocol/clinic';
import type { SetComparison } from '../../protocol';
import { setComparison as answerOf } from '../methods/comparisons';
import type { ServiceContext } from '../context';
import type { SqlRunner } from './sql';

const present = new WeakSet<SqlRunner>();

/** Whether the store has the comparison tables; once seen they stay (a newer process may add them later). */
async function hasComparisons(ctx: ServiceContext): Promise<boolean> {
  const sql = ctx.repos.sql;
  if (present.has(sql)) return true;
  const rows =
    ctx.repos.kind === 'postgres'
      ? await sql.all("SELECT to_regclass('set_comparison_findings') IS NOT NULL AS found")
      : await sql.all(
          "SELECT COUNT(*) > 0 AS found FROM sqlite_master WHERE type = 'table' AND name = 'set_comparison_findings'",
        );
  const found = Boolean(rows[0]?.found);
  if (found) present.add(sql);
  return found;
}

/** The comparison of a set with the patient's earlier ones, or null when none is known; as GetSetComparison. */
export async function setComparison(ctx: ServiceContext, setId: number): Promise<SetComparison | null> {
  if (!(await hasComparisons(ctx))) return null;
  const stored = await ctx.repos.comparisons.forSet(setId);
  return stored ? answerOf(setId, stored) : null;
}

export interface ChangeSummary {
  changes: ChangeState;
  /** Body parts found changed, for a finished comparison (also 0 for one that compared nothing); else null. */
  changedParts: number | null;
  /** The earlier set the analysis compared the set with, when one is known. */
  comparedWith: number | null;
}

/**
 * What a set's count of changed parts may honestly say: a count only when at least one part was compared;
 * a set with no earlier set to compare with is "first"; a comparison that failed or compared no part (every
 * picture new, not lined up or unreadable), or a set closed without one, "not-compared"; otherwise "pending".
 */
export function changeState(s: {
  status: string | null;
  compared: number;
  hasEarlier: boolean;
  closed: boolean;
  withProcessing: boolean;
}): ChangeState {
  if (s.status === 'done') {
    if (s.compared > 0) return 'counted';
    return s.hasEarlier ? 'not-compared' : 'first';
  }
  if (s.status === 'failed' || (s.closed && !s.withProcessing)) return 'not-compared';
  return 'pending';
}

/** Each set's change summary (sets that do not exist are left out). */
export async function changeSummaries(
  ctx: ServiceContext,
  setIds: number[],
): Promise<Map<number, ChangeSummary>> {
  const summaries = new Map<number, ChangeSummary>();
  if (setIds.length === 0) return summaries;
  const known = await hasComparisons(ctx);
  const part = (statuses: string) =>
    known
      ? `(SELECT COUNT(*) FROM set_comparison_parts p WHERE p.set_id = s.id AND p.status IN (${statuses}))`
      : '0';
  const rows = await ctx.repos.sql.all(
    `SELECT s.id, s.status AS set_status, s.with_processing,
       ${known ? '(SELECT c.status FROM set_comparisons c WHERE c.set_id = s.id)' : 'NULL'} AS status,
       ${known ? '(SELECT c.compared_with_set_id FROM set_comparisons c WHERE c.set_id = s.id)' : 'NULL'} AS compared_with,
       ${part("'changed'")} AS changed, ${part("'changed', 'unchanged'")} AS compared,
       CASE WHEN EXISTS (SELECT 1 FROM image_sets e WHERE e.patient_id = s.patient_id AND e.id < s.id
         AND e.status = 2 AND e.with_processing = 1) THEN 1 ELSE 0 END AS has_earlier
     FROM image_sets s WHERE s.id IN (${setIds.map(() => '?').join(', ')})`,
    setIds,
  );
  for (const r of rows) {
    const status = (r.status as string | null) ?? null;
    summaries.set(Number(r.id), {
      changes: changeState({
        status,
        compared: Number(r.compared),
        hasEarlier: Number(r.has_earlier) === 1,
        closed: Number(r.set_status) === 2,
        withProcessing: Number(r.with_processing) === 1,
      }),
      changedParts: status === 'done' ? Number(r.changed) : null,
      comparedWith:
        r.compared_with === null || r.compared_with === undefined ? null : Number(r.compared_with),
    });
  }
  return summaries;
}
