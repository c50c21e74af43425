// In-memory SQLite (the same WebAssembly build the browser uses) behind the SQL adapter.
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { executeOn } from '../../src/platform/sql-engine';
import type { SqlAdapter, SqlDatabase } from '../../src/platform/types';

let engine: Promise<Sqlite3Static> | null = null;

/** Each open() gives a fresh, empty in-memory database; `opened` lists the names asked for. */
export function memorySql(): SqlAdapter & { opened: string[] } {
  const opened: string[] = [];
  return {
    opened,
    async open(name) {
      opened.push(name);
      engine ??= sqlite3InitModule();
      const sqlite3 = await engine;
      const db = new sqlite3.oo1.DB(':memory:');
      const handle: SqlDatabase = {
        execute: async (sql, params = []) => executeOn(sqlite3, db, sql, params),
        close: async () => {
          db.close();
        },
      };
      return handle;
    },
  };
}
