// Opens a PostgreSQL pool and brings the schema up to date under an advisory lock, so processes starting
// together migrate once.
import pg from 'pg';
import { schemaTooNew } from './database';
import { PG_MIGRATIONS } from './pg-migrations';

/** Any fixed number: the key of the lock every Kestro process takes to migrate. */
const MIGRATION_LOCK = 7_302_118_405;

// Counts and millisecond times are BIGINT; they stay far below 2^53, so plain numbers are exact.
const INT8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

export class NoDatabaseError extends Error {}

export interface PgOptions {
  migrations?: readonly string[];
  poolSize?: number;
  /** False: refuse a database without the Kestro schema instead of creating it (admin tools). */
  create?: boolean;
}

export async function openPostgres(url: string, options: PgOptions = {}): Promise<pg.Pool> {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    types,
    application_name: 'kestro',
  });
  // An idle connection the server drops must not end the process.
  pool.on('error', () => {});
  try {
    await migratePostgres(pool, options.migrations ?? PG_MIGRATIONS, options.create ?? true);
  } catch (err) {
    await pool.end();
    throw err;
  }
  return pool;
}

export async function schemaVersion(db: pg.Pool | pg.PoolClient): Promise<number | null> {
  const t = await db.query("SELECT to_regclass('kestro_schema') IS NOT NULL AS present");
  if (!t.rows[0].present) return null;
  const r = await db.query('SELECT version FROM kestro_schema');
  return r.rows.length ? (r.rows[0].version as number) : 0;
}

/** Every missing step in one transaction, holding the lock from reading the version to the commit. */
export async function migratePostgres(
  pool: pg.Pool,
  migrations: readonly string[],
  create = true,
): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    const found = await schemaVersion(client);
    if (found === null && !create) {
      throw new NoDatabaseError('the database holds no Kestro data: check KESTRO_DATABASE_URL');
    }
    if (found === null) {
      await client.query('CREATE TABLE kestro_schema (version INTEGER NOT NULL)');
      await client.query('INSERT INTO kestro_schema (version) VALUES (0)');
    }
    const current = found ?? 0;
    if (current > migrations.length) throw schemaTooNew(current, migrations.length);
    for (let v = current; v < migrations.length; v++) await client.query(migrations[v]);
    if (current < migrations.length) {
      await client.query('UPDATE kestro_schema SET version = $1', [migrations.length]);
    }
    await client.query('COMMIT');
  } catch (err) {
    await client.query('ROLLBACK').catch(() => {});
    throw err;
  } finally {
    client.release();
  }
}
