// The local database "my.db" with its picture table. The encoding is set
// before anything is created: compressed pictures take two bytes a character
// in UTF-16 but up to three in UTF-8. (It has no effect on an existing file,
// nor in the browser: its WebAssembly SQLite is built without UTF-16 and ignores
// the pragma.)
import type { SqlAdapter, SqlDatabase } from '../platform/types';

export const LOCAL_DB_NAME = 'my.db';

export const CREATE_IMAGES_TABLE = 'CREATE TABLE IF NOT EXISTS images (id integer primary key, image text)';

export async function openLocalDatabase(sql: SqlAdapter): Promise<SqlDatabase> {
  const db = await sql.open(LOCAL_DB_NAME);
  await db.execute("PRAGMA encoding = 'UTF-16'");
  await db.execute(CREATE_IMAGES_TABLE);
  return db;
}
