// The analysis's results in the console: nothing while the store has no comparison tables, then the set's
// comparison and the count of changed parts once the runner's tables hold them.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { InboxAnswer, PatientAnswer, SetAnswer } from '../../protocol/clinic';
import { clinicPatient, staffMember, type ConsoleClient } from './clinic-harness';
import { startService, storeSql, type Service } from './harness';

/**
 * Runs three tests against one service that starts once and keeps its store between them. The
 * first test needs a store without comparison rows for the shared patient, and the second writes
 * those rows straight into the database, so their order matters. After each write the tests read
 * back through the doctor's console client, from the set, the inbox and the patient page, because
 * the same result must show in all three. The last test brings its own patients and leaves the
 * shared one alone.
 */
let svc: Service;
let doctor: ConsoleClient;
let patient: Awaited<ReturnType<typeof clinicPatient>>;

beforeAll(async () => {
  svc = await startService();
  doctor = await staffMember(svc, 'analysis@tlv-skin.example', 101, 'doctor');
  patient = await clinicPatient(svc, 'analysed@example.org', 101);
});
afterAll(() => svc.stop());

// The analysis runner's tables, as its schema step makes them (the columns read here).
const TABLES = [
  `CREATE TABLE IF NOT EXISTS set_comparisons (set_id INTEGER PRIMARY KEY, compared_with_set_id INTEGER,
     status TEXT NOT NULL, reason TEXT, finished_at TEXT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS set_comparison_parts (set_id INTEGER NOT NULL, body_part INTEGER NOT NULL,
     earlier_set_id INTEGER, status TEXT NOT NULL, transform TEXT, reason TEXT, PRIMARY KEY (set_id, body_part))`,
  `CREATE TABLE IF NOT EXISTS set_comparison_findings (set_id INTEGER NOT NULL, body_part INTEGER NOT NULL,
     seq INTEGER NOT NULL, kind TEXT NOT NULL, box_x DOUBLE PRECISION NOT NULL, box_y DOUBLE PRECISION NOT NULL,
     box_width DOUBLE PRECISION NOT NULL, box_height DOUBLE PRECISION NOT NULL,
     area_before DOUBLE PRECISION NOT NULL, area_after DOUBLE PRECISION NOT NULL,
     PRIMARY KEY (set_id, body_part, seq))`,
];

it('answers no comparison and an unknown count while the store has no results', async () => {
  const set = (await doctor.get(`sets/${patient.setId}`)).body as unknown as SetAnswer;
  expect(set.comparison).toBeNull();
  const inbox = (await doctor.get('inbox')).body as unknown as InboxAnswer;
  // An inbox without this item would give undefined here, which toBeNull refuses, so the line also
  // proves that the set waits for review.
  expect(inbox.items.find((i) => i.kind === 'review' && i.setId === patient.setId)?.changedParts).toBeNull();
});

// What these rows do not say (size, share compared, reason) answers as not known.
const UNKNOWN = { Width: null, Height: null, Coverage: null, Uncompared: null, Reason: null };

it('answers the stored comparison and counts its changed parts', async () => {
  // The statements run one at a time and say IF NOT EXISTS, so the last test can run them again on
  // the same store.
  for (const sql of TABLES) await storeSql(svc.dataDir, sql);
  // The earlier set is written as id - 1. No such set is made here; the number only has to come
  // back unchanged.
  const id = patient.setId;
  // With no column list, the values follow the column order in TABLES: set, set compared with,
  // status, reason, finish time. A column added in the middle would shift them.
  await storeSql(
    svc.dataDir,
    `INSERT INTO set_comparisons VALUES (${id}, ${id - 1}, 'done', NULL, '2026-03-07T10:00:00.000Z')`,
  );
  // Four cases in one set: part 0 changed with a transform, part 1 unchanged, part 2 without an
  // earlier picture, part 3 changed but with neither transform nor findings. The transform is
  // stored as JSON text and must come back as an array of nine numbers.
  await storeSql(
    svc.dataDir,
    `INSERT INTO set_comparison_parts (set_id, body_part, earlier_set_id, status, transform, reason) VALUES (${id}, 0, ${id - 1}, 'changed', '[1,0,5,0,1,6,0,0,1]', NULL),
       (${id}, 1, ${id - 1}, 'unchanged', '[1,0,0,0,1,0,0,0,1]', NULL), (${id}, 2, NULL, 'no-earlier', NULL, NULL),
       (${id}, 3, ${id - 1}, 'changed', NULL, NULL)`,
  );
  // Both findings belong to part 0, and seq gives their order in the answer. After the kind come
  // x, y, width, height, then the area before and after, so the first row becomes Box [10, 20, 30,
  // 40] with areas 0 and 900. The 50.5 checks that fractions survive.
  await storeSql(
    svc.dataDir,
    `INSERT INTO set_comparison_findings VALUES (${id}, 0, 0, 'new', 10, 20, 30, 40, 0, 900),
       (${id}, 0, 1, 'grown', 50.5, 60, 7, 8, 20, 44)`,
  );
  const set = (await doctor.get(`sets/${id}`)).body as unknown as SetAnswer;
  // toEqual compares the whole object: a further field with a value would fail, and so would an
  // UNKNOWN field left out instead of answered as null.
  expect(set.comparison).toEqual({
    SetId: id,
    ComparedWithSetId: id - 1,
    Status: 'done',
    Parts: [
      {
        ImageBodyPart: 0,
        Status: 'changed',
        Transform: [1, 0, 5, 0, 1, 6, 0, 0, 1],
        Findings: [
          { Kind: 'new', Box: [10, 20, 30, 40], AreaBefore: 0, AreaAfter: 900 },
          { Kind: 'grown', Box: [50.5, 60, 7, 8], AreaBefore: 20, AreaAfter: 44 },
        ],
        ...UNKNOWN,
      },
      {
        ImageBodyPart: 1,
        Status: 'unchanged',
        Transform: [1, 0, 0, 0, 1, 0, 0, 0, 1],
        Findings: [],
        ...UNKNOWN,
      },
      { ImageBodyPart: 2, Status: 'no-earlier', Transform: null, Findings: [], ...UNKNOWN },
      { ImageBodyPart: 3, Status: 'changed', Transform: null, Findings: [], ...UNKNOWN },
    ],
  });
  const inbox = (await doctor.get('inbox')).body as unknown as InboxAnswer;
  // The count is of parts, not findings: part 0 counts once despite its two findings, and part 3
  // counts with none, which makes 2.
  expect(inbox.items.find((i) => i.kind === 'review' && i.setId === id)).toMatchObject({
    changedParts: 2,
    changes: 'counted',
  });
  const page = (await doctor.get(`patients/${patient.id}`)).body as unknown as PatientAnswer;
  // The comparison screen opens on the pair the analysis compared.
  expect(page.sets.find((s) => s.id === id)).toMatchObject({
    changedParts: 2,
    changes: 'counted',
    comparedWith: id - 1,
  });
});

it('says what a count stands for, the same in the inbox, on the patient page and for the set', async () => {
  for (const sql of TABLES) await storeSql(svc.dataDir, sql);
  const first = await clinicPatient(svc, 'first-set@example.org', 101);
  const failed = await clinicPatient(svc, 'failed-set@example.org', 101);
  // This patient gets no row in any of the tables, which is what makes the set 'pending'.
  const waiting = await clinicPatient(svc, 'waiting-set@example.org', 101);
  // The patient's first set: compared with nothing, every part new.
  await storeSql(
    svc.dataDir,
    `INSERT INTO set_comparisons VALUES (${first.setId}, NULL, 'done', NULL, '2026-03-07T10:00:00.000Z'),
       (${failed.setId}, NULL, 'failed', 'worker stopped', '2026-03-07T10:00:00.000Z')`,
  );
  await storeSql(
    svc.dataDir,
    `INSERT INTO set_comparison_parts (set_id, body_part, earlier_set_id, status, transform, reason)
     VALUES (${first.setId}, 0, NULL, 'no-earlier', NULL, NULL)`,
  );
  const inbox = (await doctor.get('inbox')).body as unknown as InboxAnswer;
  // Zero and null differ here: the first set has a finished result with nothing to compare, so its
  // count is 0, while a failed or awaited comparison has no count and answers null.
  for (const [p, changes, changedParts] of [
    [first, 'first', 0],
    [failed, 'not-compared', null],
    [waiting, 'pending', null],
  ] as const) {
    const review = inbox.items.find((i) => i.kind === 'review' && i.setId === p.setId);
    // No other name is given to these patients here, so the inbox is expected to show the email.
    expect(review).toMatchObject({ changes, changedParts, patientName: p.email });
    const page = (await doctor.get(`patients/${p.id}`)).body as unknown as PatientAnswer;
    expect(page.sets.find((s) => s.id === p.setId)).toMatchObject({
      changes,
      changedParts,
      comparedWith: null,
    });
    const set = (await doctor.get(`sets/${p.setId}`)).body as unknown as SetAnswer;
    expect(set).toMatchObject({ changes, changedParts });
  }
});
