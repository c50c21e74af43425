// A service process killed while it compares a set: another process takes the job over once the claim runs
// out, stores the result once and posts one notice.
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { PASSWORD, STORE, storeSql } from './harness';
import { callProc, processGroup, type Proc } from './processes-harness';

const group = processGroup({
  KESTRO_THROTTLE_PER_CLIENT: '100000',
  KESTRO_PROCESSING_DELAY_MS: '0',
  KESTRO_ANALYSIS_MODULE: path.resolve('test/fakes/comparison.ts'),
  KESTRO_ANALYSIS_LEASE_MS: '1500',
  KESTRO_ANALYSIS_WORKERS: '1',
});
const { storeDir } = group;
const startProc = group.start;
const call = async (p: Proc, method: string, body: unknown, token?: string) =>
  (await callProc(p, method, body, token)).value;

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

beforeAll(() => group.prepare(), 60_000);

afterAll(() => group.stopAll());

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
  const status = async (p: Proc, setId: number) =>
    (await call(p, 'GetSetComparison', { patientG: me.id, setId }, me.token)).Comparison?.Status;
  // The first set has nothing to be compared with: done at once.
  const first = await closedSet(a, me, await picture(false));
  await expect.poll(() => status(a, first), { timeout: 15_000 }).toBe('done');
  const second = await closedSet(a, me, await picture(true));
  await expect
    .poll(() => a.lines.some((l) => l.includes(`comparing set ${second}`)), { timeout: 15_000 })
    .toBe(true);
  a.child.kill('SIGKILL');
  await a.exited;

  const b = await startProc();
  expect(await status(b, second)).toBe('pending');
  await expect.poll(() => status(b, second), { timeout: 20_000 }).toBe('done');
  const parts = (await call(b, 'GetSetComparison', { patientG: me.id, setId: second }, me.token)).Comparison
    .Parts as { Status: string }[];
  expect(parts.map((p) => p.Status)).toEqual(['changed']);

  const notices = (await call(b, 'getNotifications', { patientG: me.id }, me.token)) as { SetId: number }[];
  expect(notices.map((n) => n.SetId).sort((x, y) => x - y)).toEqual([first, second]);
  expect(await storeSql(storeDir, 'UPDATE set_comparisons SET status = status')).toBe(2);
  expect(await storeSql(storeDir, 'UPDATE processing_queue SET due_at = due_at')).toBe(0);
  expect(b.lines.filter((l) => l.includes(`set ${second} processed`))).toHaveLength(1);
}, 60_000);
