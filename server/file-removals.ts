// Picture files whose rows are gone. Every deletion of picture rows records their files in file_removals in
// the same transaction (the repositories do); the files go here after the commit, and their records with them.
// What a stop left recorded is carried out at the next start (and hourly, so a store shared by several
// processes never waits for a restart): no file is ever left that no row points to.
import type { ServiceContext } from './context';

const BATCH = 200;

/** Removes recorded files (pictures with their thumbnails), then their records. */
export async function removeRecorded(
  ctx: Pick<ServiceContext, 'pictures' | 'repos'>,
  files: string[],
): Promise<void> {
  for (let at = 0; at < files.length; at += BATCH) {
    const batch = files.slice(at, at + BATCH);
    await ctx.pictures.remove(batch);
    await ctx.repos.sql.run(
      `DELETE FROM file_removals WHERE file_name IN (${batch.map(() => '?').join(', ')})`,
      batch,
    );
  }
}

/** Carries out every recorded removal still due; answers how many pictures (with their thumbnails) it removed. */
export async function resumeRemovals(ctx: Pick<ServiceContext, 'pictures' | 'repos'>): Promise<number> {
  let done = 0;
  for (;;) {
    const rows = await ctx.repos.sql.all(
      'SELECT file_name FROM file_removals ORDER BY recorded_at, file_name LIMIT ?',
      [BATCH],
    );
    if (rows.length === 0) return done;
    await removeRecorded(
      ctx,
      rows.map((r) => r.file_name as string),
    );
    done += rows.length;
  }
}
