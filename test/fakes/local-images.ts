// The phone database for unit tests: real SQLite in memory with the picture table,
// or one that fails every statement.
//
//   const fake = makeFakeContext();
//   const db = await usePhoneDatabase(fake);           // ctx.shell.db, statements recorded in db.statements
//   fake.store.set('uploadToCloud', 'no');             // phone mode
//   fake.shell.db = failingDatabase();                 // every statement fails
import { markRaw } from 'vue';
import { CREATE_IMAGES_TABLE, CREATE_THUMBS_TABLE, THUMBS_TRIGGERS } from '../../src/app/local-db';
import type { SqlDatabase, SqlValue } from '../../src/platform/types';
import type { FakeContext } from './context';
import { memorySql } from './sql';

export type RecordingDatabase = SqlDatabase & { statements: { sql: string; params: SqlValue[] }[] };

/** Records every statement with its bound parameters. */
export function recording(db: SqlDatabase): RecordingDatabase {
  const statements: RecordingDatabase['statements'] = [];
  return {
    statements,
    execute(sql, params = []) {
      statements.push({ sql, params: [...params] });
      return db.execute(sql, params);
    },
    close: () => db.close(),
  };
}

export async function openPhoneDatabase(): Promise<RecordingDatabase> {
  const db = await memorySql().open('my.db');
  await db.execute(CREATE_IMAGES_TABLE);
  await db.execute(CREATE_THUMBS_TABLE);
  for (const trigger of THUMBS_TRIGGERS) await db.execute(trigger);
  return recording(db);
}

/** Opens an in-memory picture database and makes it the context's `shell.db`. */
export async function usePhoneDatabase(fake: Pick<FakeContext, 'shell'>): Promise<RecordingDatabase> {
  const db = await openPhoneDatabase();
  fake.shell.db = markRaw(db);
  return db;
}

export function failingDatabase(message = 'disk I/O error'): RecordingDatabase {
  return recording({
    execute: async () => {
      throw new Error(message);
    },
    close: async () => undefined,
  });
}
