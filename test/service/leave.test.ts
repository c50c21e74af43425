// Leaving the service: deleting the account (every row and file of the patient, nothing of anyone else's),
// and what the deleted patient's token, links and picture addresses answer afterwards.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuditAnswer } from '../../protocol/clinic';
import { clinicPatient, staffMember, type ConsoleClient } from './clinic-harness';
import { newPatient, PASSWORD, setWithPicture, startService, STORE, tempDir, type Service } from './harness';

const FAKE = path.resolve('test/fakes/comparison.ts');
/**
 * Patients and staff are put in the same centre, so that the doctor can open the patients' sets
 * and the manager can read their audit rows.
 */
const CLINIC = 101;

type Patient = Awaited<ReturnType<typeof clinicPatient>>;

/** Rows of every table that hold a patient's data, counted for one patient. */
const PATIENT_ROWS: Record<string, string> = {
  patients: 'SELECT COUNT(*) AS n FROM patients WHERE id = ?',
  sessions: 'SELECT COUNT(*) AS n FROM sessions WHERE patient_id = ?',
  account_tokens: 'SELECT COUNT(*) AS n FROM account_tokens WHERE patient_id = ?',
  image_sets: 'SELECT COUNT(*) AS n FROM image_sets WHERE patient_id = ?',
  images: 'SELECT COUNT(*) AS n FROM images i JOIN image_sets s ON s.id = i.set_id WHERE s.patient_id = ?',
  messages: 'SELECT COUNT(*) AS n FROM messages WHERE patient_id = ?',
  notices: 'SELECT COUNT(*) AS n FROM notices WHERE patient_id = ?',
  push_registrations: 'SELECT COUNT(*) AS n FROM push_registrations WHERE patient_id = ?',
  check_reminders: 'SELECT COUNT(*) AS n FROM check_reminders WHERE patient_id = ?',
  data_exports: 'SELECT COUNT(*) AS n FROM data_exports WHERE patient_id = ?',
  set_comparisons:
    'SELECT COUNT(*) AS n FROM set_comparisons c JOIN image_sets s ON s.id = c.set_id WHERE s.patient_id = ?',
  set_comparison_parts:
    'SELECT COUNT(*) AS n FROM set_comparison_parts c JOIN image_sets s ON s.id = c.set_id WHERE s.patient_id = ?',
  clinic_review_requests:
    'SELECT COUNT(*) AS n FROM clinic_review_requests r JOIN image_sets s ON s.id = r.set_id WHERE s.patient_id = ?',
  processing_queue:
    'SELECT COUNT(*) AS n FROM processing_queue q JOIN image_sets s ON s.id = q.set_id WHERE s.patient_id = ?',
};
/**
 * The last two are not in the per-patient map: audit_log because its rows outlive the account,
 * file_removals because it is compared only as a whole table.
 */
const TABLES = [...Object.keys(PATIENT_ROWS), 'audit_log', 'file_removals'];

/**
 * One patient's count in each table, audit_log included. Number() makes the counts comparable
 * whatever numeric form the store's driver answers.
 */
async function rowsOf(svc: Service, patientId: string) {
  const out: Record<string, number> = {};
  for (const [table, sql] of Object.entries(PATIENT_ROWS)) {
    out[table] = Number((await svc.server.ctx.repos.sql.all(sql, [patientId]))[0].n);
  }
  out.audit_log = Number(
    (
      await svc.server.ctx.repos.sql.all('SELECT COUNT(*) AS n FROM audit_log WHERE patient_id = ?', [
        patientId,
      ])
    )[0].n,
  );
  return out;
}

/**
 * Counts whole tables to catch what rowsOf cannot: images, comparisons and queue entries are found
 * there by joining image_sets, so a row left behind after its set is deleted counts as zero for
 * the patient but still shows up here.
 */
async function totals(svc: Service) {
  const out: Record<string, number> = {};
  for (const t of TABLES) {
    out[t] = Number((await svc.server.ctx.repos.sql.all(`SELECT COUNT(*) AS n FROM ${t}`))[0].n);
  }
  return out;
}

/** Every file under the picture folder's pictures/ and thumbnails/, with its bytes' length. */
function filesIn(dir: string): Map<string, number> {
  const out = new Map<string, number>();
  for (const sub of ['pictures', 'thumbnails']) {
    const d = path.join(dir, sub);
    // A folder that does not exist counts as empty.
    for (const f of fs.existsSync(d) ? fs.readdirSync(d) : [])
      out.set(`${sub}/${f}`, fs.statSync(path.join(d, f)).size);
  }
  return out;
}

/** A patient with something in every table: two sets (one compared), thumbnails, messages both ways, a notice,
 * a push registration, a reminder, a reset link, an export, and a console member's opening of a set. */
async function fullPatient(svc: Service, email: string, doctor: ConsoleClient): Promise<Patient> {
  // This patient already comes with one set and picture, kept as p.setId and p.imageId; the next
  // line adds the second.
  const p = await clinicPatient(svc, email, CLINIC);
  const second = await setWithPicture(svc, p, 4);
  await svc.call(
    'UpdateImageSet',
    {
      patientG: p.id,
      ImageSet: {
        ImageSetID: second.setId,
        SetImageFolder: 'x',
        ImageSetNotes: 'Uploaded From Mobile',
        LastModifyDate: '2026-03-08',
        ImageSetStatus: 2,
      },
    },
    p.token,
  );
  // Waited for with a bound far past any run (polling is not available outside a test body).
  for (let until = Date.now() + 60_000; ;) {
    // Asks every 50 ms. The answer may hold no Comparison yet, hence the optional chaining, and
    // past the bound the error ends the set-up instead of looping on.
    const r = await svc.call('GetSetComparison', { patientG: p.id, setId: second.setId }, p.token);
    if ((r.value as { Comparison?: { Status: string } }).Comparison?.Status === 'done') break;
    if (Date.now() > until) throw new Error('the comparison never finished');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // Asking for a thumbnail makes its file, so each patient ends up with two pictures and two
  // thumbnails on disk.
  for (const img of [p.imageId, second.imageId]) {
    const thumb = await fetch(new URL(`Handlers/MobileThumbnail.ashx?ImageId=${img}`, svc.base), {
      headers: { KestroTK: p.token },
    });
    expect(thumb.status).toBe(200);
    await thumb.arrayBuffer();
  }
  // Opening the set and replying leave the 'open-set' and 'reply' audit rows that a later test
  // looks for; the reply is also the clinic's half of the messages.
  expect((await doctor.get(`sets/${p.setId}`)).status).toBe(200);
  expect((await doctor.post(`patients/${p.id}/reply`, { text: 'We had a look.' })).status).toBe(200);
  // Push token and device id are built from the address, so the two patients do not share a
  // registration.
  await svc.call(
    'RegisterToNotifications',
    { patientG: p.id, NotifToken: `push-${email}`, ePlatform: 1, deviceId: `d-${email}`, userToken: p.token },
    p.token,
  );
  await svc.call('SetCheckReminder', { patientG: p.id, months: 3, timeZone: 'Asia/Jerusalem' }, p.token);
  // Makes the account_tokens row and mails the reset link that must be dead after the deletion.
  await svc.call('ForgetFull', { email: null, patientG: p.id }, p.token);
  await svc.call('RequestDataExport', { patientG: p.id }, p.token);
  // A comparison still queued (the first set's, due later than the test runs).
  await svc.server.ctx.repos.queue.enqueue(p.setId, Date.now() + 3_600_000);
  return p;
}

// These tests share one service and build on each other in order: the refusal needs the account
// intact, and those after the deletion check what it left behind. Moving or running one alone
// breaks that chain.
describe(`deleting an account on ${STORE}`, () => {
  let svc: Service;
  let picturesDir: string;
  let doctor: ConsoleClient;
  let manager: ConsoleClient;
  let me: Patient;
  let other: Patient;

  beforeAll(async () => {
    // A folder of its own, because filesIn lists everything in it and the test compares the whole
    // list.
    picturesDir = tempDir('kestro-pictures-');
    svc = await startService({
      KESTRO_PICTURES_DIR: picturesDir,
      KESTRO_ANALYSIS_MODULE: FAKE,
      KESTRO_ANALYSIS_WORKERS: '1',
    });
    doctor = await staffMember(svc, 'doctor@clinic.example', CLINIC, 'doctor');
    manager = await staffMember(svc, 'manager@clinic.example', CLINIC, 'manager');
    // Both patients get the same full fixture: one is deleted, the other is the control. Each may
    // wait up to 60 seconds for its comparison, which is why the hook allows 120.
    me = await fullPatient(svc, 'leaving@example.org', doctor);
    other = await fullPatient(svc, 'staying@example.org', doctor);
  }, 120_000);
  afterAll(() => svc.stop());

  it('refuses a wrong password and changes nothing', async () => {
    // Equal counts in every table also mean that the wrong password ended no session and dropped
    // no token.
    const before = await rowsOf(svc, me.id);
    const r = await svc.call('DeletePatientAccount', { patientG: me.id, password: 'Wrong1pass' }, me.token);
    expect(r.value).toEqual({ Success: false, Error: 'The password is not right' });
    expect(await rowsOf(svc, me.id)).toEqual(before);
  });

  it("removes every row and file of the patient and nothing of the other patient's", async () => {
    const mine = await rowsOf(svc, me.id);
    // The fixture reaches every table, so an empty count after means the table was emptied of the patient.
    for (const [table, n] of Object.entries(mine)) expect([table, n > 0]).toEqual([table, true]);
    const theirs = await rowsOf(svc, other.id);
    const totalBefore = await totals(svc);
    const filesBefore = filesIn(picturesDir);
    // Read before the deletion, as the rows that lead to the file names are gone afterwards. The
    // extension is cut off so that one id matches both the picture and its thumbnail.
    const myFiles = (await svc.server.ctx.repos.sets.listForPatient(me.id)).flatMap((s) =>
      s.images.map((i) => path.parse(i.fileName).name),
    );
    expect(myFiles).toHaveLength(2);
    // Pictures and thumbnails alike, in the picture folder of its own.
    const mineOnDisk = [...filesBefore.keys()].filter((f) => myFiles.some((id) => f.includes(id)));
    expect(mineOnDisk).toHaveLength(4);
    // Set just before the deletion; the next test expects the confirmation mail in Hebrew because
    // of it.
    await svc.server.ctx.repos.patients.setLanguage(me.id, 'he');

    const r = await svc.call('DeletePatientAccount', { patientG: me.id, password: PASSWORD }, me.token);
    expect(r.value).toEqual({ Success: true });

    const left = await rowsOf(svc, me.id);
    // Every count must be zero except audit_log, whose entry comes after the spread and so
    // replaces the zero given there.
    expect(left).toEqual({
      ...Object.fromEntries(Object.keys(mine).map((t) => [t, 0])),
      audit_log: mine.audit_log,
    });
    expect(await rowsOf(svc, other.id)).toEqual(theirs);
    const totalAfter = await totals(svc);
    for (const t of TABLES) {
      // Each total must drop by exactly this patient's rows: with two sets per patient, image_sets
      // goes from 4 to 2. audit_log must not change, and neither must file_removals, which has no
      // entry in mine, so no removal may still be pending once the call has answered.
      expect([t, totalAfter[t]]).toEqual([t, totalBefore[t] - (t === 'audit_log' ? 0 : (mine[t] ?? 0))]);
    }
    const filesAfter = filesIn(picturesDir);
    expect([...filesAfter.keys()].sort()).toEqual(
      [...filesBefore.keys()].filter((f) => !mineOnDisk.includes(f)).sort(),
    );
    // The names matched above; equal sizes show that the remaining files were not truncated or
    // rewritten.
    for (const [f, size] of filesAfter) expect(filesBefore.get(f)).toBe(size);
  });

  it('mails the confirmation in the language the patient last used', () => {
    // A subject outside ASCII is sent as a base64 encoded word, and that marker tells this mail
    // from others to the same address, such as the reset link.
    const mail = svc
      .outbox()
      .find((m) => m.includes('To: leaving@example.org') && m.includes('Subject: =?UTF-8?B?'));
    expect(mail).toBeDefined();
    // Takes the text of the first encoded word only, so a subject long enough to be split over
    // several would not match in full.
    const subject = /Subject: =\?UTF-8\?B\?([^?]+)\?=/.exec(mail!)![1];
    expect(Buffer.from(subject, 'base64').toString('utf8')).toBe('חשבון Kestro שלך נמחק');
  });

  it('answers the deleted token, links and picture addresses as for nobody', async () => {
    // The expected answer is not written out but taken from the same call without a token, so the
    // two must agree whatever each method answers to a stranger.
    for (const method of ['GetPatientById', 'GetAccessLog', 'RequestDataExport', 'getNotifications']) {
      const r = await svc.call(method, { patientG: me.id }, me.token);
      const nobody = await svc.call(method, { patientG: me.id });
      expect([method, r.status, r.value]).toEqual([method, nobody.status, nobody.value]);
    }
    // No Error text this time: the password is not even judged, unlike the refusal of a wrong one
    // while the account existed.
    const again = await svc.call('DeletePatientAccount', { patientG: me.id, password: PASSWORD }, me.token);
    expect(again.value).toEqual({ Success: false });
    for (const address of [
      `Handlers/VivivaZod.ashx?org=false&ImageId=${me.imageId}`,
      `Handlers/MobileThumbnail.ashx?ImageId=${me.imageId}`,
    ]) {
      const withToken = await fetch(new URL(address, svc.base), { headers: { KestroTK: me.token } });
      const without = await fetch(new URL(address, svc.base));
      expect([withToken.status, without.status]).toEqual([404, 404]);
      // The bodies must match too, so that a deleted patient's token gets nothing that differs
      // from having none.
      expect(
        Buffer.from(await withToken.arrayBuffer()).equals(Buffer.from(await without.arrayBuffer())),
      ).toBe(true);
    }
    // This link was mailed by the fixture while the account still existed; the outbox keeps it
    // although its token row is gone.
    const resetLink = /https?:\/\/\S+\/reset-password\?token=[\w-]+/.exec(
      svc
        .outbox()
        .filter((m) => m.includes('To: leaving@example.org'))
        .join('\n'),
    );
    expect(resetLink).not.toBeNull();
    const reset = await fetch(resetLink![0]);
    expect(reset.status).toBe(400);
    await reset.arrayBuffer();
    const login = await svc.call('PatientLogIn', {
      mobilePatient: { PatientName: 'leaving@example.org', PatientKey: PASSWORD },
    });
    expect(login.value).toEqual({ Success: false });
    // The console: as if the patient never was; the other patient is still there.
    expect((await doctor.get(`patients/${me.id}`)).status).toBe(404);
    expect((await doctor.get(`sets/${me.setId}`)).status).toBe(404);
    expect((await doctor.get(`pictures/${me.imageId}`)).status).toBe(404);
    // Shows that the doctor's session still works, without which the 404s above would prove
    // nothing.
    expect((await doctor.get(`patients/${other.id}`)).status).toBe(200);
    expect((await doctor.get(`pictures/${other.imageId}`)).status).toBe(200);
  });

  it("keeps the clinic's audit rows, which still read without the record", async () => {
    const r = await manager.get(`audit?patientId=${me.id}`);
    expect(r.status).toBe(200);
    const rows = (r.body as unknown as AuditAnswer).rows;
    // The audit rows carry the patient id themselves, so they can still be found by it with no
    // patients row left. Other actions may be among them.
    expect(rows.map((x) => x.action)).toEqual(expect.arrayContaining(['open-set', 'reply']));
    expect(rows.every((x) => x.patientId === me.id)).toBe(true);
  });

  it('lets the address sign up again as a new account', async () => {
    // Signing up works only because the deletion freed the address; the new id and the empty list
    // of sets show that nothing of the old account is taken up again.
    const again = await newPatient(svc, 'leaving@example.org');
    expect(again.id).not.toBe(me.id);
    const record = await svc.call('GetPatientById', { patientG: again.id }, again.token);
    expect((record.value as { result: { PatientImageSets: unknown[] } }).result.PatientImageSets).toEqual([]);
  });
});

describe('the deletion password', () => {
  let svc: Service;
  // The service is started inside the test, so svc is still undefined here if that start failed.
  afterAll(() => svc?.stop());

  it('counts against the log-in budget of the address', async () => {
    svc = await startService({ KESTRO_THROTTLE_PER_ADDRESS: '3' });
    const p = await newPatient(svc, 'guess@example.org');
    // newPatient logged in once: two more attempts are left in the minute.
    const statuses: number[] = [];
    for (let i = 0; i < 3; i++) {
      statuses.push(
        (await svc.call('DeletePatientAccount', { patientG: p.id, password: `Guess${i}abc` }, p.token))
          .status,
      );
    }
    // With a budget of 3, the log-in took one and the first two guesses the rest. A wrong password
    // answers 200 with the refusal in its body, so 429 is what marks the third as throttled.
    expect(statuses).toEqual([200, 200, 429]);
    // Even the right password is turned away now, which shows that log-ins and deletion attempts
    // draw on one budget.
    const login = await svc.call('PatientLogIn', {
      mobilePatient: { PatientName: 'guess@example.org', PatientKey: PASSWORD },
    });
    expect(login.status).toBe(429);
    expect(await svc.server.ctx.repos.patients.byId(p.id)).not.toBeNull();
  });
});
