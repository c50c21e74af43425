// The audit log against someone with the store open: no statement rewrites a row, and what is changed past
// the triggers is found by the chain check of the admin command.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../server/db/database';
import { MIGRATIONS } from '../../server/db/migrations';
import { PG_MIGRATIONS } from '../../server/db/pg-migrations';
import { openPostgres } from '../../server/db/postgres';
import { admin, ConsoleClient, staffMember } from './clinic-harness';
import { ensureDatabase, startService, STORE, storeSql, tempDir, type Service } from './harness';

const MEMBER = 'chained@tlv-skin.example';

/** Failed log-ins: one audit row each. */
async function failedLogIns(svc: Service, n: number) {
  // The log-ins are sent together, so the order of their rows is open; callers may rely only on
  // their number.
  await Promise.all(Array.from({ length: n }, () => new ConsoleClient(svc).login(MEMBER, 'Wrong2026pass')));
}

/**
 * Runs the admin command and gives back its exit code with its printed lines: 0 for a sound chain,
 * 1 for a broken one. Wrong arguments make it throw instead.
 */
async function verify(svc: Service, ...args: string[]) {
  const out: string[] = [];
  const code = await admin(svc, ['audit-verify', ...args], out);
  return { code, text: out.join('\n') };
}

/** Read through the service's own store, so both stores answer alike. */
const storeSqlRows = (svc: Service, sql: string) => svc.server.ctx.repos.sql.all(sql);
/**
 * COUNT is a bigint in PostgreSQL, which drivers commonly hand over as text; Number makes the
 * result the same for both stores.
 */
const rows = async (svc: Service) =>
  Number((await storeSqlRows(svc, 'SELECT COUNT(*) AS n FROM audit_log'))[0].n);

/** Statements that would rewrite row 1, as each store spells them. */
const COLUMNS = `(id, at, clinic_id, actor, action, prev_hash, hash)`;
/**
 * Id 1 is taken by the time this is used, so each INSERT of it meets an existing row. The hashes
 * are made up.
 */
const FORGED = `(1, '2026-01-01T00:00:00.000Z', 101, 'nobody', 'login', '', 'x')`;
/**
 * The lists differ because each store has its own ways around a plain trigger. In SQLite, REPLACE
 * removes the conflicting row without firing delete triggers unless recursive_triggers is on. In
 * PostgreSQL, TRUNCATE skips row triggers, and OVERRIDING SYSTEM VALUE lets the statement give its
 * own id, so that it is not turned down merely for naming one.
 */
const REWRITES: [string, string][] =
  STORE === 'sqlite'
    ? [
        ['REPLACE', `REPLACE INTO audit_log ${COLUMNS} VALUES ${FORGED}`],
        ['INSERT OR REPLACE', `INSERT OR REPLACE INTO audit_log ${COLUMNS} VALUES ${FORGED}`],
        [
          'UPSERT',
          `INSERT INTO audit_log ${COLUMNS} VALUES ${FORGED} ON CONFLICT (id) DO UPDATE SET actor = 'nobody'`,
        ],
        ['UPDATE', `UPDATE audit_log SET actor = 'nobody' WHERE id = 1`],
        ['DELETE', `DELETE FROM audit_log WHERE id = 1`],
        [
          'an unchained row',
          `INSERT INTO audit_log (at, actor, action) VALUES ('2026-01-01', 'nobody', 'login')`,
        ],
      ]
    : [
        [
          'INSERT of an existing id',
          `INSERT INTO audit_log ${COLUMNS} OVERRIDING SYSTEM VALUE VALUES ${FORGED}`,
        ],
        [
          'UPSERT',
          `INSERT INTO audit_log ${COLUMNS} OVERRIDING SYSTEM VALUE VALUES ${FORGED}
           ON CONFLICT (id) DO UPDATE SET actor = 'nobody'`,
        ],
        ['UPDATE', `UPDATE audit_log SET actor = 'nobody' WHERE id = 1`],
        ['DELETE', `DELETE FROM audit_log WHERE id = 1`],
        ['TRUNCATE', `TRUNCATE audit_log`],
      ];

describe('the audit log with the store open', () => {
  let svc: Service;
  beforeAll(async () => {
    svc = await startService();
    await staffMember(svc, MEMBER, 101, 'doctor');
    // Gives the log some rows before the tests, so that row 1 exists for the statements aimed at
    // it.
    await failedLogIns(svc, 3);
  });
  afterAll(() => svc.stop());

  it.each(REWRITES)('refuses %s', async (_what, sql) => {
    const before = await storeSqlRows(svc, 'SELECT * FROM audit_log ORDER BY id');
    // The message is matched, since a mere syntax error would also reject and look like a refusal.
    await expect(storeSql(svc.dataDir, sql)).rejects.toThrow(/append-only/);
    expect(await storeSqlRows(svc, 'SELECT * FROM audit_log ORDER BY id')).toEqual(before);
    expect((await verify(svc)).code).toBe(0);
  });

  it('keeps one chain while many requests of two processes append at once', async () => {
    // A second service on the same data folder, so the appends race between two services and not
    // only between requests of one.
    const other = await startService({}, svc.dataDir);
    try {
      const before = await rows(svc);
      // 20 rows from each service make the 40 counted below. If two appends read the same last
      // row, both would carry its hash as their prev_hash, and the check would find the second one
      // out of line.
      await Promise.all([failedLogIns(svc, 20), failedLogIns(other, 20)]);
      expect(await rows(svc)).toBe(before + 40);
      const check = await verify(svc);
      expect(check.text).toContain(`sound: ${before + 40} row(s)`);
      expect(check.code).toBe(0);
    } finally {
      await other.stop();
    }
  });

  it('checks a recorded last row, so a log rewritten from scratch is found', async () => {
    const first = await verify(svc);
    // Takes the id and hash from the command's own output, which is what someone would note down
    // to compare with later.
    const [, id, hash] = /Last row (\d+), hash ([0-9a-f]{64})/.exec(first.text)!;
    expect((await verify(svc, id, hash)).code).toBe(0);
    // Changes only the first digit, to 0, or to 1 where it was 0. The result is a well-formed hash
    // that surely differs, so the command reaches the comparison and does not stop at the form of
    // its argument.
    const other = await verify(
      svc,
      id,
      hash.replace(/^./, (c) => (c === '0' ? '1' : '0')),
    );
    expect(other).toMatchObject({ code: 1, text: expect.stringContaining(`row ${id} has another hash`) });
    await expect(verify(svc, id)).rejects.toThrow(/row id and the 64-digit hash/);
  });
});

/** Runs statements with the triggers out of the way, as someone with the file open can. */
async function pastTheTriggers(dir: string, statements: string[]) {
  // SQLite has no statement to switch a trigger off, so the triggers are dropped and stay gone,
  // while PostgreSQL gets its own back. Use this only on a store that no later test expects to be
  // guarded.
  if (STORE === 'sqlite') {
    await storeSql(dir, 'DROP TRIGGER audit_log_no_update');
    await storeSql(dir, 'DROP TRIGGER audit_log_no_delete');
    await storeSql(dir, 'DROP TRIGGER audit_log_append');
    for (const s of statements) await storeSql(dir, s);
  } else {
    // USER leaves PostgreSQL's internal constraint triggers on, so only the table's own ones are
    // silenced.
    await storeSql(dir, 'ALTER TABLE audit_log DISABLE TRIGGER USER');
    for (const s of statements) await storeSql(dir, s);
    await storeSql(dir, 'ALTER TABLE audit_log ENABLE TRIGGER USER');
  }
}

/** The row the edit adds after the last one. */
const ADDED = -1;
const HASH_OF = (id: number) => `(SELECT hash FROM audit_log WHERE id = ${id})`;
/**
 * Each entry holds a name, the statements, the first bad row and the reason reported. Removing row
 * 3 is reported at row 4, whose prev_hash still names the missing row. The added row copies the
 * last hash as its prev_hash, so its link holds and only its own hash gives it away.
 */
const EDITS: [string, string[], number, RegExp][] = [
  ['an edited row', [`UPDATE audit_log SET actor = 'nobody' WHERE id = 3`], 3, /does not match its hash/],
  ['a removed row', ['DELETE FROM audit_log WHERE id = 3'], 4, /does not follow the row before it/],
  [
    'an edited row given the hash of another',
    [`UPDATE audit_log SET actor = 'nobody', hash = ${HASH_OF(4)} WHERE id = 3`],
    3,
    /does not match its hash/,
  ],
  [
    'a row added with made-up hashes',
    [
      `INSERT INTO audit_log (id, at, clinic_id, actor, action, prev_hash, hash)
       ${STORE === 'postgres' ? 'OVERRIDING SYSTEM VALUE' : ''}
       SELECT id + 1, at, clinic_id, 'nobody', action, hash, hash FROM audit_log ORDER BY id DESC LIMIT 1`,
    ],
    ADDED,
    /does not match its hash/,
  ],
];

describe('the chain check', () => {
  // Each edit spoils the log for good, so every case starts with a new service.
  it.each(EDITS)('names the first bad row after %s', async (_what, statements, badId, says) => {
    const svc = await startService();
    try {
      await staffMember(svc, MEMBER, 101, 'doctor');
      // Four failed log-ins make sure that rows 3 and 4, which the edits name, exist.
      await failedLogIns(svc, 4);
      expect((await verify(svc)).code).toBe(0);
      // Read before the edit, because one edit adds a row: with a last id of 7, the bad row is 8.
      const last = Number((await storeSqlRows(svc, 'SELECT max(id) AS id FROM audit_log'))[0].id);
      await pastTheTriggers(svc.dataDir, statements);
      const check = await verify(svc);
      expect(check.text).toMatch(says);
      expect(check.text).toContain(`broken at row ${badId === ADDED ? last + 1 : badId}:`);
      expect(check.code).toBe(1);
    } finally {
      await svc.stop();
    }
  });
});

it('chains the rows of a log from before the chain, and appends after them', async () => {
  const dir = tempDir();
  // Keeps the migrations before the first one that mentions prev_hash: if that is at index 5,
  // steps 0 to 4 are run and the table has no chain yet.
  const before = (steps: readonly string[]) =>
    steps.slice(
      0,
      steps.findIndex((s) => s.includes('prev_hash')),
    );
  // Builds the old schema and closes the store again, so that the service started below is the one
  // to upgrade it.
  if (STORE === 'sqlite') openDatabase(dir, before(MIGRATIONS)).close();
  else await (await openPostgres(await ensureDatabase(dir), { migrations: before(PG_MIGRATIONS) })).end();
  // NULL, text beyond ASCII and the empty string are values that hashing could easily treat
  // differently when old rows are chained and when they are checked.
  for (const [actor, detail] of [
    ['a@x.example', null],
    ['b@x.example', 'set 1 ünïcode'],
    ['c@x.example', ''],
  ]) {
    await storeSql(
      dir,
      `INSERT INTO audit_log (at, clinic_id, actor, action, detail)
       VALUES ('2025-01-01T00:00:00.000Z', 101, '${actor}', 'login', ${detail === null ? 'NULL' : `'${detail}'`})`,
    );
  }
  const svc = await startService({}, dir);
  try {
    // Starting the service chained the three old rows. The count is exact, so the start added no
    // row of its own.
    expect(await verify(svc)).toMatchObject({ code: 0, text: expect.stringContaining('sound: 3 row(s)') });
    await staffMember(svc, MEMBER, 101, 'doctor');
    await failedLogIns(svc, 2);
    expect((await verify(svc)).code).toBe(0);
    // Changes a row written before the chain existed, to show that its detail is covered by the
    // hash it was given later.
    await pastTheTriggers(dir, [`UPDATE audit_log SET detail = 'set 2 ünïcode' WHERE id = 2`]);
    expect((await verify(svc)).text).toContain('broken at row 2:');
  } finally {
    await svc.stop();
  }
});
