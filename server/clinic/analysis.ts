// What the console shows of the analysis of a set, read from the comparison tables the analysis runner keeps
// (set_comparisons, set_comparison_parts, set_comparison_findings). On a store that does not have them yet
// nothing is known: the set's comparison is null and its count of changed parts unknown.
import type { ComparisonPart, SetComparison } from '../../protocol';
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

/** The comparison of a set with the patient's earlier ones, or null when none is known. */
export async function setComparison(ctx: ServiceContext, setId: number): Promise<SetComparison | null> {
  if (!(await hasComparisons(ctx))) return null;
  const sql = ctx.repos.sql;
  const [head] = await sql.all('SELECT compared_with_set_id, status FROM set_comparisons WHERE set_id = ?', [
    setId,
  ]);
  if (!head) return null;
  const [parts, findings] = await Promise.all([
    sql.all(
      'SELECT body_part, status, transform FROM set_comparison_parts WHERE set_id = ? ORDER BY body_part',
      [setId],
    ),
    sql.all(
      `SELECT body_part, kind, box_x, box_y, box_width, box_height, area_before, area_after
       FROM set_comparison_findings WHERE set_id = ? ORDER BY body_part, seq`,
      [setId],
    ),
  ]);
  return {
    SetId: setId,
    ComparedWithSetId: head.compared_with_set_id === null ? null : Number(head.compared_with_set_id),
    Status: head.status as SetComparison['Status'],
    Parts: parts.map((p): ComparisonPart => ({
      ImageBodyPart: Number(p.body_part),
      Status: p.status as ComparisonPart['Status'],
      Transform: typeof p.transform === 'string' ? (JSON.parse(p.transform) as number[]) : null,
      Findings: findings
        .filter((f) => Number(f.body_part) === Number(p.body_part))
        .map((f) => ({
          Kind: f.kind as ComparisonPart['Findings'][number]['Kind'],
          Box: [Number(f.box_x), Number(f.box_y), Number(f.box_width), Number(f.box_height)],
          AreaBefore: Number(f.area_before),
          AreaAfter: Number(f.area_after),
        })),
    })),
  };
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
