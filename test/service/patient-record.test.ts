// The patient record's set list built by the database, and answers sent again while nothing changed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../../server/config';
import { imageSetRecord } from '../../server/records';
import { openRepositories } from '../../server/repo/open';
import { jpegBase64, newPatient, setWithPicture, startService, storeEnv, type Service } from './harness';

let svc: Service;
let me: { id: string; token: string };

beforeAll(async () => {
  svc = await startService();
  me = await newPatient(svc, 'record@example.org');
});
afterAll(() => svc.stop());

const record = async () =>
  (
    (await svc.call('GetPatientById', { patientG: me.id }, me.token)).value as {
      result: Record<string, unknown> & { PatientImageSets: { PatientImages: unknown[] }[] };
    }
  ).result;

/** The patient's set records as the store writes them, in the order of its revision list. */
async function builtByDb(patientId: string) {
  const { sets } = svc.server.ctx.repos;
  const revisions = await sets.revisions!(patientId);
  const built = new Map(
    (await sets.recordsJson!(revisions.map((r) => r.id))).map((s) => [s.id, JSON.parse(s.json)]),
  );
  return revisions.map((r) => built.get(r.id));
}

describe('the set list as built by the database', () => {
  it('equals the records built from the rows, in order, with odd texts, empty sets and replaced pictures', async () => {
    const { repos } = svc.server.ctx;
    const other = await newPatient(svc, 'someone-else@example.org');
    await setWithPicture(svc, other);
    const make = (withProcessing: boolean, notes: string) =>
      repos.sets.create({
        patientId: me.id,
        createDate: '2026-01-01T10:00:00',
        lastModifyDate: '2026-01-02',
        status: 1,
        notes,
        folder: 'Linux; Android 14; "Pixel" 8',
        withProcessing,
      });
    const a = await make(true, 'quotes " and \\ backslash\nnew line \u0001');
    const empty = await make(false, 'עברית ✓ 🙂');
    const b = await make(false, '');
    await repos.sets.setClinic(b, 12, 1);
    // Pictures added across sets in turn, one replaced on its body part.
    for (const [setId, part, comments] of [
      [a, 3, 'first'],
      [b, 0, null],
      [a, 1, '</script> "x"'],
      [b, 0, 'second of a single-picture set'],
      [a, 3, 'replaces the first'],
    ] as const) {
      const id = crypto.randomUUID();
      const row = { id, setId, bodyPart: part, comments, mediaType: 'image/jpeg', fileName: `${id}.jpg` };
      await repos.images.add({ ...row, byteSize: 1 }, setId === a);
    }
    const fromRows = (await repos.sets.listForPatient(me.id)).map(imageSetRecord);
    const fromDb = await builtByDb(me.id);
    expect(fromDb).toEqual(fromRows);
    expect(fromDb.map((s: { ImageSetID: number }) => s.ImageSetID)).toEqual([a, empty, b]);
    expect(fromDb[0].PatientImages.map((i: { ImageComments: string }) => i.ImageComments)).toEqual([
      '</script> "x"',
      'replaces the first',
    ]);
    expect(fromDb[1].PatientImages).toEqual([]);
    expect((await record()).PatientImageSets).toEqual(fromRows);
    const theirs = (await builtByDb(other.id)) as { ImageSetID: number }[];
    expect(theirs.map((s) => s.ImageSetID).filter((id) => [a, empty, b].includes(id))).toEqual([]);
    expect(await builtByDb('no-such-patient')).toEqual([]);
    expect(await repos.sets.recordsJson!([b, 999_999])).toEqual([
      { id: b, rev: expect.any(Number), json: expect.any(String) },
    ]);
  });
});

describe('answering the record again', () => {
  it.each<[string, () => Promise<unknown>, (r: Record<string, unknown>) => unknown]>([
    [
      'a profile update',
      () => svc.call('UpdatePatient', { patientG: me.id, patient: { FirstName: 'Dana' } }, me.token),
      (r) => r.FirstName,
    ],
    ['a new picture', () => setWithPicture(svc, me, 5), (r) => (r.PatientImageSets as unknown[]).length],
    [
      'a notice',
      () =>
        svc.server.ctx.repos.notices.add(me.id, {
          setId: null,
          alertDate: new Date().toISOString(),
          alertText: 'New result',
        }),
      (r) => r.NumUnreadSystemMessages,
    ],
    [
      'a change by another connection (the admin command)',
      async () => {
        const repos = await openRepositories(loadConfig(storeEnv(svc.dataDir)));
        await repos.messages.add(me.id, {
          sender: 0,
          physicianName: 'Dr. Levi',
          body: 'Please come in',
          sendDate: new Date().toISOString(),
        });
        await repos.close();
      },
      (r) => r.NumUnreadMessages,
    ],
  ])('shows %s at once', async (_what, change, seen) => {
    const before = await record();
    expect(await record()).toEqual(before);
    await change();
    const after = await record();
    expect(seen(after)).not.toEqual(seen(before));
    expect(await record()).toEqual(after);
  });

  it('answers each patient their own record', async () => {
    const other = await newPatient(svc, 'second@example.org');
    await svc.call(
      'SaveImageBaseToSet',
      { base64String: await jpegBase64(), setId: 0, patientG: other.id, bodyPartstr: 0 },
      other.token,
    );
    const mine = await record();
    const theirs = (await svc.call('GetPatientById', { patientG: other.id }, other.token)).value as {
      result: { PatientG: string };
    };
    expect(mine.PatientG).toBe(me.id);
    expect(theirs.result.PatientG).toBe(other.id);
  });
});
