// The local database "my.db" with its picture table. The encoding is set
// before anything is created: compressed pictures take two bytes a character
// in UTF-16 but up to three in UTF-8. (It has no effect on an existing file,
// nor in the browser: its WebAssembly SQLite is built without UTF-16 and ignores
// the pragma.)
import type { SqlAdapter, SqlDatabase } from '../platform/types';

export const LOCAL_DB_NAME = 'my.db';

export const CREATE_IMAGES_TABLE = 'CREATE TABLE IF NOT EXISTS images (id integer primary key, image text)';
/**
 * A small JPEG data URI beside each picture row, so lists never read a whole picture. The picture
 * rows keep their form; a row without a thumbnail (stored before there were any) gets one when
 * first listed.
 */
export const CREATE_THUMBS_TABLE =
  'CREATE TABLE IF NOT EXISTS image_thumbs (image_id integer primary key, thumb text not null)';
/**
 * A thumbnail goes with its picture row, in the same statement: when the row is deleted, and when
 * a new row takes the id of a deleted last row (SQLite may give it again).
 */
export const THUMBS_TRIGGERS = [
  'CREATE TRIGGER IF NOT EXISTS image_thumbs_deleted AFTER DELETE ON images BEGIN DELETE FROM image_thumbs WHERE image_id = old.id; END',
  'CREATE TRIGGER IF NOT EXISTS image_thumbs_reused AFTER INSERT ON images BEGIN DELETE FROM image_thumbs WHERE image_id = new.id; END',
];

export async function openLocalDatabase(sql: SqlAdapter): Promise<SqlDatabase> {
  const db = await sql.open(LOCAL_DB_NAME);
  await db.execute("PRAGMA encoding = 'UTF-16'");
  await db.execute(CREATE_IMAGES_TABLE);
  await db.execute(CREATE_THUMBS_TABLE);
  for (const trigger of THUMBS_TRIGGERS) await db.execute(trigger);
  return db;
}

/** The screens that show phone pictures as soon as they are entered. */
const PHONE_PICTURE_ROUTES: ReadonlySet<unknown> = new Set(['app.archive', 'app.set', 'app.compare']);

/**
 * Opened straight at a screen that shows phone pictures, the phone's database loads beside the app's start
 * instead of after the first screen. Any other first address (the walkthrough of a first start above all)
 * keeps it held, so it does not share the start with the first screen.
 */
export function startDatabaseForFirstRoute(
  firstRoute: unknown,
  sql: Pick<SqlAdapter, 'startNow'> | undefined,
): boolean {
  if (!PHONE_PICTURE_ROUTES.has(firstRoute) || !sql?.startNow) return false;
  sql.startNow();
  return true;
}
