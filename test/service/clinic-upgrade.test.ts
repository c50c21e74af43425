// A store from before the console: sets already sent to a clinic are in its inbox after the schema step.
import { expect, it } from 'vitest';
import type { InboxAnswer } from '../../protocol/clinic';
import { openDatabase } from '../../server/db/database';
import { MIGRATIONS } from '../../server/db/migrations';
import { PG_MIGRATIONS } from '../../server/db/pg-migrations';
import { openPostgres } from '../../server/db/postgres';
import { staffMember } from './clinic-harness';
import { ensureDatabase, startService, STORE, storeSql, tempDir } from './harness';

/** The steps before the console's own. */
const before = (steps: readonly string[]) =>
  steps.slice(
    0,
    steps.findIndex((s) => s.includes('CREATE TABLE staff (')),
  );

// The store is built by the early steps alone and filled with raw SQL, so no service code that
// knows the inbox touches the rows. Only then does the service start on the same directory, and
// what the doctor reads must come from bringing that old store up to date.
it('brings sets sent to a clinic before the console into its inbox', async () => {
  const dir = tempDir();
  if (STORE === 'sqlite') {
    // Closing at once leaves a finished old schema and no open handle before the inserts below.
    openDatabase(dir, before(MIGRATIONS)).close();
  } else {
    await (await openPostgres(await ensureDatabase(dir), { migrations: before(PG_MIGRATIONS) })).end();
  }
  const id = '00000000-0000-4000-8000-00000000000a';
  // The patient comes before the set, whose `patient_id` refers to this id. Both rows name clinic
  // 101, the one the doctor below belongs to.
  await storeSql(
    dir,
    `INSERT INTO patients (id, email, password_hash, created_at, first_name, last_name, medical_center_id)
     VALUES ('${id}', 'early@example.org', 'x', '2025-01-01T00:00:00.000Z', 'Early', 'Bird', 101)`,
  );
  await storeSql(
    dir,
    `INSERT INTO image_sets (patient_id, create_date, last_modify_date, status, with_processing, clinic_id, created_at)
     VALUES ('${id}', '2025-05-01', '2025-05-01', 2, 1, 101, '2025-05-01T09:00:00.000Z')`,
  );
  const svc = await startService({}, dir);
  try {
    const doctor = await staffMember(svc, 'upgrade@tlv-skin.example', 101, 'doctor');
    const items = ((await doctor.get('inbox')).body as unknown as InboxAnswer).items;
    // `toEqual` on the whole array also fails on a second item for the same set.
    expect(items).toEqual([
      expect.objectContaining({
        kind: 'review',
        patientId: id,
        patientName: 'Early Bird',
        setDate: '2025-05-01',
        createdAt: '2025-05-01T09:00:00.000Z',
      }),
    ]);
  } finally {
    await svc.stop();
  }
});
