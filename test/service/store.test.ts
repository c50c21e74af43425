// The repositories on the store under test (SQLite, or PostgreSQL when the run names a cluster), with two
// connections standing for two service processes on one database.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../../server/admin/commands';
import { loadConfig } from '../../server/config';
import { openDatabase, SchemaTooNewError } from '../../server/db/database';
import { MIGRATIONS } from '../../server/db/migrations';
import { PG_MIGRATIONS } from '../../server/db/pg-migrations';
import { openPostgres } from '../../server/db/postgres';
import { imageSetRecord } from '../../server/records';
import { openRepositories } from '../../server/repo/open';
import { TAKEOVER_REASON, type ClaimedJob, type Repositories } from '../../server/repo/types';
import { ensureDatabase, STORE, storeEnv, storeSql, tempDir } from './harness';

/**
 * Handles the running test has opened. The hook below closes them even when the test fails, so a
 * test that closes one itself must also take it off this list.
 */
const open: Repositories[] = [];
afterEach(async () => {
  while (open.length) await open.pop()!.close();
});

/**
 * Each call opens a handle of its own, even on the same folder, which is what lets two of them act
 * as two processes. A handle is listed only once it has opened, so a rejected open leaves nothing
 * to close.
 */
async function store(dir: string): Promise<Repositories> {
  if (STORE === 'postgres') await ensureDatabase(dir);
  const repos = await openRepositories(loadConfig(storeEnv(dir)));
  open.push(repos);
  return repos;
}

/** Two handles on one fresh database, and a patient with a closed set. */
async function twoProcesses() {
  const dir = tempDir();
  const a = await store(dir);
  const b = await store(dir);
  await a.patients.create({
    id: 'p1',
    email: 'Queue@Example.org',
    passwordHash: 'x',
    phone: '',
    appVersion: '',
    activated: true,
  });
  // Sets are written through a alone; whatever b finds of them has come through the database.
  const newSet = () =>
    a.sets.create({
      patientId: 'p1',
      createDate: '2026-03-07',
      lastModifyDate: '2026-03-07',
      status: 2,
      notes: '',
      folder: '',
      withProcessing: true,
    });
  return { dir, a, b, newSet };
}

const ids = async (jobs: Promise<ClaimedJob[]>) => (await jobs).map((j) => j.setId);

/**
 * Handed to complete along with the job, so that a test can tell from the notice list whether the
 * completion counted.
 */
const notice = (setId: number) => ({
  patientId: 'p1',
  row: { setId, alertDate: '2026-03-07T10:00:00.000Z', alertText: `set ${setId} ready` },
});

describe(`the ${STORE} store`, () => {
  it('is the store this run names', async () => {
    expect((await store(tempDir())).kind).toBe(STORE);
  });

  it('hands each due job to one of two processes claiming at once, and to nobody before it is due', async () => {
    const { a, b, newSet } = await twoProcesses();
    const sets: number[] = [];
    for (let i = 0; i < 30; i++) sets.push(await newSet());
    // The first set is due at 5000 and the other 29 at 1000, so claims made at 2000 must leave
    // exactly one behind.
    for (const id of sets) await a.queue.enqueue(id, id === sets[0] ? 5000 : 1000);
    const drain = async (repos: Repositories, owner: string) => {
      const got: number[] = [];
      // Batches of 3 make both drains come back many times and compete. The time is an argument
      // and stays at 2000, so no lease runs out during the loop and a job seen twice would be a
      // real double claim.
      for (;;) {
        const batch = await ids(repos.queue.claim(owner, 2000, 60_000, 3));
        if (batch.length === 0) return got;
        got.push(...batch);
      }
    };
    const [byA, byB] = await Promise.all([drain(a, 'A'), drain(b, 'B')]);
    // Who got which job is open, so both lists are joined and sorted; a lost job and a job handed
    // out twice each break the equality.
    expect([...byA, ...byB].sort((x, y) => x - y)).toEqual(sets.slice(1));
    // The due time itself counts as due: nothing at 4999, the job at 5000. The other 29 stay
    // hidden, as their leases last until 62 000.
    expect(await ids(a.queue.claim('A', 4999, 60_000, 10))).toEqual([]);
    expect(await ids(b.queue.claim('B', 5000, 60_000, 10))).toEqual([sets[0]]);
  });

  // Each row gives what happens while A holds the job, whether A's completion then counts, and how
  // many notices the patient has right after it.
  it.each([
    ['the claimer finishes', [], true, 1],
    ['its lease ran out and another process took the job', ['lease'], false, 0],
    ['the set was queued again meanwhile', ['requeue'], false, 0],
  ])('posts the notice once when %s', async (_what, events, firstDone, firstNotices) => {
    const { a, b, newSet } = await twoProcesses();
    const id = await newSet();
    await a.queue.enqueue(id, 0);
    expect(await ids(a.queue.claim('A', 100, 1000, 10))).toEqual([id]);
    // A live claim keeps the job from others.
    expect(await ids(b.queue.claim('B', 500, 1000, 10))).toEqual([]);
    // A's lease began at 100 and lasts 1000, so at 1100 it is over and B may claim.
    if (events.includes('lease')) expect(await ids(b.queue.claim('B', 1100, 1000, 10))).toEqual([id]);
    // The job now stands for a newer request, so A's late completion must neither remove it nor
    // post a notice.
    if (events.includes('requeue')) await b.queue.enqueue(id, 0);
    expect(await a.queue.complete(id, 'A', notice(id))).toBe(firstDone);
    expect(await a.notices.list('p1')).toHaveLength(firstNotices);
    // After a lost lease B already holds the job. After a requeue nobody does, so B has to claim
    // it before it can complete it.
    if (!firstDone) {
      if (events.includes('requeue')) expect(await ids(b.queue.claim('B', 2000, 1000, 10))).toEqual([id]);
      expect(await b.queue.complete(id, 'B', notice(id))).toBe(true);
    }
    // Read through the other handle, and after both completions: one notice in total, whichever
    // process posted it.
    expect(await b.notices.list('p1')).toHaveLength(1);
    expect(await a.queue.pending()).toEqual([]);
  });

  it('hands back the claims of a process that stops, and only its own', async () => {
    const { a, b, newSet } = await twoProcesses();
    const [mine, theirs] = [await newSet(), await newSet()];
    await a.queue.enqueue(mine, 0);
    await a.queue.enqueue(theirs, 0);
    // Both jobs are due at 0 and the limit is 1, so this relies on the set queued first being
    // handed out first.
    expect(await ids(a.queue.claim('A', 100, 60_000, 1))).toEqual([mine]);
    expect(await ids(b.queue.claim('B', 100, 60_000, 1))).toEqual([theirs]);
    // The answer is the number of claims handed back. B's claim is not among them, which the next
    // claim confirms by returning only the first set.
    expect(await a.queue.release('A')).toBe(1);
    // Long before A's lease would have ended.
    expect(await ids(b.queue.claim('B', 200, 60_000, 10))).toEqual([mine]);
    // The job is claimed again, but by B. Completion goes by the owner's name, so the former
    // holder is turned away.
    expect(await a.queue.complete(mine, 'A', notice(mine))).toBe(false);
    expect(await b.queue.complete(theirs, 'B', notice(theirs))).toBe(true);
    // An owner without claims is no error, just a count of 0.
    expect(await a.queue.release('nobody')).toBe(0);
  });

  it('counts a takeover of an expired claim as an attempt, not a claim handed back or a fresh one', async () => {
    const { a, b, newSet } = await twoProcesses();
    const id = await newSet();
    await a.queue.enqueue(id, 0);
    // A claimer that dies (its lease runs out) and one that stops cleanly (release) each hand the job on.
    const steps: [Repositories, string, number, 'die' | 'release' | 'fail', number, string | null][] = [
      [a, 'A', 100, 'die', 0, null],
      [b, 'B', 1200, 'release', 1, TAKEOVER_REASON],
      [a, 'A', 1300, 'fail', 1, TAKEOVER_REASON],
      [b, 'B', 1400, 'die', 2, 'it broke'],
      [a, 'A', 2500, 'die', 3, TAKEOVER_REASON],
    ];
    for (const [repos, owner, now, then, attempts, lastError] of steps) {
      expect(await repos.queue.claim(owner, now, 1000, 10)).toEqual([{ setId: id, attempts, lastError }]);
      if (then === 'release') expect(await repos.queue.release(owner)).toBe(1);
      // The failure returns the new count, 2, which the claim at 1400 then reports together with
      // this error text.
      if (then === 'fail') expect(await repos.queue.fail(id, owner, 'it broke', 0, 5)).toBe(2);
    }
    // The count goes on past a takeover: the holder stores the job as failed.
    expect(await b.queue.claim('B', 3600, 1000, 10)).toEqual([
      { setId: id, attempts: 4, lastError: TAKEOVER_REASON },
    ]);
    expect(await b.queue.complete(id, 'B', notice(id))).toBe(true);
    expect(await a.queue.pending()).toEqual([]);
  });

  it('counts log-in attempts of both processes in one window, and starts a new one after it', async () => {
    const { a, b } = await twoProcesses();
    // The calls are awaited one by one, so the order is fixed. The window begun at 1000 covers 60
    // 999 but not 61 000, where the count starts again at 1. The other key has a count of its own,
    // and 62 000 is the second hit of the new window.
    const seen = [
      await a.throttle.hit('k', 1000, 60_000),
      await b.throttle.hit('k', 2000, 60_000),
      await a.throttle.hit('k', 60_999, 60_000),
      await b.throttle.hit('k', 61_000, 60_000),
      await a.throttle.hit('other', 61_000, 60_000),
      await a.throttle.hit('k', 62_000, 60_000),
    ];
    expect(seen).toEqual([1, 2, 3, 1, 1, 2]);
    // Purging windows begun before 61 000 keeps the live one.
    await a.throttle.purge(61_000);
    // Had the purge taken the window begun at exactly 61 000, this would be 1 instead of 3.
    expect(await b.throttle.hit('k', 62_000, 60_000)).toBe(3);
  });

  it('numbers mails without a gap or a repeat across processes, and keeps the first key made', async () => {
    const { a, b } = await twoProcesses();
    // The 40 calls start together and alternate between the handles, so both draw on the same
    // counter at once.
    const numbers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => (i % 2 ? a : b).shared.next('outbox')),
    );
    // Answers may arrive in any order. Sorted, they must be exactly 1 to 40, which rules out gaps
    // and repeats alike.
    expect(numbers.sort((x, y) => x - y)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
    expect(await a.shared.next('other')).toBe(1);
    // Either value may win the race; what matters is that both callers get the same one, and that
    // a later value does not replace it.
    const kept = await Promise.all([a.shared.keep('key', 'from A'), b.shared.keep('key', 'from B')]);
    expect(kept[0]).toBe(kept[1]);
    expect(await b.shared.keep('key', 'later')).toBe(kept[0]);
  });

  it('takes an address once whatever its case, and finds it in any case', async () => {
    const { b } = await twoProcesses();
    const again = { id: 'p2', passwordHash: 'x', phone: '', appVersion: '', activated: false };
    // The id differs from that of the stored patient, so the address is the only thing that can
    // clash. A taken address is answered with false, not with an error.
    expect(await b.patients.create({ ...again, email: 'queue@EXAMPLE.ORG' })).toBe(false);
    expect((await b.patients.byEmail('QUEUE@example.org'))?.id).toBe('p1');
  });

  it('keeps one picture of a part when two processes replace it at once', async () => {
    const { a, b, newSet } = await twoProcesses();
    const setId = await newSet();
    // The pictures differ in id and file name but share the set and the body part, so each one
    // added takes the place of the one before. The digit ends a UUID, so n must stay between 0 and
    // 9.
    const img = (n: number) => ({
      id: `00000000-0000-4000-8000-00000000000${n}`,
      setId,
      bodyPart: 3,
      comments: null,
      mediaType: 'image/jpeg',
      fileName: `${n}.jpg`,
      byteSize: 10,
    });
    await a.images.add(img(0), true);
    // Each call answers with the file names it displaced. If a goes first, it returns 0.jpg and b
    // returns 1.jpg, and picture 2 stays.
    const replaced = await Promise.all([a.images.add(img(1), true), b.images.add(img(2), true)]);
    expect(await a.images.countInSet(setId)).toBe(1);
    // Each old file is answered once, so exactly the pictures that went are removed.
    expect(replaced.flat().sort()).toHaveLength(2);
    expect(replaced.flat()).toContain('0.jpg');
  });
});

describe(`the admin command on the ${STORE} store`, () => {
  it('refuses a store that holds no Kestro data instead of giving it an empty schema', async () => {
    const dir = tempDir();
    if (STORE === 'postgres') await ensureDatabase(dir);
    // The PostgreSQL message must also name the setting that chooses the database, so the two
    // stores are matched against different patterns.
    await expect(runAdmin(['patients'], { out: () => {}, env: storeEnv(dir) })).rejects.toThrow(
      STORE === 'postgres' ? /no Kestro data.*KESTRO_DATABASE_URL/ : /no Kestro database/,
    );
    // The refusal must leave no trace: no schema table in PostgreSQL, and for SQLite not even a
    // database file in the folder.
    if (STORE === 'postgres')
      expect(await storeSql(dir, "SELECT 1 FROM pg_tables WHERE tablename = 'kestro_schema'")).toBe(0);
    else expect(fs.readdirSync(dir)).toEqual([]);
  });
});

describe(`migrations on the ${STORE} store`, () => {
  it('bring a database of the first schema forward, keeping its rows and queued sets', async () => {
    const dir = tempDir();
    if (STORE === 'sqlite') {
      // Only the first migration is applied, and the handle is closed before rows go in, so the
      // later open finds an old database at rest.
      openDatabase(dir, MIGRATIONS.slice(0, 1)).close();
    } else {
      const url = await ensureDatabase(dir);
      await (await openPostgres(url, { migrations: PG_MIGRATIONS.slice(0, 1) })).end();
    }
    // Plain SQL, because the repositories would bring the schema up to date on opening and the
    // rows would no longer be old ones.
    await storeSql(
      dir,
      "INSERT INTO patients (id, email, password_hash, created_at) VALUES ('p1', 'old@example.org', 'x', 'then')",
    );
    await storeSql(
      dir,
      "INSERT INTO image_sets (patient_id, create_date, last_modify_date, status, with_processing, created_at) VALUES ('p1', '2026-01-01', '2026-01-01', 2, 1, 'then')",
    );
    // The set inserted above is the first in its table and so has id 1, which this row, the images
    // and the checks below depend on.
    await storeSql(dir, 'INSERT INTO processing_queue (set_id, due_at) VALUES (1, 0)');
    // The comments are ready-made SQL literals with their own quotes, so that NULL can go in
    // unquoted. The first picture has the higher body part, so sorting by part would show up in
    // the order checked below.
    for (const [id, part, comments] of [
      ['i1', 2, "'a spot'"],
      ['i2', 0, 'NULL'],
    ]) {
      await storeSql(
        dir,
        `INSERT INTO images (id, set_id, body_part, comments, media_type, file_name, byte_size, created_at)
         VALUES ('${id}', 1, ${part}, ${comments}, 'image/jpeg', '${id}.jpg', 1, 'then')`,
      );
    }
    // This open runs the remaining migrations over the rows just written.
    const repos = await store(dir);
    // The set's record as later steps keep or build it.
    const [{ json }] = await repos.sets.recordsJson!([1]);
    // The record as JSON must equal the one built from the set's rows, so a migrated set reads the
    // same by either path.
    expect(JSON.parse(json)).toEqual(imageSetRecord((await repos.sets.listForPatient('p1'))[0]));
    expect(JSON.parse(json).PatientImages.map((i: { ImageG: string }) => i.ImageG)).toEqual(['i1', 'i2']);
    if (STORE === 'postgres')
      expect(await storeSql(dir, 'SELECT 1 FROM image_set_records WHERE set_id = 1')).toBe(1);
    expect((await repos.patients.byEmail('OLD@example.org'))?.id).toBe('p1');
    // The job queued before the migration can still be claimed, so the columns a claim needs were
    // filled in for old rows too.
    expect(await ids(repos.queue.claim('A', 1, 1000, 10))).toEqual([1]);
    expect(await repos.throttle.hit('k', 1, 60_000)).toBe(1);
  });

  it('refuse a database of a newer service', async () => {
    const dir = tempDir();
    await (await store(dir)).close();
    // The handle is closed already; left on the list, it would be closed a second time after the
    // test.
    open.pop();
    // A version beyond the number of known migrations stands for a schema this code has never
    // seen.
    const newer = (STORE === 'sqlite' ? MIGRATIONS : PG_MIGRATIONS).length + 3;
    if (STORE === 'sqlite') {
      // Loaded here so that a PostgreSQL run does not need the SQLite module for this test.
      const Database = (await import('better-sqlite3')).default;
      const db = new Database(path.join(dir, 'kestro.sqlite'));
      db.pragma(`user_version = ${newer}`);
      db.close();
    } else {
      await storeSql(dir, `UPDATE kestro_schema SET version = ${newer}`);
    }
    await expect(store(dir)).rejects.toThrow(SchemaTooNewError);
  });

  it('let six processes opening one empty store at the same moment all come up on one schema', async () => {
    const dir = tempDir();
    if (STORE === 'postgres') await ensureDatabase(dir);
    const go = path.join(dir, 'go');
    // Each process loads everything, then waits for the go file: the opens fall within milliseconds.
    const script = `
      import fs from 'node:fs';
      import { loadConfig } from './server/config';
      import { openRepositories } from './server/repo/open';
      const config = loadConfig(process.env);
      fs.writeFileSync(${JSON.stringify(dir)} + '/ready-' + process.pid, '');
      while (!fs.existsSync(${JSON.stringify(go)})) await new Promise((r) => setTimeout(r, 2));
      const repos = await openRepositories(config);
      await repos.close();
      console.log('opened');
    `;
    // The script imports from ./server, which is resolved from its own place, so it has to lie in
    // the project folder and not in the temporary one. The temporary folder's name keeps runs side
    // by side apart.
    const scriptFile = path.resolve(`.store-open-${path.basename(dir)}.mts`);
    fs.writeFileSync(scriptFile, script);
    try {
      const runs = Array.from(
        { length: 6 },
        () =>
          new Promise<{ code: number | null; out: string }>((resolve) => {
            const child = spawn(path.resolve('node_modules/.bin/tsx'), [scriptFile], {
              env: { ...process.env, ...storeEnv(dir) },
              stdio: ['ignore', 'pipe', 'pipe'],
            });
            // Both streams go into one text, so a process that fails or warns no longer matches
            // 'opened', and the failed comparison shows what it printed.
            let out = '';
            child.stdout.on('data', (c) => (out += c));
            child.stderr.on('data', (c) => (out += c));
            child.on('exit', (code) => resolve({ code, out }));
          }),
      );
      // Writing the go file before all six are ready would let the slow starters open the store
      // after the others had finished, and the race would be lost.
      await expect
        .poll(() => fs.readdirSync(dir).filter((f) => f.startsWith('ready-')).length, { timeout: 30_000 })
        .toBe(6);
      fs.writeFileSync(go, '');
      const results = await Promise.all(runs);
      expect(results.map((r) => r.out.trim())).toEqual(Array(6).fill('opened'));
    } finally {
      // The script lies outside the temporary folder, so it is removed here even when a check
      // above fails.
      fs.rmSync(scriptFile, { force: true });
    }
    // One more open, after the race, must accept the schema the six left behind and find the
    // database intact.
    const repos = await store(dir);
    expect(await repos.integrityCheck()).toBe('ok');
  }, 60_000);
});
