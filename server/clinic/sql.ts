// One statement runner over either store, so the console's queries are written once. Statements use `?`
// placeholders (turned into $1, $2, ... for PostgreSQL) and only SQL both stores read alike.
import type pg from 'pg';
import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/database';

export type SqlRow = Record<string, unknown>;
export type SqlValue = string | number | null;

export interface SqlRunner {
  readonly kind: 'sqlite' | 'postgres';
  all(sql: string, params?: SqlValue[]): Promise<SqlRow[]>;
  /** Answers the number of rows changed. */
  run(sql: string, params?: SqlValue[]): Promise<number>;
}

export function sqliteRunner(db: Db): SqlRunner {
  const statements = new Map<string, Statement<SqlValue[]>>();
  const prepared = (sql: string) => {
    let s = statements.get(sql);
    if (!s) {
      s = db.prepare<SqlValue[]>(sql);
      statements.set(sql, s);
    }
    return s;
  };
  return {
    kind: 'sqlite',
    async all(sql, params = []) {
      const s = prepared(sql);
      return s.reader ? (s.all(...params) as SqlRow[]) : (s.run(...params), []);
    },
    async run(sql, params = []) {
      const s = prepared(sql);
      if (s.reader) return (s.all(...params) as SqlRow[]).length;
      return s.run(...params).changes;
    },
  };
}

const numbered = new Map<string, string>();
function pgText(sql: string): string {
  let text = numbered.get(sql);
  if (text === undefined) {
    let n = 0;
    text = sql.replace(/\?/g, () => `$${++n}`);
    numbered.set(sql, text);
  }
  return text;
}

export function postgresRunner(pool: pg.Pool): SqlRunner {
  return {
    kind: 'postgres',
    async all(sql, params = []) {
      return (await pool.query(pgText(sql), params)).rows as SqlRow[];
    },
    async run(sql, params = []) {
      const r = await pool.query(pgText(sql), params);
      return r.command === 'SELECT' ? r.rows.length : (r.rowCount ?? 0);
    },
  };
}
