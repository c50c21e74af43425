// A comparison stored before the share of skin compared was measured still answers, with that share unknown.
import { expect, it } from 'vitest';
import { hashPassword } from '../../server/auth';
import { openDatabase } from '../../server/db/database';
import { MIGRATIONS } from '../../server/db/migrations';
import { PG_MIGRATIONS } from '../../server/db/pg-migrations';
import { openPostgres } from '../../server/db/postgres';
import { staffMember } from './clinic-harness';
import { ensureDatabase, logIn, PASSWORD, startService, STORE, storeSql, tempDir } from './harness';

/** The steps before the one that measures coverage. */
const before = (steps: readonly string[]) =>
  steps.slice(
    0,
    steps.findIndex((s) => s.includes('ADD COLUMN coverage')),
  );

// Runs against either store. The old schema and its rows are put in place first, and only then is
// a service started on the same directory, so that start has to bring stored data up to the
// current schema.
it('answers a comparison stored by the previous schema, to the app and the console', async () => {
  const dir = tempDir();
  if (STORE === 'sqlite') {
    // Closed at once, so that the directory is left with the older schema and no open handle when
    // the rows are inserted.
    openDatabase(dir, before(MIGRATIONS)).close();
  } else {
    await (await openPostgres(await ensureDatabase(dir), { migrations: before(PG_MIGRATIONS) })).end();
  }
  // Fixed, so that the rows below can refer to the patient without reading an id back.
  const id = '00000000-0000-4000-8000-00000000000b';
  // The order matters: patient, set, comparison, parts, findings, each naming a row inserted
  // before it. Set 3, the earlier one, has no row here; its number is only handed back in the
  // answer.
  const rows = [
    `INSERT INTO patients (id, email, password_hash, created_at, activated, medical_center_id)
     VALUES ('${id}', 'stored@example.org', '${await hashPassword(PASSWORD)}', '2025-01-01T00:00:00.000Z', 1, 101)`,
    `INSERT INTO image_sets (id, patient_id, create_date, last_modify_date, status, with_processing, clinic_id, created_at)
     VALUES (7, '${id}', '2025-05-01', '2025-05-01', 2, 1, 101, '2025-05-01T09:00:00.000Z')`,
    // As the previous version wrote them: no coverage, no outline of what was not compared.
    `INSERT INTO set_comparisons (set_id, compared_with_set_id, status, reason, finished_at)
     VALUES (7, 3, 'done', NULL, '2025-05-01T09:01:00.000Z')`,
    `INSERT INTO set_comparison_parts (set_id, body_part, earlier_set_id, status, transform, reason, width, height)
     VALUES (7, 0, 3, 'changed', '[1,0,0,0,1,0,0,0,1]', NULL, 640, 480),
            (7, 4, 3, 'not-aligned', NULL, 'too few features match', 640, 480)`,
    `INSERT INTO set_comparison_findings (set_id, body_part, seq, kind, box_x, box_y, box_width, box_height,
       area_before, area_after)
     VALUES (7, 0, 0, 'new', 10, 20, 30, 40, 0, 900)`,
  ];
  for (const sql of rows) await storeSql(dir, sql);

  const svc = await startService({}, dir);
  try {
    const me = await logIn(svc, 'stored@example.org');
    const answer = await svc.call('GetSetComparison', { patientG: me.id, setId: 7 }, me.token);
    // Null stands for unknown here, as opposed to a coverage of 0 or an empty list of outlines.
    // The transform is stored as JSON text and answered as a list, and the four box columns become
    // one Box.
    const parts = [
      {
        ImageBodyPart: 0,
        Status: 'changed',
        Transform: [1, 0, 0, 0, 1, 0, 0, 0, 1],
        Findings: [{ Kind: 'new', Box: [10, 20, 30, 40], AreaBefore: 0, AreaAfter: 900 }],
        Width: 640,
        Height: 480,
        Coverage: null,
        Uncompared: null,
        Reason: null,
      },
      {
        ImageBodyPart: 4,
        Status: 'not-aligned',
        Transform: null,
        Findings: [],
        Width: 640,
        Height: 480,
        Coverage: null,
        Uncompared: null,
        Reason: 'too few features match',
      },
    ];
    expect(answer.value).toEqual({
      Success: true,
      Comparison: { SetId: 7, ComparedWithSetId: 3, Status: 'done', Parts: parts },
    });
    // Works at clinic 101, the clinic stored with the set.
    const doctor = await staffMember(svc, 'upgrade-coverage@tlv-skin.example', 101, 'doctor');
    const seen = (await doctor.get('sets/7')).body as unknown as { comparison: unknown };
    expect(seen.comparison).toEqual({ SetId: 7, ComparedWithSetId: 3, Status: 'done', Parts: parts });
  } finally {
    await svc.stop();
  }
});
