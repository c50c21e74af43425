// Opens the SQLite file of the data folder and brings its schema up to date.
import path from 'node:path';
import Database from 'better-sqlite3';
import { registerAuditHash } from '../clinic/audit-chain';
import { MIGRATIONS } from './migrations';

export type Db = Database.Database;

export class SchemaTooNewError extends Error {}

export const databaseFile = (dataDir: string) => path.join(dataDir, 'kestro.sqlite');

export function openDatabase(dataDir: string, migrations: readonly string[] = MIGRATIONS): Db {
  const db = new Database(databaseFile(dataDir));
  try {
    // The wait first: migrating takes the write lock another starting process may hold.
    db.pragma('busy_timeout = 10000');
    useWal(db);
    db.pragma('foreign_keys = ON');
    // REPLACE's implicit delete then fires delete triggers (the audit log's refusal among them).
    db.pragma('recursive_triggers = ON');
    registerAuditHash(db);
    migrate(db, migrations);
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}

/**
 * Switching a new file to WAL needs it alone and does not wait for a busy file: processes starting together
 * retry for a while (it is a one-time step; later opens find WAL already set).
 */
function useWal(db: Db): void {
  const until = Date.now() + 10_000;
  for (;;) {
    try {
      if (db.pragma('journal_mode', { simple: true }) === 'wal') return;
      db.pragma('journal_mode = WAL');
      return;
    } catch (err) {
      if ((err as { code?: string }).code !== 'SQLITE_BUSY' || Date.now() > until) throw err;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20);
    }
  }
}

/**
 * Applies the missing steps. The version is read under the write lock (BEGIN IMMEDIATE), so processes
 * starting together on one file migrate once: the others wait, then find the schema current.
 */
export function migrate(db: Db, migrations: readonly string[]): void {
  db.transaction(() => {
    const current = db.pragma('user_version', { simple: true }) as number;
    if (current > migrations.length) throw schemaTooNew(current, migrations.length);
    for (let v = current; v < migrations.length; v++) db.exec(migrations[v]);
    if (current < migrations.length) db.pragma(`user_version = ${migrations.length}`);
  }).immediate();
}

export function schemaTooNew(found: number, known: number): SchemaTooNewError {
  return new SchemaTooNewError(
    `the database schema is version ${found}, newer than this service (${known}); update the service`,
  );
}
