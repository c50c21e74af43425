// A service process killed while it compares a set: another process takes the job over once the claim runs
// out, stores the result once and posts one notice.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ensureDatabase, PASSWORD, STORE, storeSql, tempDir } from './harness';

/**
 * A service process under test. `lines` collects its stderr as it runs, and the tests use it to
 * learn when a comparison has begun and which process finished it.
 */
interface Proc {
  base: string;
  child: ChildProcess;
  lines: string[];
  exited: Promise<number | null>;
}

/**
 * Names the one store that every process here works on: the data directory itself with SQLite, or
 * the key from which `ensureDatabase` gives the database with Postgres.
 */
const storeDir = tempDir();
/**
 * Shared by all processes, since the one that takes a job over must read pictures that another one
 * received.
 */
const picturesDir = tempDir('kestro-pictures-');
let databaseUrl: string | null = null;
const procs: Proc[] = [];

/**
 * Starts a process on the shared store and resolves with its address. The claim on a job lasts 1.5
 * seconds here, so a takeover comes soon after a death, and a single worker keeps comparisons one
 * at a time. `env` comes last, so a test can override any of these.
 */
async function startProc(env: Record<string, string> = {}): Promise<Proc> {
  // The SQLite file lies in the data directory, so there the processes must share it. With
  // Postgres each gets its own, which leaves the database and the pictures as the things they have
  // in common.
  const dataDir = STORE === 'sqlite' ? storeDir : tempDir();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      KESTRO_DATA_DIR: dataDir,
      ...(databaseUrl ? { KESTRO_DATABASE_URL: databaseUrl } : {}),
      KESTRO_PICTURES_DIR: picturesDir,
      KESTRO_APP_DIR: path.join(dataDir, 'no-app'),
      KESTRO_LOG_LEVEL: 'info',
      KESTRO_THROTTLE_PER_CLIENT: '100000',
      KESTRO_PROCESSING_DELAY_MS: '0',
      KESTRO_ANALYSIS_MODULE: path.resolve('test/fakes/comparison.ts'),
      KESTRO_ANALYSIS_LEASE_MS: '1500',
      KESTRO_ANALYSIS_WORKERS: '1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  let stdout = '';
  child.stderr!.on('data', (c) => lines.push(...String(c).split('\n').filter(Boolean)));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const base = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (c) => {
      stdout += c;
      const m = /listening on (http:\/\/\S+\/)/.exec(stdout);
      if (m) resolve(m[1]);
    });
    // If the child exits before it listens, the start fails with its log; after that this
    // rejection has no effect.
    exited.then((code) => reject(new Error(`service exited (${code}): ${lines.join('\n')}`)));
  });
  const p = { base, child, lines, exited };
  procs.push(p);
  return p;
}

/**
 * Returns the value inside `d`, parsed again when it is a string. The HTTP status isn't checked,
 * so a refusal shows up only in the value.
 */
async function call(p: Proc, method: string, body: unknown, token?: string) {
  const res = await fetch(`${p.base}MobilePatientWS.asmx/${method}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { KestroTK: token } : {}) },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as { d?: unknown };
  return typeof json.d === 'string' ? JSON.parse(json.d) : json.d;
}

/**
 * Both variants have the same size and background, and `dark` adds one spot. The spot is therefore
 * the only intended difference between a first and a second set.
 */
const picture = (dark: boolean) =>
  sharp({ create: { width: 320, height: 240, channels: 3, background: { r: 214, g: 170, b: 140 } } })
    .composite(
      dark
        ? [
            {
              input: Buffer.from(
                '<svg xmlns="http://www.w3.org/2000/svg" width="320" height="240"><circle cx="100" cy="80" r="12" fill="#301c10"/></svg>',
              ),
            },
          ]
        : [],
    )
    .jpeg()
    .toBuffer()
    .then((b) => b.toString('base64'));

/**
 * Opens a set with status 1, uploads one picture and closes it with status 2, which starts the
 * processing. The body part is 4 for each set, so a later set has an earlier picture of the same
 * part to be compared with.
 */
async function closedSet(p: Proc, me: { id: string; token: string }, base64String: string) {
  const opened = await call(
    p,
    'UpdateImageSet',
    { patientG: me.id, ImageSet: { LastModifyDate: '2026-03-07', ImageSetStatus: 1 } },
    me.token,
  );
  const setId = opened.ImageSetID as number;
  await call(p, 'SaveImageBaseToSet', { base64String, setId, patientG: me.id, bodyPartstr: 4 }, me.token);
  await call(
    p,
    'UpdateImageSet',
    { patientG: me.id, ImageSet: { ImageSetID: setId, LastModifyDate: '2026-03-08', ImageSetStatus: 2 } },
    me.token,
  );
  return setId;
}

beforeAll(async () => {
  if (STORE === 'postgres') databaseUrl = await ensureDatabase(storeDir);
}, 60_000);

afterAll(async () => {
  // Every process ever started is in the list. Those already dead are skipped by the check, and
  // their `exited` has resolved, so awaiting it costs nothing.
  for (const p of procs) {
    if (p.child.exitCode === null && p.child.signalCode === null) p.child.kill('SIGTERM');
    await p.exited;
  }
});

it(`takes over the comparison of a process killed during it, on ${STORE}: one result, one notice`, async () => {
  // The stand-in comparison takes long enough here to kill the process in the middle of it.
  const a = await startProc({
    KESTRO_FAKE_ANALYSIS_DELAY_MS: '30000',
    KESTRO_TEST_ACCOUNT_EMAIL: 'killed@example.org',
    KESTRO_TEST_ACCOUNT_PASSWORD: PASSWORD,
  });
  const login = await call(a, 'PatientLogIn', {
    mobilePatient: { PatientName: 'killed@example.org', PatientKey: PASSWORD },
  });
  const me = { id: login.Patient.PatientG as string, token: login.KestroTK as string };
  // Takes the process as an argument because the same set is asked about at `a` before the kill
  // and at `b` after it.
  const status = async (p: Proc, setId: number) =>
    (await call(p, 'GetSetComparison', { patientG: me.id, setId }, me.token)).Comparison?.Status;
  // The first set has nothing to be compared with: done at once.
  const first = await closedSet(a, me, await picture(false));
  await expect.poll(() => status(a, first), { timeout: 15_000 }).toBe('done');
  const second = await closedSet(a, me, await picture(true));
  // The log line shows that the job is claimed and running. Killing before it would only test a
  // job that nobody had taken.
  await expect
    .poll(() => a.lines.some((l) => l.includes(`comparing set ${second}`)), { timeout: 15_000 })
    .toBe(true);
  // SIGKILL leaves no chance to hand the job back, so the claim stays in the queue until it runs
  // out.
  a.child.kill('SIGKILL');
  await a.exited;

  // Started without the delay, so its own run of the comparison ends quickly.
  const b = await startProc();
  // Nothing was stored by the killed process, so the set still reads as pending.
  expect(await status(b, second)).toBe('pending');
  await expect.poll(() => status(b, second), { timeout: 20_000 }).toBe('done');
  const parts = (await call(b, 'GetSetComparison', { patientG: me.id, setId: second }, me.token)).Comparison
    .Parts as { Status: string }[];
  expect(parts.map((p) => p.Status)).toEqual(['changed']);

  const notices = (await call(b, 'getNotifications', { patientG: me.id }, me.token)) as { SetId: number }[];
  expect(notices.map((n) => n.SetId).sort((x, y) => x - y)).toEqual([first, second]);
  // Setting a column to itself changes nothing but reports how many rows matched. Here that is one
  // stored result for each of the two sets, and the next line shows an empty queue the same way.
  expect(await storeSql(storeDir, 'UPDATE set_comparisons SET status = status')).toBe(2);
  expect(await storeSql(storeDir, 'UPDATE processing_queue SET due_at = due_at')).toBe(0);
  expect(b.lines.filter((l) => l.includes(`set ${second} processed`))).toHaveLength(1);
}, 60_000);

/** Ends the processes of earlier tests, so none of them takes a job over meanwhile. */
async function stopAll() {
  // Entries stay in the list after they end, so a second call passes over them quickly. Ending the
  // others matters because all share one queue, and any living process could claim the next test's
  // job.
  for (const p of procs) {
    if (p.child.exitCode === null && p.child.signalCode === null) p.child.kill('SIGTERM');
    await p.exited;
  }
}

/** A patient on a fresh process `p` with a first set done, so the next closed set has something to compare. */
async function patientWithFirstSet(p: Proc, email: string) {
  // The email must be the test account that `p` was started with, or there is no account to log in
  // to.
  const login = await call(p, 'PatientLogIn', {
    mobilePatient: { PatientName: email, PatientKey: PASSWORD },
  });
  const me = { id: login.Patient.PatientG as string, token: login.KestroTK as string };
  const status = async (q: Proc, setId: number) =>
    (await call(q, 'GetSetComparison', { patientG: me.id, setId }, me.token)).Comparison?.Status;
  const first = await closedSet(p, me, await picture(false));
  await expect.poll(() => status(p, first), { timeout: 15_000 }).toBe('done');
  const notices = async (q: Proc) =>
    ((await call(q, 'getNotifications', { patientG: me.id }, me.token)) as { SetId: number }[]).map(
      (n) => n.SetId,
    );
  // `status` and `notices` stay bound to this patient but take the process to ask, so a test can
  // put the same questions to the successor.
  return { me, first, status, notices };
}

// The columns are the comparison's delay in milliseconds, the grace in seconds, and whether the
// job is given up. 30,000 ms outlasts a grace of 2 s, while 1,500 ms fits well within 20 s.
it.each([
  ['abandons a comparison still running when the grace ends, and hands its job back', '30000', '2', true],
  ['lets a comparison that ends within the grace store its result', '1500', '20', false],
])(
  `%s, on ${STORE}`,
  async (_what, delay, graceS, abandoned) => {
    await stopAll();
    // The two runs share one store, so the address is built from the grace to give each its own
    // patient and its own notices.
    const email = `stop-${graceS}@example.org`;
    const a = await startProc({
      KESTRO_FAKE_ANALYSIS_DELAY_MS: delay,
      KESTRO_STOP_GRACE_S: graceS,
      KESTRO_TEST_ACCOUNT_EMAIL: email,
      KESTRO_TEST_ACCOUNT_PASSWORD: PASSWORD,
    });
    const { me, first, status, notices } = await patientWithFirstSet(a, email);
    const second = await closedSet(a, me, await picture(true));
    await expect
      .poll(() => a.lines.some((l) => l.includes(`comparing set ${second}`)), { timeout: 15_000 })
      .toBe(true);
    const signalled = Date.now();
    a.child.kill('SIGTERM');
    // The exit code is 0 in both cases: giving up a comparison after the grace still counts as a
    // clean stop.
    expect(await a.exited).toBe(0);
    const took = Date.now() - signalled;
    expect(a.lines.some((l) => l.includes(`set ${second} processed`))).toBe(!abandoned);
    if (abandoned) {
      // Given the grace, and no more than it, give or take the process's own exit; the job is back in the
      // queue with no attempt spent.
      expect(took).toBeGreaterThan(Number(graceS) * 1000 * 0.8);
      // For a grace of 2 s the stop must take more than 1,600 ms and less than 3,000 ms.
      expect(took).toBeLessThan(Number(graceS) * 1000 + 1000);
      // The condition does the checking: one matching row means the job is queued, unclaimed and
      // with its attempts still at 0.
      expect(
        await storeSql(
          storeDir,
          `UPDATE processing_queue SET due_at = due_at WHERE set_id = ${second} AND claimed_by IS NULL AND attempts = 0`,
        ),
      ).toBe(1);
    } else {
      // Waited for the comparison, not for the whole grace.
      expect(took).toBeLessThan(10_000);
    }

    const b = await startProc();
    // In the abandoned case `b` has to run the comparison first; in the other the result is
    // already stored and the first poll can see it.
    await expect.poll(() => status(b, second), { timeout: 20_000 }).toBe('done');
    expect((await notices(b)).sort((x, y) => x - y)).toEqual([first, second]);
    expect(
      await storeSql(storeDir, `UPDATE processing_queue SET due_at = due_at WHERE set_id = ${second}`),
    ).toBe(0);
    // The second process compares the set only if the first gave it up. A result stored within the
    // grace must not be worked out again.
    expect(b.lines.some((l) => l.includes(`comparing set ${second}`))).toBe(abandoned);
  },
  60_000,
);

it(`stores as failed a comparison that stopped every process running it, without running it again, on ${STORE}`, async () => {
  await stopAll();
  const email = 'stops-all@example.org';
  const a = await startProc({
    KESTRO_FAKE_ANALYSIS_DELAY_MS: '30000',
    KESTRO_TEST_ACCOUNT_EMAIL: email,
    KESTRO_TEST_ACCOUNT_PASSWORD: PASSWORD,
  });
  const { me, first, status, notices } = await patientWithFirstSet(a, email);
  const second = await closedSet(a, me, await picture(true));
  await expect
    .poll(() => a.lines.some((l) => l.includes(`comparing set ${second}`)), { timeout: 15_000 })
    .toBe(true);
  // A hard kill leaves the claimed job behind, which is the state the attempt count below is
  // written into.
  a.child.kill('SIGKILL');
  await a.exited;
  // Two processes before it died the same way (counted by their takeovers; the store test counts them one
  // by one): this takeover is the third.
  expect(await storeSql(storeDir, `UPDATE processing_queue SET attempts = 2 WHERE set_id = ${second}`)).toBe(
    1,
  );

  const b = await startProc();
  // With 2 attempts on record, this takeover makes 3, and the set goes straight to failed.
  await expect.poll(() => status(b, second), { timeout: 20_000 }).toBe('failed');
  // The log must show no new run: a comparison that keeps ending its process would otherwise end
  // `b` as well.
  expect(b.lines.some((l) => l.includes(`comparing set ${second}`))).toBe(false);
  // Matching on the stored reason proves both the cause and the count of 3; one row means the
  // failure was stored once.
  expect(
    await storeSql(
      storeDir,
      `UPDATE set_comparisons SET status = status
       WHERE set_id = ${second} AND reason = 'the service stopped while comparing the pictures, 3 times'`,
    ),
  ).toBe(1);
  // A failed set gets its notice too, and exactly one, beside that of the first set.
  expect((await notices(b)).sort((x, y) => x - y)).toEqual([first, second]);
  const texts = (await call(b, 'getNotifications', { patientG: me.id }, me.token)) as {
    SetId: number;
    AlertText: string;
  }[];
  expect(texts.find((n) => n.SetId === second)?.AlertText).toMatch(/could not be compared/);
  expect(
    await storeSql(storeDir, `UPDATE processing_queue SET due_at = due_at WHERE set_id = ${second}`),
  ).toBe(0);
}, 60_000);
