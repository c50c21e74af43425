// A service process killed in the middle of an account deletion, after its transaction and during the removal
// of the picture files: the next start removes the rest, and the other patient keeps everything.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { jpegBase64, PASSWORD, STORE } from './harness';
import { callProc, processGroup, type Proc } from './processes-harness';

const group = processGroup({ KESTRO_THROTTLE_PER_CLIENT: '100000', KESTRO_THROTTLE_PER_ADDRESS: '100000' });
const STALL = ['--import', path.resolve('test/service/stall-removals.ts')];
const call = async (p: Proc, method: string, body: unknown, token?: string) =>
  (await callProc(p, method, body, token)).value;

async function logIn(p: Proc, email: string) {
  const v = await call(p, 'PatientLogIn', { mobilePatient: { PatientName: email, PatientKey: PASSWORD } });
  expect(v.Success).toBe(true);
  return { id: v.Patient.PatientG as string, token: v.KestroTK as string };
}

/** Three sets of two pictures each, with their thumbnails made; answers the picture ids. */
async function pictures(p: Proc, me: { id: string; token: string }, jpeg: string): Promise<string[]> {
  const ids: string[] = [];
  for (let s = 0; s < 3; s++) {
    const opened = await call(
      p,
      'UpdateImageSet',
      { patientG: me.id, ImageSet: { LastModifyDate: '2026-03-07', ImageSetStatus: 1 } },
      me.token,
    );
    for (const part of [0, 4]) {
      const saved = await call(
        p,
        'SaveImageBaseToSet',
        { base64String: jpeg, setId: opened.ImageSetID, patientG: me.id, bodyPartstr: part },
        me.token,
      );
      ids.push(saved.fileName as string);
      const thumb = await fetch(`${p.base}Handlers/MobileThumbnail.ashx?ImageId=${saved.fileName}`, {
        headers: { KestroTK: me.token },
      });
      expect(thumb.status).toBe(200);
      await thumb.arrayBuffer();
    }
  }
  return ids;
}

/** The files of these pictures (pictures and thumbnails) still in the folder. */
const onDisk = (ids: string[]) =>
  ['pictures', 'thumbnails'].flatMap((sub) =>
    fs
      .readdirSync(path.join(group.picturesDir, sub))
      .filter((f) => ids.some((id) => f.startsWith(id)))
      .map((f) => `${sub}/${f}`),
  );

beforeAll(() => group.prepare(), 60_000);
afterAll(() => group.stopAll());

it(`finishes a deletion killed half way at the next start, on ${STORE}`, async () => {
  const jpeg = await jpegBase64(64, 48);
  // Both accounts exist from the settings of a first start.
  const setup = await group.start({
    KESTRO_TEST_ACCOUNT_EMAIL: 'staying@example.org',
    KESTRO_TEST_ACCOUNT_PASSWORD: PASSWORD,
  });
  const other = await logIn(setup, 'staying@example.org');
  const theirs = await pictures(setup, other, jpeg);
  setup.child.kill('SIGTERM');
  await setup.exited;

  const a = await group.start(
    { KESTRO_TEST_ACCOUNT_EMAIL: 'leaving@example.org', KESTRO_TEST_ACCOUNT_PASSWORD: PASSWORD },
    STALL,
  );
  const me = await logIn(a, 'leaving@example.org');
  const mine = await pictures(a, me, jpeg);
  expect(onDisk(mine)).toHaveLength(12);

  const deletion = callProc(
    a,
    'DeletePatientAccount',
    { patientG: me.id, password: PASSWORD },
    me.token,
  ).catch(() => null);
  await expect
    .poll(() => a.lines.some((l) => l.includes('picture removal stalled')), { timeout: 20_000 })
    .toBe(true);
  a.child.kill('SIGKILL');
  await a.exited;
  expect(await deletion).toBeNull();
  // Killed between the files: the first is gone, the others are still there.
  expect(onDisk(mine)).toHaveLength(11);

  const b = await group.start();
  // The start finished the removals before it listened.
  expect(onDisk(mine)).toEqual([]);
  await expect
    .poll(() => b.lines.some((l) => l.includes('the files of 6 pictures of deleted accounts removed')))
    .toBe(true);
  expect(await call(b, 'GetPatientById', { patientG: me.id }, me.token)).toEqual({ Success: false });
  expect(
    await call(b, 'PatientLogIn', {
      mobilePatient: { PatientName: 'leaving@example.org', PatientKey: PASSWORD },
    }),
  ).toEqual({ Success: false });

  expect(onDisk(theirs)).toHaveLength(12);
  const again = await logIn(b, 'staying@example.org');
  const record = await call(b, 'GetPatientById', { patientG: again.id }, again.token);
  const listed = (record.result.PatientImageSets as { PatientImages: { ImageG: string }[] }[]).flatMap((s) =>
    s.PatientImages.map((i) => i.ImageG),
  );
  expect(listed.sort()).toEqual([...theirs].sort());
  for (const id of theirs) {
    const got = await fetch(`${b.base}Handlers/VivivaZod.ashx?org=false&ImageId=${id}`, {
      headers: { KestroTK: again.token },
    });
    expect(got.status).toBe(200);
    expect(Buffer.from(await got.arrayBuffer()).equals(Buffer.from(jpeg, 'base64'))).toBe(true);
  }
}, 120_000);
