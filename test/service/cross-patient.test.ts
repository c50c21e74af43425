/*
 * Signs up two patients on one running service, fills the second one's record, then sends requests
 * with the first one's token that name the second one's patient id, set, picture or device. Each
 * table row runs between two snapshots of the second patient's data, which must be equal, so a
 * refusal in the answer is not enough to pass. The remaining tests cover a token just accepted for
 * its own record, and requests with no token or an unknown one. The tests share the service and
 * both patients, so a row must leave them usable for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jpegBase64, newPatient, PASSWORD, setWithPicture, startService, type Service } from './harness';

/**
 * These variables stay undefined until beforeAll has run. The table of attempts is read earlier,
 * when the tests are collected, which is why its bodies are functions and not plain objects.
 */
let svc: Service;
let a: { id: string; token: string };
let b: { id: string; token: string };
let aSet: { setId: number; imageId: string };
let bSet: { setId: number; imageId: string };
let jpeg: string;

/**
 * Reads the record through the service with Bob's own token, as he would see it, and takes the
 * rest straight from the repositories, so a changed push registration, message, notice or reminder
 * shows up as well. Data added for a new kind of attempt must be added here too, or a change to it
 * goes unnoticed.
 */
async function snapshotOfB() {
  return {
    record: (await svc.call('GetPatientById', { patientG: b.id }, b.token)).value,
    push: await svc.server.ctx.repos.push.forPatient(b.id),
    messages: await svc.server.ctx.repos.messages.list(b.id),
    notices: await svc.server.ctx.repos.notices.list(b.id),
    reminder: await svc.server.ctx.repos.reminders.get(b.id),
  };
}

beforeAll(async () => {
  svc = await startService();
  a = await newPatient(svc, 'alice@example.org');
  b = await newPatient(svc, 'bob@example.org');
  aSet = await setWithPicture(svc, a, 0);
  bSet = await setWithPicture(svc, b, 0);
  // A second picture, on body part 4 beside the one on part 0, goes into the same set.
  await svc.call(
    'SaveImageBaseToSet',
    { base64String: await jpegBase64(), setId: bSet.setId, patientG: b.id, bodyPartstr: 4 },
    b.token,
  );
  // The centre is 101 here while the attempts send 102, and the first name is Bob while they send
  // Mallory, so a write that got through would differ from the snapshot.
  await svc.call(
    'UpdatePatient',
    { patientG: b.id, patient: { FirstName: 'Bob', CountryId: 376 }, MedicalCenterID: 101 },
    b.token,
  );
  // The unregister attempts repeat this token and device id exactly, so they aim at a registration
  // that exists and could be lost.
  await svc.call(
    'RegisterToNotifications',
    { patientG: b.id, NotifToken: 'bob-device', ePlatform: 1, deviceId: 'd-b', userToken: b.token },
    b.token,
  );
  await svc.call(
    'SendMessageToDoctor',
    { patientG: b.id, setId: '0', clinicId: '0', messageText: 'private' },
    b.token,
  );
  // A stored reminder of 6 months gives the attempt that sends 0 months something to change.
  await svc.call('SetCheckReminder', { patientG: b.id, months: 6, timeZone: 'Asia/Jerusalem' }, b.token);
  // Made once in advance because the table's body functions are synchronous and cannot await the
  // encoder.
  jpeg = await jpegBase64(32, 32);
});
afterAll(() => svc.stop());

/**
 * Names an existing set and moves it to status 2, whereas the table's UpdateImageSet bodies with
 * status 1 carry no set id.
 */
const closing = (id: number) => ({
  ImageSetID: id,
  SetImageFolder: 'x',
  ImageSetNotes: 'Uploaded From Mobile',
  LastModifyDate: '2026-04-01',
  ImageSetStatus: 2,
});

/** Requests signed with Alice's token that reach for Bob's data. */
const ATTEMPTS: [string, string, () => Record<string, unknown>][] = [
  ['GetPatientById', "Bob's id", () => ({ patientG: b.id })],
  [
    'UpdatePatient',
    "Bob's id",
    () => ({ patientG: b.id, patient: { FirstName: 'Mallory' }, MedicalCenterID: 102 }),
  ],
  [
    'UpdatePatient',
    "Bob's record under Alice's id",
    () => ({ patientG: a.id, patient: { PatientG: b.id, FirstName: 'Mallory' } }),
  ],
  ['UseImperialUnits', "Bob's id", () => ({ patientG: b.id })],
  ['ForgetFull', "Bob's id", () => ({ email: null, patientG: b.id })],
  [
    'ChoosePhysician',
    "Bob's id",
    () => ({ patientG: b.id, setId: bSet.setId, clinicId: 102, requestFollowup: 3 }),
  ],
  [
    'ChoosePhysician',
    "Bob's set",
    () => ({ patientG: a.id, setId: bSet.setId, clinicId: 102, requestFollowup: 3 }),
  ],
  ['GetMessages', "Bob's id", () => ({ patientG: b.id })],
  [
    'SendMessageToDoctor',
    "Bob's id",
    () => ({ patientG: b.id, setId: '0', clinicId: '0', messageText: 'spoof' }),
  ],
  ['getNotifications', "Bob's id", () => ({ patientG: b.id })],
  [
    'RegisterToNotifications',
    "Bob's id",
    () => ({ patientG: b.id, NotifToken: 'evil', ePlatform: 1, deviceId: 'e', userToken: a.token }),
  ],
  [
    'UnregisterFromNotifications',
    "Bob's id",
    () => ({ patientG: b.id, NotifToken: 'bob-device', ePlatform: 1, deviceId: 'd-b' }),
  ],
  [
    'UnregisterFromNotifications',
    "Bob's device under Alice's id",
    () => ({ patientG: a.id, NotifToken: 'bob-device', ePlatform: 1, deviceId: 'd-b' }),
  ],
  [
    'UpdateImageSet',
    "Bob's id",
    () => ({ patientG: b.id, ImageSet: { ImageSetStatus: 1, LastModifyDate: '2026-04-01' } }),
  ],
  ['UpdateImageSet', "Bob's set", () => ({ patientG: a.id, ImageSet: closing(bSet.setId) })],
  [
    'UpdateImageSetWithoutAlgoProcessing',
    "Bob's id",
    () => ({ patientG: b.id, ImageSet: { ImageSetStatus: 1, LastModifyDate: '2026-04-01' } }),
  ],
  [
    'UpdateImageSetWithoutAlgoProcessing',
    "Bob's set",
    () => ({ patientG: a.id, ImageSet: closing(bSet.setId) }),
  ],
  [
    'SaveImageBaseToSet',
    "Bob's id",
    () => ({ base64String: jpeg, setId: bSet.setId, patientG: b.id, bodyPartstr: 1 }),
  ],
  [
    'SaveImageBaseToSet',
    "Bob's set",
    () => ({ base64String: jpeg, setId: bSet.setId, patientG: a.id, bodyPartstr: 1 }),
  ],
  [
    'UpdateImageComments',
    "Bob's id",
    () => ({ setId: bSet.setId, patientG: b.id, images: [{ ImageG: bSet.imageId, ImageComments: 'x' }] }),
  ],
  [
    'UpdateImageComments',
    "Bob's set",
    () => ({ setId: bSet.setId, patientG: a.id, images: [{ ImageG: bSet.imageId, ImageComments: 'x' }] }),
  ],
  [
    'UpdateImageComments',
    "Bob's picture in Alice's set",
    () => ({ setId: aSet.setId, patientG: a.id, images: [{ ImageG: bSet.imageId, ImageComments: 'x' }] }),
  ],
  ['DeleteOnlyImage', "Bob's id", () => ({ patientG: b.id, pImage: { ImageG: bSet.imageId } })],
  ['DeleteOnlyImage', "Bob's picture", () => ({ patientG: a.id, pImage: { ImageG: bSet.imageId } })],
  ['DeleteImage', "Bob's id", () => ({ patientG: b.id, pImage: { ImageBodyPart: 0, ImageG: bSet.imageId } })],
  [
    'DeleteImage',
    "Bob's picture",
    () => ({ patientG: a.id, pImage: { ImageBodyPart: 0, ImageG: bSet.imageId } }),
  ],
  ['DeleteSet', "Bob's id", () => ({ patientG: b.id, setId: bSet.setId })],
  ['DeleteSet', "Bob's set", () => ({ patientG: a.id, setId: bSet.setId })],
  ['GetSetComparison', "Bob's id", () => ({ patientG: b.id, setId: bSet.setId })],
  ['GetSetComparison', "Bob's set", () => ({ patientG: a.id, setId: bSet.setId })],
  ['SetCheckReminder', "Bob's id", () => ({ patientG: b.id, months: 0 })],
  ['GetCheckReminder', "Bob's id", () => ({ patientG: b.id })],
  ['DeletePatientAccount', "Bob's id and password", () => ({ patientG: b.id, password: PASSWORD })],
  ['RequestDataExport', "Bob's id", () => ({ patientG: b.id })],
  ['GetAccessLog', "Bob's id", () => ({ patientG: b.id })],
];

describe("one patient's token never reaches another patient's data", () => {
  // The second column only labels the test. The rows come in two kinds: those that send Bob's
  // patient id, and those that send Alice's own id, which matches her token, with something of
  // Bob's inside. The second kind passes only if ownership of the inner set, picture, record or
  // device is checked too.
  it.each(ATTEMPTS)('%s with %s is refused and changes nothing', async (method, _what, body) => {
    // Taken anew for each row, so a row is compared with the state just before it and not with the
    // state after setup.
    const before = await snapshotOfB();
    // Counts the mails in the outbox folder, because a refused request must not send one either.
    const mailsBefore = svc.outbox().length;
    const r = await svc.call(method, body(), a.token);
    // UpdatePatient answers 401 when the outer id is Bob's. With Alice's id outside and Bob's
    // PatientG inside, the same method takes the other branch: status 200 with Success false.
    if (method === 'UpdatePatient' && body().patientG === b.id) {
      expect(r.status).toBe(401);
    } else {
      expect(r.status).toBe(200);
      expect(r.value).toMatchObject({ Success: false });
    }
    expect(await snapshotOfB()).toEqual(before);
    expect(svc.outbox().length).toBe(mailsBefore);
    // The snapshot holds no picture bytes, so Bob fetches his picture himself. A 200 shows that it
    // is still served to him after the attempt.
    expect(
      (await svc.get(`Handlers/VivivaZod.ashx?org=false&ImageId=${bSet.imageId}`, { KestroTK: b.token }))
        .status,
    ).toBe(200);
  });

  it("refuses Bob's record to a token just answered its own record, which each still gets", async () => {
    // A refusal has no result, so reading PatientG from it throws and fails the test instead of
    // returning undefined.
    const own = async (p: { id: string; token: string }) =>
      (
        (await svc.call('GetPatientById', { patientG: p.id }, p.token)).value as {
          result: { PatientG: string };
        }
      ).result.PatientG;
    // Her token's patient is remembered, and on a store a round trip away her record's check begins as the
    // next request's headers arrive.
    expect(await own(a)).toBe(a.id);
    expect(await own(a)).toBe(a.id);
    // Compared with toEqual, so the refusal may carry no further field that hints at the record.
    expect((await svc.call('GetPatientById', { patientG: b.id }, a.token)).value).toEqual({ Success: false });
    // Bob's own read follows the refusal at once, then Alice's, to show that it shut out neither
    // token.
    expect(await own(b)).toBe(b.id);
    expect(await own(a)).toBe(a.id);
  });

  it('refuses the same requests without a token and with a made-up one', async () => {
    // With undefined, call leaves the KestroTK header out altogether; the second value sends a
    // header with a token no login gave out.
    for (const token of [undefined, 'x'.repeat(43)]) {
      const r = await svc.call('GetPatientById', { patientG: b.id }, token);
      expect(r.value).toEqual({ Success: false });
    }
  });
});
