// What the console shows of the analysis of a set, read from the comparison tables the analysis runner keeps
// (set_comparisons, set_comparison_parts, set_comparison_findings). On a store that does not have them yet
// nothing is known: the set's comparison is null and its count of changed parts unknown.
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

/** For each set whose analysis is known, how many body parts it found changed; others are left out. */
export async function changedPartCounts(ctx: ServiceContext, setIds: number[]): Promise<Map<number, number>> {
  const counts = new Map<number, number>();
  if (setIds.length === 0 || !(await hasComparisons(ctx))) return counts;
  const rows = await ctx.repos.sql.all(
    `SELECT c.set_id, c.status,
       (SELECT COUNT(*) FROM set_comparison_parts p WHERE p.set_id = c.set_id AND p.status = 'changed') AS changed
     FROM set_comparisons c WHERE c.set_id IN (${setIds.map(() => '?').join(', ')})`,
    setIds,
  );
  for (const r of rows) if (r.status === 'done') counts.set(Number(r.set_id), Number(r.changed));
  return counts;
}
