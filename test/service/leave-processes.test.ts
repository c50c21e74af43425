// A service process killed in the middle of a deletion of pictures (an account, a set), after its transaction
// and during the removal of the picture files: the next start removes the rest, and the other patient (and
// the patient's other sets) keep everything.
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

/** Three sets of two pictures each, with their thumbnails made; answers the picture ids and the sets' ids. */
async function pictures(p: Proc, me: { id: string; token: string }, jpeg: string) {
  const ids: string[] = [];
  const sets: number[] = [];
  for (let s = 0; s < 3; s++) {
    const opened = await call(
      p,
      'UpdateImageSet',
      { patientG: me.id, ImageSet: { LastModifyDate: '2026-03-07', ImageSetStatus: 1 } },
      me.token,
    );
    sets.push(opened.ImageSetID as number);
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
  return { ids, sets };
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

interface Case {
  name: string;
  /** The deletion's method and body, and the pictures it removes, out of the patient's three sets. */
  deletion(
    me: { id: string },
    mine: { ids: string[]; sets: number[] },
  ): { method: string; body: Record<string, unknown>; gone: string[] };
  /** Whether the patient is gone with it. */
  account: boolean;
}

const CASES: Case[] = [
  {
    name: 'an account deletion',
    deletion: (me, mine) => ({
      method: 'DeletePatientAccount',
      body: { patientG: me.id, password: PASSWORD },
      gone: mine.ids,
    }),
    account: true,
  },
  {
    name: 'a set deletion',
    deletion: (me, mine) => ({
      method: 'DeleteSet',
      body: { patientG: me.id, setId: mine.sets[1] },
      gone: mine.ids.slice(2, 4),
    }),
    account: false,
  },
];

const listedPictures = (record: {
  result: { PatientImageSets: { PatientImages: { ImageG: string }[] }[] };
}) => record.result.PatientImageSets.flatMap((s) => s.PatientImages.map((i) => i.ImageG)).sort();

/** Every picture listed in the patient's record and served byte for byte. */
async function keepsAll(p: Proc, email: string, ids: string[], jpeg: string) {
  const again = await logIn(p, email);
  const record = await call(p, 'GetPatientById', { patientG: again.id }, again.token);
  expect(listedPictures(record)).toEqual([...ids].sort());
  for (const id of ids) {
    const got = await fetch(`${p.base}Handlers/VivivaZod.ashx?org=false&ImageId=${id}`, {
      headers: { KestroTK: again.token },
    });
    expect(got.status).toBe(200);
    expect(Buffer.from(await got.arrayBuffer()).equals(Buffer.from(jpeg, 'base64'))).toBe(true);
  }
}

it.each(CASES.map((c, i) => ({ ...c, i })))(
  `finishes $name killed half way at the next start, on ${STORE}`,
  async (c) => {
    const jpeg = await jpegBase64(64, 48);
    const staying = `staying-${c.i}@example.org`;
    const leaving = `leaving-${c.i}@example.org`;
    // Both accounts exist from the settings of a first start.
    const setup = await group.start({
      KESTRO_TEST_ACCOUNT_EMAIL: staying,
      KESTRO_TEST_ACCOUNT_PASSWORD: PASSWORD,
    });
    const other = await logIn(setup, staying);
    const theirs = (await pictures(setup, other, jpeg)).ids;
    setup.child.kill('SIGTERM');
    await setup.exited;

    const a = await group.start(
      { KESTRO_TEST_ACCOUNT_EMAIL: leaving, KESTRO_TEST_ACCOUNT_PASSWORD: PASSWORD },
      STALL,
    );
    const me = await logIn(a, leaving);
    const mine = await pictures(a, me, jpeg);
    expect(onDisk(mine.ids)).toHaveLength(12);
    const { method, body, gone } = c.deletion(me, mine);

    const deletion = callProc(a, method, body, me.token).catch(() => null);
    await expect
      .poll(() => a.lines.some((l) => l.includes('picture removal stalled')), { timeout: 20_000 })
      .toBe(true);
    a.child.kill('SIGKILL');
    await a.exited;
    expect(await deletion).toBeNull();
    // Killed between the files: the first is gone, the others are still there.
    expect(onDisk(gone)).toHaveLength(2 * gone.length - 1);

    const b = await group.start();
    // The start finished the removals before it listened.
    expect(onDisk(gone)).toEqual([]);
    await expect
      .poll(() => b.lines.some((l) => l.includes(`the files of ${gone.length} deleted pictures removed`)))
      .toBe(true);
    for (const id of gone) {
      const got = await fetch(`${b.base}Handlers/VivivaZod.ashx?org=false&ImageId=${id}`, {
        headers: { KestroTK: me.token },
      });
      expect(got.status).toBe(404);
    }
    const left = mine.ids.filter((id) => !gone.includes(id));
    expect(onDisk(left)).toHaveLength(2 * left.length);
    if (c.account) {
      expect(await call(b, 'GetPatientById', { patientG: me.id }, me.token)).toEqual({ Success: false });
      expect(
        await call(b, 'PatientLogIn', { mobilePatient: { PatientName: leaving, PatientKey: PASSWORD } }),
      ).toEqual({ Success: false });
    } else {
      await keepsAll(b, leaving, left, jpeg);
    }

    expect(onDisk(theirs)).toHaveLength(12);
    await keepsAll(b, staying, theirs, jpeg);
    b.child.kill('SIGTERM');
    await b.exited;
  },
  120_000,
);
