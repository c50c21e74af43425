// Runs statements on an open SQLite WebAssembly database (oo1 API). Shared by
// the browser's database worker and the in-memory database of the unit tests.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlOutcome, SqlValue } from './types';

const plain = (value: unknown): SqlValue => {
  if (typeof value === 'bigint') return Number(value);
  if (value === undefined) return null;
  return value as SqlValue;
};

export function executeOn(
  sqlite3: Sqlite3Static,
  db: Database,
  sql: string,
  params: SqlValue[] = [],
): SqlOutcome {
  const rows: Record<string, SqlValue>[] = [];
  db.exec({
    sql,
    bind: params.length > 0 ? params : undefined,
    rowMode: 'object',
    callback: (row: Record<string, unknown>) => {
      rows.push(Object.fromEntries(Object.entries(row).map(([k, v]) => [k, plain(v)])));
    },
  });
  return {
    rows,
    changes: Number(db.changes()),
    lastInsertRowId: Number(sqlite3.capi.sqlite3_last_insert_rowid(db)),
  };
}
