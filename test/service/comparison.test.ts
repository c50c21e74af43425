// The comparison run after a set is closed: the job, its stored result, GetSetComparison and the notice.
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generatePair } from '../../server/analysis/generator';
import { staffMember } from './clinic-harness';
import { newPatient, startService, storeSets, storeSql, tempDir, type Service } from './harness';

/**
 * Resolved against the working directory, so the tests have to be started from the directory that
 * holds test/.
 */
const FAKE = path.resolve('test/fakes/comparison.ts');

type Me = { id: string; token: string };

/**
 * Skin-coloured picture, with a dark spot at (x, y) when given, and a plain grey background over the frame
 * from x = `backgroundFrom` to its right-hand edge when given.
 */
async function picture(
  spot?: { x: number; y: number; r: number },
  format: 'jpeg' | 'png' = 'jpeg',
  backgroundFrom?: number,
) {
  // The expectations below rest on this size: Width and Height in the answers, the frame edges 640
  // and 480 of an outline, and the share of skin left beside a background.
  const width = 640;
  const height = 480;
  // One flat colour, so two pictures made with the same arguments show no difference that could be
  // reported as a finding.
  const base = sharp({ create: { width, height, channels: 3, background: { r: 214, g: 170, b: 140 } } });
  const shapes = [
    spot ? `<circle cx="${spot.x}" cy="${spot.y}" r="${spot.r}" fill="#3a2418"/>` : '',
    backgroundFrom === undefined
      ? ''
      : `<rect x="${backgroundFrom}" y="0" width="${width - backgroundFrom}" height="${height}" fill="#c8c8c8"/>`,
  ].join('');
  // With neither a spot nor a background there is nothing to draw, and the base is encoded without
  // a layer.
  const layers = shapes
    ? [
        {
          input: Buffer.from(
            `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${shapes}</svg>`,
          ),
        },
      ]
    : [];
  const img = base.composite(layers);
  return (format === 'png' ? img.png() : img.jpeg({ quality: 90 }))
    .toBuffer()
    .then((b) => b.toString('base64'));
}

/** Opens a set, uploads the pictures by body part, closes it; answers the set id. */
async function closedSet(
  svc: Service,
  me: Me,
  pictures: Record<number, string>,
  method = 'UpdateImageSet',
): Promise<number> {
  // No ImageSetID is sent, which opens a new set; the service answers with the number it gave it.
  const opened = await svc.call(
    method,
    { patientG: me.id, ImageSet: { LastModifyDate: '2026-03-07', ImageSetStatus: 1 } },
    me.token,
  );
  const setId = (opened.value as { ImageSetID: number }).ImageSetID;
  // Object keys arrive as strings, hence the Number() below. Integer keys are listed in ascending
  // order, so { 5: a, 0: b } uploads part 0 first. The uploads run one after another.
  for (const [part, base64String] of Object.entries(pictures)) {
    const r = await svc.call(
      'SaveImageBaseToSet',
      { base64String, setId, patientG: me.id, bodyPartstr: Number(part) },
      me.token,
    );
    expect(r.status).toBe(200);
  }
  // Closing goes through the same method as opening, so `method` alone decides whether the set is
  // processed. Status 2 with the set's own number closes it, which is what starts the comparison.
  const closed = await svc.call(
    method,
    { patientG: me.id, ImageSet: { ImageSetID: setId, LastModifyDate: '2026-03-08', ImageSetStatus: 2 } },
    me.token,
  );
  expect(closed.value).toEqual({ Success: true, ImageSetID: setId });
  return setId;
}

/**
 * `setId` is left unknown on purpose: the tests also pass strings and foreign or impossible
 * numbers.
 */
const comparison = async (svc: Service, me: Me, setId: unknown) =>
  (await svc.call('GetSetComparison', { patientG: me.id, setId }, me.token)).value as {
    Success: boolean;
    Comparison?: {
      SetId: number;
      ComparedWithSetId: number | null;
      Status: string;
      Parts: {
        ImageBodyPart: number;
        Status: string;
        Transform: number[] | null;
        Findings: unknown[];
        Width?: number | null;
        Height?: number | null;
        Coverage?: number | null;
        Uncompared?: [number, number][][] | null;
        Reason?: string | null;
      }[];
    };
  };

/** Waits until the set's comparison is no longer pending. */
async function done(svc: Service, me: Me, setId: number, timeout = 20_000) {
  // Use this only for a set whose comparison can be read. If the answer has no Comparison, the
  // status is undefined, which is also "not pending", so the wait ends at once and the result
  // below is undefined.
  await expect
    .poll(async () => (await comparison(svc, me, setId)).Comparison?.Status, { timeout })
    .not.toBe('pending');
  // Read once more, because the poll only checks the status and does not hand back the answer.
  return (await comparison(svc, me, setId)).Comparison!;
}

const notices = async (svc: Service, me: Me) =>
  (await svc.call('getNotifications', { patientG: me.id }, me.token)).value as {
    SetId: number;
    AlertText: string;
  }[];

describe('with the stand-in comparison', () => {
  // The service and the patient are shared by the tests of this block. Sets of `me` pile up from
  // one test to the next, so tests that depend on which set came before register a patient of
  // their own.
  let svc: Service;
  let me: Me;
  let plain: string;
  let spotted: string;

  beforeAll(async () => {
    svc = await startService({ KESTRO_ANALYSIS_MODULE: FAKE, KESTRO_ANALYSIS_WORKERS: '2' });
    me = await newPatient(svc, 'compared@example.org');
    plain = await picture();
    spotted = await picture({ x: 400, y: 200, r: 20 });
  });
  afterAll(() => svc.stop());

  it('answers no-earlier for the first set, then finds the new spot of the next one and says where', async () => {
    await svc.call(
      'RegisterToNotifications',
      { patientG: me.id, NotifToken: 'sub-1', ePlatform: 1, deviceId: 'dev', userToken: me.token },
      me.token,
    );
    const first = await closedSet(svc, me, { 0: plain, 3: plain });
    // Having nothing to compare with is a finished result and not a failure: the job is done, and
    // each uploaded part says no-earlier with its measurements null.
    expect(await done(svc, me, first)).toEqual({
      SetId: first,
      ComparedWithSetId: null,
      Status: 'done',
      Parts: [0, 3].map((part) => ({
        ImageBodyPart: part,
        Status: 'no-earlier',
        Transform: null,
        Findings: [],
        Width: null,
        Height: null,
        Coverage: null,
        Uncompared: null,
        Reason: null,
      })),
    });
    expect((await notices(svc, me)).find((n) => n.SetId === first)?.AlertText).toMatch(
      /is ready\. It could not be compared yet: there is no earlier set/,
    );

    // Part 5 is new in this set; part 3 got a spot.
    const second = await closedSet(svc, me, { 0: plain, 3: spotted, 5: plain });
    // Each part gets its own verdict: part 0 has the same picture in both sets, part 3 gained the
    // spot, and part 5 has no counterpart in the first set.
    const c = await done(svc, me, second);
    expect(c).toMatchObject({ SetId: second, ComparedWithSetId: first, Status: 'done' });
    expect(c.Parts.map((p) => [p.ImageBodyPart, p.Status])).toEqual([
      [0, 'unchanged'],
      [3, 'changed'],
      [5, 'no-earlier'],
    ]);
    const [spot] = c.Parts[1].Findings as {
      Kind: string;
      Box: number[];
      AreaBefore: number;
      AreaAfter: number;
    }[];
    expect(spot.Kind).toBe('new');
    // The box holds the spot (centre 400,200, radius 20).
    expect(spot.Box[0]).toBeLessThanOrEqual(385);
    // The spot spans 380 to 420 across and 180 to 220 down. Each side of the box may fall up to 5
    // pixels inside that, so the right edge must reach 415 and the bottom edge 215.
    expect(spot.Box[0] + spot.Box[2]).toBeGreaterThanOrEqual(415);
    expect(spot.Box[1]).toBeLessThanOrEqual(185);
    expect(spot.Box[1] + spot.Box[3]).toBeGreaterThanOrEqual(215);
    // The four bounds above would also hold for a box round the whole picture; a width under 80,
    // twice the spot's diameter of 40, rules that out.
    expect(spot.Box[2]).toBeLessThan(80);
    expect(c.Parts[0].Transform).toEqual([1, 0, 0, 0, 1, 0, 0, 0, 1]);
    // The boxes are in the new picture's pixels, whose size comes with them.
    expect(c.Parts[1]).toMatchObject({ Width: 640, Height: 480 });

    // One text serves both the stored notice and the push. Part 3 appears in it as Face Right and
    // part 5 as Torso Left.
    const text = (await notices(svc, me)).find((n) => n.SetId === second)!.AlertText;
    expect(text).toContain(
      'changes to show your doctor on: Face Right. Not compared, as there is no earlier picture of them: Torso Left.',
    );
    // The notice may report a change but must not sound like a diagnosis.
    expect(text).not.toMatch(/suspicious|malignant|cancer/i);
    // The device was registered before the first set was closed, so the latest push belongs to the
    // second set.
    const push = svc.pushes.at(-1)!;
    expect(push.payload).toMatchObject({ user: me.id, goTo: 'app.notification-list', message: text });

    // The third set is compared with the second for every part the second has, and with the first for none.
    const third = await closedSet(svc, me, { 3: spotted });
    // Unchanged proves which set was used: the second also has the spot on part 3, while the first
    // has none, so a comparison with the first would report it as new. A coverage of 1 with an
    // empty outline list means that all the skin was compared, unlike the nulls of a part without
    // an earlier picture.
    expect((await done(svc, me, third)).Parts).toEqual([
      {
        ImageBodyPart: 3,
        Status: 'unchanged',
        Transform: [1, 0, 0, 0, 1, 0, 0, 0, 1],
        Findings: [],
        Width: 640,
        Height: 480,
        Coverage: 1,
        Uncompared: [],
        Reason: null,
      },
    ]);
    expect((await notices(svc, me)).find((n) => n.SetId === third)!.AlertText).toContain(
      'We found no change on the pictures that could be compared with your last set',
    );
  });

  it('answers how much of the skin was compared and where it was not, to the app and the console', async () => {
    // A patient of their own, so that the set with the background is the only earlier one.
    const patient = await newPatient(svc, 'covered@example.org');
    // The earlier picture shows a background over its right-hand quarter; the new one shows skin there.
    const earlier = await closedSet(svc, patient, { 2: await picture(undefined, 'jpeg', 480) });
    await done(svc, patient, earlier);
    const later = await closedSet(svc, patient, { 2: plain });
    const [part] = (await done(svc, patient, later)).Parts;
    expect(part).toMatchObject({ ImageBodyPart: 2, Status: 'unchanged', Reason: null });
    // Skin is visible in both pictures on 480 of 640 columns, a share of 0.75. The bounds leave
    // 0.02 on either side for the blurred edge of the band.
    expect(part.Coverage).toBeGreaterThan(0.73);
    expect(part.Coverage).toBeLessThan(0.77);
    // One polygon round the band, in the new picture's pixels.
    expect(part.Uncompared).toHaveLength(1);
    // Outline points are [x, y] pairs; k = 0 gathers the x values of the first polygon and k = 1
    // the y values.
    const [xs, ys] = [0, 1].map((k) => part.Uncompared![0].map((pt) => pt[k]));
    // The inner edge is drawn at x = 480 and may be found up to 8 pixels off. The other three
    // sides have to lie exactly on the frame.
    expect(Math.min(...xs)).toBeGreaterThanOrEqual(472);
    expect(Math.min(...xs)).toBeLessThanOrEqual(488);
    expect([Math.max(...xs), Math.min(...ys), Math.max(...ys)]).toEqual([640, 0, 480]);

    // The console reads the same stored answer.
    const chose = await svc.call(
      'ChoosePhysician',
      { patientG: patient.id, setId: later, clinicId: 101 },
      patient.token,
    );
    expect(chose.value).toMatchObject({ Success: true });
    const doctor = await staffMember(svc, 'coverage@tlv-skin.example', 101, 'doctor');
    const seen = (await doctor.get(`sets/${later}`)).body as unknown as { comparison: { Parts: unknown[] } };
    expect(seen.comparison.Parts).toEqual([
      expect.objectContaining({ Coverage: part.Coverage, Uncompared: part.Uncompared }),
    ]);
  });

  it('runs nothing for a set closed without processing, and answers only for own body-shot sets', async () => {
    const single = await closedSet(svc, me, { 0: plain }, 'UpdateImageSetWithoutAlgoProcessing');
    // The statement sets a column to its own value, so nothing changes and the number of rows it
    // touched tells how many jobs are queued for the set.
    expect(
      await storeSql(svc.dataDir, `UPDATE processing_queue SET due_at = due_at WHERE set_id = ${single}`),
    ).toBe(0);
    // A set closed without processing has no comparison to wait for, so the answer is a refusal
    // and not a pending state.
    expect(await comparison(svc, me, single)).toEqual({ Success: false });

    const open = await svc.call(
      'UpdateImageSet',
      { patientG: me.id, ImageSet: { LastModifyDate: '2026-03-07', ImageSetStatus: 1 } },
      me.token,
    );
    const openId = (open.value as { ImageSetID: number }).ImageSetID;
    // An open set already answers pending, before any job exists for it, with no parts and no set
    // to compare with.
    expect(await comparison(svc, me, openId)).toEqual({
      Success: true,
      Comparison: { SetId: openId, ComparedWithSetId: null, Status: 'pending', Parts: [] },
    });
    expect(await comparison(svc, me, String(openId))).toMatchObject({ Success: true });

    const other = await newPatient(svc, 'other-compared@example.org');
    const theirs = await closedSet(svc, other, { 0: plain });
    await done(svc, other, theirs);
    // Another patient's set, a phone-side id, an unused number, zero and a negative number all get
    // the same answer, so it does not reveal whether a set of someone else exists.
    for (const setId of [theirs, 'l200', 999_999, 0, -3]) {
      expect(await comparison(svc, me, setId)).toEqual({ Success: false });
    }
    // Their own id with another's session: refused like every method.
    const foreign = await svc.call('GetSetComparison', { patientG: other.id, setId: theirs }, me.token);
    expect(foreign.value).toEqual({ Success: false });
    // An object is not an id in any form, so the request itself is refused with HTTP 400 instead
    // of being answered with Success false.
    expect((await svc.call('GetSetComparison', { patientG: me.id, setId: {} }, me.token)).status).toBe(400);
  });

  it('stores a job that fails three times as failed, with one notice saying it could not be compared', async () => {
    const other = await newPatient(svc, 'failing@example.org');
    // Gives body part 2 an earlier JPEG, so that the next picture has something to be compared
    // with.
    await closedSet(svc, other, { 2: plain });
    // The stand-in throws on a PNG.
    const failing = await closedSet(svc, other, { 2: await picture(undefined, 'png') });
    const c = await done(svc, other, failing);
    // A failed job keeps nothing of its attempts: no parts, and no earlier set is named although
    // there is one.
    expect(c).toEqual({ SetId: failing, ComparedWithSetId: null, Status: 'failed', Parts: [] });
    const own = (await notices(svc, other)).filter((n) => n.SetId === failing);
    // The attempts before the last one must stay silent, or the patient would be told several
    // times about one set.
    expect(own).toHaveLength(1);
    expect(own[0].AlertText).toMatch(/could not be compared this time/);
    // The job has left the queue, so the failure is final and no fourth attempt follows.
    expect(
      await storeSql(svc.dataDir, `UPDATE processing_queue SET due_at = due_at WHERE set_id = ${failing}`),
    ).toBe(0);
  });
});

describe('a comparison past its time limit', () => {
  // Assigned inside the test, so the clean-up has to allow for a service that did not start.
  let svc: Service;
  afterAll(async () => {
    // The variable belongs to the whole process, and workers started later would also be slowed by
    // it.
    delete process.env.KESTRO_FAKE_ANALYSIS_DELAY_MS;
    await svc?.stop();
  });

  it('ends its worker; after three such attempts the set is stored as failed and the service goes on', async () => {
    // Read by the workers as they start.
    process.env.KESTRO_FAKE_ANALYSIS_DELAY_MS = '5000';
    // The delay of 5000 ms lies far beyond the limit of 300 ms, so each attempt runs out of time.
    // With a single worker, a second attempt can only run if the ended worker is replaced. Logging
    // is on because the attempts are counted from the log.
    svc = await startService(
      { KESTRO_ANALYSIS_MODULE: FAKE, KESTRO_ANALYSIS_TIMEOUT_MS: '300', KESTRO_ANALYSIS_WORKERS: '1' },
      undefined,
      { log: true },
    );
    const me = await newPatient(svc, 'slow@example.org');
    await closedSet(svc, me, { 6: await picture() });
    const slow = await closedSet(svc, me, { 6: await picture() });
    expect(await done(svc, me, slow)).toMatchObject({ Status: 'failed' });
    // One line per attempt: fewer would mean that the job was given up early, more that it went on
    // after being stored as failed.
    expect(
      svc.logs.filter((l) =>
        l.includes(`comparison of set ${slow} failed: the comparison took longer than 300 ms`),
      ),
    ).toHaveLength(3);
    expect((await notices(svc, me)).filter((n) => n.SetId === slow)).toHaveLength(1);
  });
});

describe('sets stored before', () => {
  let svc: Service;
  afterAll(() => svc?.stop());

  it('are not queued at start; the next closed set is compared with the latest of them', async () => {
    const dataDir = tempDir();
    // A first service fills the directory and is stopped before the second one starts on it, so
    // the second finds these sets already stored.
    const before = await startService({ KESTRO_ANALYSIS_MODULE: FAKE }, dataDir);
    const me = await newPatient(before, 'stored-before@example.org');
    const stored = await storeSets(before, me.id, 2, 3);
    await before.stop();
    svc = await startService({ KESTRO_ANALYSIS_MODULE: FAKE }, dataDir);
    // Has to come before the next set is closed, which queues a job of its own. Without a set
    // number in the statement, 0 means that the whole queue is empty.
    expect(await storeSql(dataDir, 'UPDATE processing_queue SET due_at = due_at')).toBe(0);
    const next = await closedSet(svc, me, { 1: await picture() });
    const c = await done(svc, me, next);
    // The stored pictures are one-byte files: compared, and said to be unreadable.
    expect(c).toMatchObject({ ComparedWithSetId: stored[1], Status: 'done' });
    expect(c.Parts.map((p) => [p.ImageBodyPart, p.Status, p.Reason])).toEqual([
      [1, 'unreadable', 'a picture file could not be read'],
    ]);
    // No job was queued for them, so they go on answering pending, even after one of them has
    // served as the earlier set.
    for (const id of stored) expect((await comparison(svc, me, id)).Comparison?.Status).toBe('pending');
  });
});

describe('with the real comparison', () => {
  let svc: Service;
  afterAll(() => svc?.stop());

  it('finds the known new spot of a generated pair in a worker and stores it with the transform', async () => {
    svc = await startService({ KESTRO_ANALYSIS_WORKERS: '1' });
    const me = await newPatient(svc, 'real@example.org');
    // The fixed seed keeps the pair and its known change the same on each run.
    const pair = await generatePair({ seed: 11, changes: 'new', width: 2000, height: 1500 });
    const first = await closedSet(svc, me, { 7: pair.before.toString('base64') });
    const second = await closedSet(svc, me, { 7: pair.after.toString('base64') });
    // A real worker loads OpenCV and compares 3 MP pictures: on a machine busy with other tests that is slow.
    const c = await done(svc, me, second, 90_000);
    expect(c).toMatchObject({ ComparedWithSetId: first, Status: 'done' });
    const [part] = c.Parts;
    expect(part).toMatchObject({ ImageBodyPart: 7, Status: 'changed', Width: 2000, Height: 1500 });
    // Nine numbers make a 3 by 3 matrix, the same form as the identity [1,0,0,0,1,0,0,0,1]
    // expected for unmoved pictures.
    expect(part.Transform).toHaveLength(9);
    const [truth] = pair.changes;
    const found = part.Findings as { Kind: string; Box: number[] }[];
    // The whole list is compared, so a second finding beside the real spot fails as well.
    expect(found.map((f) => f.Kind)).toEqual(['new']);
    const [x, y, w, h] = found[0].Box;
    // A box is its top left corner and its size, while the generator gives a centre. A box [100,
    // 200, 40, 30] has its centre at (120, 215), and each coordinate may be 4 pixels off.
    expect(Math.abs(x + w / 2 - truth.cx)).toBeLessThan(4);
    expect(Math.abs(y + h / 2 - truth.cy)).toBeLessThan(4);
  }, 120_000);
});
