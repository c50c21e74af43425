// The audit log's hash chain: every row carries the hash of the row before it and its own hash over that and
// its fields, so a row edited, removed or put in between with the file open (past the triggers) is found by
// verifyAuditChain. The same encoding is written in SQL for PostgreSQL (pg-migrations.ts, kestro_audit_hash).
import { createHash } from 'node:crypto';
import type { Db } from '../db/database';
import type { SqlRow, SqlRunner } from './sql';

/** The columns a row's hash covers, in order. */
export const AUDIT_HASHED = [
  'id',
  'at',
  'clinic_id',
  'actor',
  'action',
  'patient_id',
  'address',
  'detail',
] as const;

/** Length-prefixed (bytes) so no two rows encode alike; a missing value is "~". */
const field = (v: unknown) => {
  if (v === null || v === undefined) return '~';
  const s = String(v);
  return `${Buffer.byteLength(s, 'utf8')}:${s}`;
};

export function auditHash(prev: string, values: readonly unknown[]): string {
  const text = [prev, ...values.map(field)].join('|');
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** The SQL function the SQLite store's inserts and schema step hash with. */
export function registerAuditHash(db: Db): void {
  db.function('kestro_audit_hash', { varargs: true, deterministic: true }, (prev, ...values) =>
    auditHash(String(prev), values),
  );
}

/** Taken by every PostgreSQL writer of the log before its row gets an id, so the chain never forks. */
export const AUDIT_CHAIN_LOCK = 7_302_118_406;

export type ChainCheck =
  | { ok: true; rows: number; headId: number | null; head: string }
  | { ok: false; rows: number; badId: number; problem: string };

/** Walks the chain in id order, a page at a time; answers the first row that breaks it. */
export async function verifyAuditChain(sql: SqlRunner, pageSize = 1000): Promise<ChainCheck> {
  let prev = '';
  let after = 0;
  let rows = 0;
  for (;;) {
    const page: SqlRow[] = await sql.all(
      `SELECT ${AUDIT_HASHED.join(', ')}, prev_hash, hash FROM audit_log WHERE id > ? ORDER BY id LIMIT ?`,
      [after, pageSize],
    );
    for (const r of page) {
      const id = Number(r.id);
      const bad = (problem: string): ChainCheck => ({ ok: false, rows, badId: id, problem });
      if (r.hash === null || r.prev_hash === null) return bad('it has no hash (written past the service)');
      if (r.prev_hash !== prev) {
        return bad(
          'it does not follow the row before it (a row before it was removed, changed or put in between)',
        );
      }
      const hash = auditHash(
        prev,
        AUDIT_HASHED.map((c) => r[c]),
      );
      if (r.hash !== hash) {
        return bad('its content does not match its hash (edited)');
      }
      prev = hash;
      after = id;
      rows++;
    }
    if (page.length < pageSize) return { ok: true, rows, headId: rows ? after : null, head: prev };
  }
}
