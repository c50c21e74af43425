// The patient record's set list built by the database, and answers sent again while nothing changed.
import http from 'node:http';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../../server/config';
import { patientAnswer } from '../../server/patient-answer';
import { imageSetRecord } from '../../server/records';
import { openRepositories } from '../../server/repo/open';
import {
  jpegBase64,
  newPatient,
  heldTransaction,
  setWithPicture,
  startService,
  STORE,
  storeEnv,
  storeSets,
  storeSql,
  type Service,
} from './harness';

/**
 * One service and one patient serve the whole file. Tests add sets to this patient and leave them
 * there, so a later test must not count on an empty record.
 */
let svc: Service;
let me: { id: string; token: string };

beforeAll(async () => {
  svc = await startService();
  me = await newPatient(svc, 'record@example.org');
});
afterAll(() => svc.stop());

/**
 * Asks over the service as the patient does, so this goes through whatever answer the server
 * keeps, unlike builtByDb below.
 */
const record = async () =>
  (
    (await svc.call('GetPatientById', { patientG: me.id }, me.token)).value as {
      result: Record<string, unknown> & { PatientImageSets: { PatientImages: unknown[] }[] };
    }
  ).result;

/** The patient's set records as the store writes them, in the order of its revision list. */
async function builtByDb(patientId: string) {
  const { repos } = svc.server.ctx;
  // An unknown patient has no state, which gives an empty list here and an empty result at the
  // end.
  const revisions = (await repos.recordState!(patientId))?.sets ?? [];
  // Records are looked up by id, so the order recordsJson returns them in doesn't matter; the
  // revision list sets the order. An id without a record would show as undefined and fail the
  // comparison.
  const built = new Map(
    (await repos.sets.recordsJson!(revisions.map((r) => r.id))).map((s) => [s.id, JSON.parse(s.json)]),
  );
  return revisions.map((r) => built.get(r.id));
}

describe('the set list as built by the database', () => {
  it('equals the records built from the rows, in order, with odd texts, empty sets and replaced pictures', async () => {
    const { repos } = svc.server.ctx;
    const other = await newPatient(svc, 'someone-else@example.org');
    // A second patient with a set in the same tables, so a query that forgets to filter by patient
    // would be noticed.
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
    // A quote, a backslash, a newline and a control character all need escaping in JSON, which the
    // database must do just as JSON.parse expects.
    const a = await make(true, 'quotes " and \\ backslash\nnew line \u0001');
    // This set never gets a picture: its list must come out as an empty array, not null or a
    // missing field.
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
      // Only set a replaces by body part. It ends with two pictures, part 1 and the second one of
      // part 3, while b keeps both pictures added on part 0.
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
    // The service's answer must match the rows too, not only the records read straight from the
    // store.
    expect((await record()).PatientImageSets).toEqual(fromRows);
    const theirs = (await builtByDb(other.id)) as { ImageSetID: number }[];
    expect(theirs.map((s) => s.ImageSetID).filter((id) => [a, empty, b].includes(id))).toEqual([]);
    expect(await builtByDb('no-such-patient')).toEqual([]);
    // An id with no set is left out of the result, with no null entry in its place.
    expect(await repos.sets.recordsJson!([b, 999_999])).toEqual([
      { id: b, rev: expect.any(Number), json: expect.any(String) },
    ]);
    // Read with the state in one statement: every record at first, then only those whose revision differs.
    if (repos.recordSince) {
      // With null for what is already known, changed must hold all records. The Map is there
      // because their order isn't part of the check.
      const all = (await repos.recordSince(me.id, null))!;
      const records = new Map(all.changed!.map((s) => [s.id, JSON.parse(s.json)]));
      expect(fromRows.map((r) => records.get(r.ImageSetID as number))).toEqual(fromRows);
      // Pretends the caller holds an older revision of the empty set only, so that set alone,
      // second in fromRows, must come back as changed.
      const sets = all.state!.sets.map((r) => (r.id === empty ? { ...r, rev: r.rev - 1 } : r));
      const since = (await repos.recordSince(me.id, { version: 'another', sets }))!;
      expect(since.changed!.map((s) => [s.id, JSON.parse(s.json)])).toEqual([[empty, fromRows[1]]]);
      // An unknown patient gives a null state, which a caller can tell from a patient who has no
      // sets.
      expect((await repos.recordSince('no-such-patient', null)).state).toBeNull();
    }
  });
  it('stays the records built from the rows through every kind of write, by hand too', async () => {
    const { repos } = svc.server.ctx;
    const p = await newPatient(svc, 'kept-records@example.org');
    const sets = () =>
      svc
        .call('GetPatientById', { patientG: p.id }, p.token)
        .then((a) => (a.value as { result: { PatientImageSets: unknown[] } }).result.PatientImageSets);
    const made = (notes: string) =>
      repos.sets.create({
        patientId: p.id,
        createDate: '2026-02-01',
        lastModifyDate: '2026-02-01',
        status: 1,
        notes,
        folder: '',
        withProcessing: true,
      });
    const a = await made('first');
    const b = await made('second');
    // Gives back the new picture's id once the row is stored, so later writes can name it.
    const picture = (setId: number, bodyPart: number, replace = false) => {
      const id = crypto.randomUUID();
      return repos.images
        .add(
          {
            id,
            setId,
            bodyPart,
            comments: null,
            mediaType: 'image/jpeg',
            fileName: `${id}.jpg`,
            byteSize: 1,
          },
          replace,
        )
        .then(() => id);
    };
    // Positions matter below: ids[0] and ids[1] are in set a, ids[2] in set b. The first write
    // then adds ids[3] to a and ids[4] to b, the latter in place of ids[2].
    const ids = [await picture(a, 0), await picture(a, 1), await picture(b, 0)];
    await sets(); // kept from here on
    // The order counts, as the writes build on one another: ids[3] exists only after the first,
    // and moving it to b changes two sets through one row. Deleting b's pictures later takes
    // ids[3] and ids[4], leaving b empty and a with ids[1]. The functions read ids only when run.
    const writes: [string, () => Promise<unknown>][] = [
      ['pictures added, one replacing', async () => ids.push(await picture(a, 2), await picture(b, 0, true))],
      ['comments', () => repos.images.setComments(a, [{ id: ids[0], comments: 'itches "a bit"' }])],
      [
        'comments by hand',
        () => storeSql(svc.dataDir, `UPDATE images SET comments = 'by hand' WHERE id = '${ids[1]}'`),
      ],
      [
        'a picture moved by hand',
        () => storeSql(svc.dataDir, `UPDATE images SET set_id = ${b} WHERE id = '${ids[3]}'`),
      ],
      [
        'a set by hand',
        () => storeSql(svc.dataDir, `UPDATE image_sets SET notes = 'x\ty', status = 3 WHERE id = ${a}`),
      ],
      [
        'a set by the method',
        () => repos.sets.update(b, { status: 2, lastModifyDate: '2026-02-03', notes: 'n', folder: 'f' }),
      ],
      ['a picture deleted', () => repos.images.delete(ids[0])],
      ['pictures deleted by hand', () => storeSql(svc.dataDir, `DELETE FROM images WHERE set_id = ${b}`)],
      [
        'a set made by hand',
        () =>
          storeSql(
            svc.dataDir,
            `INSERT INTO image_sets (patient_id, create_date, last_modify_date, status, notes, folder, with_processing, created_at)
             VALUES ('${p.id}', '2026-02-04', '2026-02-04', 1, '', '', 1, 'now')`,
          ),
      ],
    ];
    if (STORE === 'postgres') {
      // The record kept beside a set gone with the set's change: it is built when read.
      writes.push([
        'a kept record removed by hand',
        () =>
          storeSql(
            svc.dataDir,
            `UPDATE image_sets SET notes = 'gone' WHERE id = ${a}; DELETE FROM image_set_records WHERE set_id = ${a}`,
          ),
      ]);
    }
    // The checks follow each write, not just the last, so a stale record can't be hidden by a
    // later change to the same set; the name in the message tells which write failed. The sets()
    // call also leaves a fresh answer behind for the next write to make out of date.
    for (const [what, write] of writes) {
      await write();
      // The rows are read again after the write and serve as the reference for both the store's
      // records and the service's answer.
      const fromRows = (await repos.sets.listForPatient(p.id)).map(imageSetRecord);
      expect(await builtByDb(p.id), what).toEqual(fromRows);
      expect(await sets(), what).toEqual(fromRows);
    }
  });
});

describe('answering the record again', () => {
  type Rec = Record<string, unknown>;
  interface WireSet {
    ImageSetID: number;
    ImageSetNotes: string;
    ClinicId: number;
    PatientImages: { ImageG: string; ImageComments: string }[];
  }
  // A set of three pictures the changes below work on, in order.
  let kept: { setId: number; imageIds: string[] };
  beforeAll(async () => {
    const { setId, imageId } = await setWithPicture(svc, me, 0);
    const more: string[] = [];
    for (const part of [1, 2]) {
      const r = await svc.call(
        'SaveImageBaseToSet',
        { base64String: await jpegBase64(), setId, patientG: me.id, bodyPartstr: part },
        me.token,
      );
      // The fileName answered is the picture's id: the cases below send it as ImageG and compare
      // it with images.id.
      more.push((r.value as { fileName: string }).fileName);
    }
    kept = { setId, imageIds: [imageId, ...more] };
  });
  // Gives undefined once the set is deleted, which the case for that deletion looks for.
  const keptSet = (r: Rec) => (r.PatientImageSets as WireSet[]).find((s) => s.ImageSetID === kept.setId);
  // Takes a function because the table of cases is built before beforeAll has filled kept; reading
  // kept.setId at that point would throw. The SQL text is made only when the case runs.
  const storeSqlOf = (sql: () => string) => () => storeSql(svc.dataDir, sql());

  // Each case has a name, a change and the part of the record that must differ after it. They run
  // in order on shared data: comments are written before pictures 0 and 1 are deleted, the set
  // goes only after the last case that needs it, and the cases that read notices or messages need
  // the ones that add them.
  it.each<[string, () => Promise<unknown>, (r: Rec) => unknown]>([
    [
      "a set's notes",
      () =>
        svc.call(
          'UpdateImageSetWithoutAlgoProcessing',
          {
            patientG: me.id,
            ImageSet: { ImageSetID: kept.setId, ImageSetStatus: 1, ImageSetNotes: 'Left arm' },
          },
          me.token,
        ),
      (r) => keptSet(r)?.ImageSetNotes,
    ],
    [
      "a picture's comments",
      () =>
        svc.call(
          'UpdateImageComments',
          {
            setId: kept.setId,
            patientG: me.id,
            images: [{ ImageG: kept.imageIds[1], ImageComments: 'itches' }],
          },
          me.token,
        ),
      (r) => keptSet(r)?.PatientImages.map((i) => i.ImageComments),
    ],
    [
      "a picture's comments written by another connection",
      storeSqlOf(() => `UPDATE images SET comments = 'by hand' WHERE id = '${kept.imageIds[2]}'`),
      (r) => keptSet(r)?.PatientImages.map((i) => i.ImageComments),
    ],
    [
      "a set's clinic (the processor)",
      () => svc.server.ctx.repos.sets.setClinic(kept.setId, 12, null),
      (r) => keptSet(r)?.ClinicId,
    ],
    [
      "a set's notes written by another connection",
      storeSqlOf(() => `UPDATE image_sets SET notes = 'by hand' WHERE id = ${kept.setId}`),
      (r) => keptSet(r)?.ImageSetNotes,
    ],
    [
      'a picture deleted',
      () => svc.call('DeleteOnlyImage', { patientG: me.id, pImage: { ImageG: kept.imageIds[0] } }, me.token),
      (r) => keptSet(r)?.PatientImages.map((i) => i.ImageG),
    ],
    [
      'a picture deleted by another connection',
      storeSqlOf(() => `DELETE FROM images WHERE id = '${kept.imageIds[1]}'`),
      (r) => keptSet(r)?.PatientImages.map((i) => i.ImageG),
    ],
    [
      'the profile written by another connection',
      storeSqlOf(() => `UPDATE patients SET first_name = 'Noa' WHERE id = '${me.id}'`),
      (r) => r.FirstName,
    ],
    [
      'a set deleted',
      () => svc.call('DeleteSet', { patientG: me.id, setId: kept.setId }, me.token),
      (r) => keptSet(r) === undefined,
    ],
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
      'the notices read by getNotifications',
      () => svc.call('getNotifications', { patientG: me.id }, me.token),
      (r) => r.NumUnreadSystemMessages,
    ],
    [
      'a change by another connection (the admin command)',
      async () => {
        // A second set of repositories on the same store, so the write doesn't pass through the
        // running server's own objects and the server must learn of it from the store.
        const repos = await openRepositories(loadConfig(storeEnv(svc.dataDir)));
        await repos.messages.add(me.id, {
          sender: 0,
          physicianName: 'Dr. Levi',
          body: 'Please come in',
          sendDate: new Date().toISOString(),
        });
        // Closed before the record is read again, so the case leaves no connection behind.
        await repos.close();
      },
      (r) => r.NumUnreadMessages,
    ],
    [
      "the doctor's messages read",
      () => svc.server.ctx.repos.messages.markDoctorMessagesRead(me.id),
      (r) => r.NumUnreadMessages,
    ],
  ])('shows %s at once', async (_what, change, seen) => {
    const before = await record();
    // The second reading may come from a kept answer and must equal the first. It also shows that
    // asking for the record doesn't change it.
    expect(await record()).toEqual(before);
    await change();
    const after = await record();
    // Comparing with the earlier value means a case must really change what it looks at: writing
    // notes that are already there would fail here.
    expect(seen(after)).not.toEqual(seen(before));
    // The new answer must also hold when sent again, not fall back to the one kept before the
    // change.
    expect(await record()).toEqual(after);
  });

  it('shows a change whose transaction began before the last answer and ended after it', async () => {
    const { setId } = await setWithPicture(svc, me, 6);
    // A set that isn't found gives undefined notes and a failed comparison, not a thrown error.
    const notes = async () =>
      (((await record()).PatientImageSets as WireSet[]).find((s) => s.ImageSetID === setId) ?? {})
        .ImageSetNotes;
    // Also gives the service an answer to keep from before the transaction opens.
    const before = await notes();
    const held = await heldTransaction(svc.dataDir);
    try {
      // Written but not committed: the row is changed for this transaction alone until commit.
      await held.run(`UPDATE image_sets SET notes = 'held back' WHERE id = ${setId}`);
      // On PostgreSQL a later transaction ends first, so the newest ended transaction in the snapshot is not
      // the one still to commit (SQLite has one writer at a time).
      if (STORE === 'postgres') {
        // Sets the name to itself, so a transaction of its own commits while the record's content
        // stays the same.
        await storeSql(svc.dataDir, `UPDATE patients SET first_name = first_name WHERE id = '${me.id}'`);
      }
      // Besides checking that uncommitted notes stay hidden, this makes the last answer one given
      // while the transaction was open. If the service took that answer as covering all
      // transactions begun so far, the notes would still be missing after the commit.
      expect(await notes()).toBe(before);
    } finally {
      // Committed even when the check above fails, so no open transaction is left to hold up later
      // tests.
      await held.commit();
    }
    expect(await notes()).toBe('held back');
  });

  it('answers each patient their own record', async () => {
    const other = await newPatient(svc, 'second@example.org');
    await svc.call(
      'SaveImageBaseToSet',
      { base64String: await jpegBase64(), setId: 0, patientG: other.id, bodyPartstr: 0 },
      other.token,
    );
    // The two records are asked for one right after the other, so an answer kept for one patient
    // and sent to the other would show as a wrong PatientG.
    const mine = await record();
    const theirs = (await svc.call('GetPatientById', { patientG: other.id }, other.token)).value as {
      result: { PatientG: string };
    };
    expect(mine.PatientG).toBe(me.id);
    expect(theirs.result.PatientG).toBe(other.id);
  });
});

describe('a large record answered again after changes', () => {
  // Enough sets for the answer to go compressed to clients that ask, and to be rebuilt around changed sets.
  let big: { id: string; token: string };
  let setIds: number[];
  beforeAll(async () => {
    big = await newPatient(svc, 'large-record@example.org');
    // The 24 ids come back in a list, so setIds[23] is the last. Odd parts have null comments and
    // even ones a text, so both forms appear in the compared bytes.
    setIds = await storeSets(svc, big.id, 24, 6, {
      notes: (s) => `set ${s}`,
      comments: (part) => (part % 2 ? null : 'a spot'),
    });
  });

  // Uses http.request because it adds no Accept-Encoding of its own and doesn't unpack the body,
  // so the test sees the exact bytes and headers for the encoding it asked for.
  const ask = (encoding?: string) =>
    new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
      const headers: Record<string, string> = { 'Content-Type': 'application/json', KestroTK: big.token };
      if (encoding) headers['Accept-Encoding'] = encoding;
      const req = http.request(
        new URL('MobilePatientWS.asmx/GetPatientById', svc.base),
        { method: 'POST', headers },
        (res) => {
          // Kept as buffers and joined at the end: turning chunks into text one by one could break
          // a character split between two of them.
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
        },
      );
      req.on('error', reject);
      req.end(JSON.stringify({ patientG: big.id }));
    });
  /** The answer built from nothing kept: another connection to the store has no kept answers. */
  const builtAfresh = async () => {
    const repos = await openRepositories(loadConfig(storeEnv(svc.dataDir)));
    try {
      // Everything but the repositories is the running server's own context, so a difference in
      // the bytes comes from what was kept and not from other settings.
      return (await patientAnswer({ ...svc.server.ctx, repos }, big.id))!.wire;
    } finally {
      // Runs once per change in the test below, so a connection left open would pile up with the
      // others.
      await repos.close();
    }
  };
  // Returns a function that makes the change later, so it can be listed without running.
  const notes = (setId: number, text: string) => () =>
    svc.call(
      'UpdateImageSetWithoutAlgoProcessing',
      { patientG: big.id, ImageSet: { ImageSetID: setId, ImageSetStatus: 1, ImageSetNotes: text } },
      big.token,
    );

  it('sends the bytes a fresh build makes, plain and compressed, after each of many changes', async () => {
    const changes: (() => Promise<unknown>)[] = [
      // Each set changed in turn (past the point where the pieces are joined again), then again.
      ...setIds.map((id, i) => notes(id, `changed ${i}`)),
      notes(setIds[0], 'first again'),
      notes(setIds[23], 'last again'),
      async () => {
        // Hence the second pair of brackets, which runs the change at once. No answer is asked for
        // between the two, so the next one has to take in two neighbouring changed sets together.
        await notes(setIds[5], 'two at once')();
        await notes(setIds[6], 'two at once')();
      },
      () => svc.call('DeleteSet', { patientG: big.id, setId: setIds[10] }, big.token),
      () => svc.call('UpdatePatient', { patientG: big.id, patient: { FirstName: 'Rina' } }, big.token),
      () => setWithPicture(svc, big, 3),
      notes(setIds[11], 'beside the removed one'),
    ];
    // Changes add up: each answer starts from what the earlier ones left, so a piece joined
    // wrongly would show in the answers that follow.
    for (const change of changes) {
      await change();
      const plain = await ask();
      // Bytes are compared, not parsed values, so a different key order, spacing or escape fails
      // too.
      expect(plain.body.equals(await builtAfresh())).toBe(true);
      // The length counts bytes, not characters, and must follow the record as it grows and
      // shrinks; an old length would cut the body short or leave the client waiting.
      expect(plain.headers['content-length']).toBe(String(plain.body.length));
      expect(plain.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(plain.headers['x-content-type-options']).toBe('nosniff');
      // Needed on the plain answer as well: without it a cache could hand the plain and the
      // compressed form to the wrong clients.
      expect(plain.headers.vary).toMatch(/accept-encoding/i);
      expect(plain.headers['content-encoding']).toBeUndefined();
      const packed = await ask('br');
      expect(packed.headers['content-encoding']).toBe('br');
      // Unpacked before comparing, so the check rests on the content and not on how brotli
      // happened to pack it. It also catches a compressed copy left over from before the change.
      expect(zlib.brotliDecompressSync(packed.body).equals(plain.body)).toBe(true);
      // Sent again unchanged: the same bytes.
      expect((await ask()).body.equals(plain.body)).toBe(true);
    }
    // Parsed twice because the answer wraps its JSON as a string in d: the first parse gives that
    // string, the second the object with result.
    const last = JSON.parse(JSON.parse((await ask()).body.toString()).d).result;
    // The name was set before the last two changes, so it must survive the rebuilds that came
    // after it.
    expect(last.FirstName).toBe('Rina');
    // This set stood next to the deleted one, where a wrong join would drop or repeat a neighbour.
    expect(last.PatientImageSets.map((s: { ImageSetNotes: string }) => s.ImageSetNotes)).toContain(
      'beside the removed one',
    );
  });
});
