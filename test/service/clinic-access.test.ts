// Who sees what on the clinic console: two clinics with their staff and patients, and a patient with no clinic.
// Every call that names a patient, set or picture is tried by every member on every patient: only the
// member's own clinic is answered, anything else is not found, as if it did not exist.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InboxAnswer, PatientListAnswer, StaffListAnswer } from '../../protocol/clinic';
import { clinicPatient, ConsoleClient, staffMember } from './clinic-harness';
import { setWithPicture, startService, type Service } from './harness';

const A = 101;
const B = 102;

let svc: Service;
let staff: Record<'doctorA' | 'managerA' | 'doctorB', ConsoleClient>;
let patients: Record<
  'ofA' | 'ofB' | 'ofNone',
  Awaited<ReturnType<typeof clinicPatient>> & { laterSetId: number }
>;
/**
 * With the next table, this gives the expected answer for each pairing. The null of ofNone equals
 * no clinic number, so that patient is out of reach for every member.
 */
const clinicOfStaff = { doctorA: A, managerA: A, doctorB: B };
const clinicOfPatient = { ofA: A, ofB: B, ofNone: null };

// The whole file shares these members and patients, and tests add replies, notices and further
// patients. Tests that need an exact state make a patient of their own.
beforeAll(async () => {
  svc = await startService();
  staff = {
    doctorA: await staffMember(svc, 'doctor.a@clinic-a.example', A, 'doctor'),
    managerA: await staffMember(svc, 'manager.a@clinic-a.example', A, 'manager'),
    doctorB: await staffMember(svc, 'doctor.b@clinic-b.example', B, 'doctor'),
  };
  // Each with a second set, to compare with the first.
  const withTwoSets = async (email: string, clinic: number | null) => {
    const p = await clinicPatient(svc, email, clinic);
    // Keeps setId as the first set and adds the newer one as laterSetId, so the compare call has
    // two sets of one patient.
    return { ...p, laterSetId: (await setWithPicture(svc, p)).setId };
  };
  patients = {
    ofA: await withTwoSets('pat.a@example.org', A),
    ofB: await withTwoSets('pat.b@example.org', B),
    ofNone: await withTwoSets('pat.none@example.org', null),
  };
});
afterAll(() => svc.stop());

type P = (typeof patients)['ofA'];
/** Every console call that names one patient's record, set or picture, and the status it gets when allowed. */
const CALLS: [string, (c: ConsoleClient, p: P) => Promise<{ status: number }>][] = [
  ['GET patients/:id', (c, p) => c.get(`patients/${p.id}`)],
  ['POST patients/:id/read', (c, p) => c.post(`patients/${p.id}/read`)],
  ['POST patients/:id/reply', (c, p) => c.post(`patients/${p.id}/reply`, { text: 'We had a look.' })],
  ['POST patients/:id/notice', (c, p) => c.post(`patients/${p.id}/notice`, { text: 'Seen', setId: p.setId })],
  ['GET sets/:id', (c, p) => c.get(`sets/${p.setId}`)],
  ['GET sets/:id/compare/:otherId', (c, p) => c.get(`sets/${p.laterSetId}/compare/${p.setId}`)],
  ['POST inbox/review/:id/done', (c, p) => c.post(`inbox/review/${p.setId}/done`)],
  ['GET pictures/:imageId', (c, p) => c.get(`pictures/${p.imageId}`)],
  ['GET thumbnails/:imageId', (c, p) => c.get(`thumbnails/${p.imageId}`)],
];

describe('every call for every pairing of member and patient', () => {
  const members = ['doctorA', 'managerA', 'doctorB'] as const;
  const targets = ['ofA', 'ofB', 'ofNone'] as const;
  // 3 members, 3 patients and 9 calls give 81 cases. The table holds only names, because it is
  // built before beforeAll has filled staff and patients; the test looks the objects up when it
  // runs.
  const cases = members.flatMap((m) => targets.flatMap((t) => CALLS.map(([name]) => [m, t, name] as const)));
  it.each(cases)('%s on patient %s: %s', async (member, target, name) => {
    const call = CALLS.find(([n]) => n === name)![1];
    const r = await call(staff[member], patients[target]);
    // For example, doctorA (101) on ofA (101) gets 200, and on ofB (102) or ofNone (null) gets
    // 404.
    const own = clinicOfPatient[target] === clinicOfStaff[member];
    // 404 and not 403, so the answer does not tell that a patient of another clinic exists.
    expect(r.status).toBe(own ? 200 : 404);
  });

  it('without a session every call is refused as such', async () => {
    const nobody = new ConsoleClient(svc);
    // Even a patient who exists gives 401 here: the session is checked before the record is looked
    // for.
    for (const [, call] of CALLS) expect((await call(nobody, patients.ofA)).status).toBe(401);
    for (const path of ['inbox', 'patients', 'staff', 'audit', 'me']) {
      expect((await nobody.get(path)).status).toBe(401);
    }
  });

  it('ids that name nothing are not found, and bad ones too', async () => {
    const c = staff.doctorA;
    // Covers ids that are well formed but unused, of the wrong form, too large for a 32-bit
    // integer, and an encoded path in place of a picture id. Each has to end as a plain 404 and
    // not as a failure in the store.
    for (const path of [
      'patients/00000000-0000-4000-8000-000000000000',
      'patients/not-a-uuid',
      'sets/999999',
      'sets/0',
      'sets/abc',
      'sets/99999999999999',
      'pictures/00000000-0000-4000-8000-000000000000',
      'thumbnails/..%2F..%2Fkestro.sqlite',
      'no-such-call',
    ]) {
      // The path is passed as the message, so a failure in the loop names the entry it came from.
      expect((await c.get(path)).status, path).toBe(404);
    }
  });
});

describe('lists hold only the clinic own patients', () => {
  it('inbox: the review request and the message of the own patient only', async () => {
    // A new patient, because the pairings above have already answered and marked done what pat.a
    // had in the inbox.
    const fresh = await clinicPatient(svc, 'pat.a2@example.org', A);
    const r = await staff.doctorA.get('inbox');
    expect(r.status).toBe(200);
    const items = (r.body as unknown as InboxAnswer).items;
    const ids = new Set(items.map((i) => i.patientId));
    expect(ids.has(fresh.id)).toBe(true);
    expect(ids.has(patients.ofB.id)).toBe(false);
    expect(ids.has(patients.ofNone.id)).toBe(false);
    const review = items.find((i) => i.kind === 'review' && i.patientId === fresh.id)!;
    expect(review).toMatchObject({ setId: fresh.setId, changedParts: null });
    expect(items.find((i) => i.kind === 'message' && i.patientId === fresh.id)?.text).toBe(
      'Hello from pat.a2@example.org',
    );
    // Newest first.
    const times = items.map((i) => i.createdAt);
    // Sorts a copy, since sort and reverse change the array in place and would otherwise alter the
    // very list being checked.
    expect([...times].sort().reverse()).toEqual(times);
    // Marked done, the request leaves the inbox; answered, the message does.
    expect((await staff.doctorA.post(`inbox/review/${fresh.setId}/done`)).status).toBe(200);
    // The two items leave separately: done clears only the review request, and the reply clears
    // the message.
    expect((await staff.doctorA.post(`patients/${fresh.id}/reply`, { text: 'Thanks' })).status).toBe(200);
    const after = ((await staff.doctorA.get('inbox')).body as unknown as InboxAnswer).items;
    expect(after.some((i) => i.patientId === fresh.id)).toBe(false);
  });

  it('inbox: a request is as new as its sending; sent again after done, it is back on top', async () => {
    const p = await clinicPatient(svc, 'resend@example.org', A);
    const { setId: later } = await setWithPicture(svc, p);
    // Sends a set to the clinic, as the patient does. The first set was already sent when the
    // patient was made, so only the later one is sent at first.
    const send = (setId: number) =>
      svc.call('ChoosePhysician', { patientG: p.id, setId, clinicId: A }, p.token);
    const reviews = async () =>
      ((await staff.doctorA.get('inbox')).body as unknown as InboxAnswer).items
        .filter((i) => i.kind === 'review' && i.patientId === p.id)
        .map((i) => i.setId);
    await send(later);
    expect(await reviews()).toEqual([later, p.setId]);
    expect((await staff.doctorA.post(`inbox/review/${p.setId}/done`)).status).toBe(200);
    expect(await reviews()).toEqual([later]);
    await send(p.setId);
    // The older set is now on top, so the order follows the time of sending and not the age of the
    // set.
    expect(await reviews()).toEqual([p.setId, later]);
  });

  it('patient list and search', async () => {
    const all = (await staff.doctorB.get('patients')).body as unknown as PatientListAnswer;
    // Exact, so it needs the tests in this order: the patient who moves to clinic B does so only
    // further down.
    expect(all.patients.map((p) => p.id)).toEqual([patients.ofB.id]);
    expect(all.total).toBe(1);
    const found = (await staff.doctorA.get('patients?q=PAT.A')).body as unknown as PatientListAnswer;
    // pat.a2 comes from the inbox test above. The search is in capitals and the addresses are not,
    // so case does not count.
    expect(found.patients.map((p) => p.email).sort()).toEqual(['pat.a2@example.org', 'pat.a@example.org']);
    // The address exists, but in the other clinic, so the search must come back as empty as for an
    // unknown one.
    const none = (await staff.doctorA.get('patients?q=pat.b')).body as unknown as PatientListAnswer;
    expect(none).toMatchObject({ total: 0, patients: [] });
    // LIKE's own signs match only themselves.
    expect(((await staff.doctorA.get('patients?q=%25')).body as unknown as PatientListAnswer).total).toBe(0);
    for (const bad of ['patients?page=0', 'patients?pageSize=1000', 'patients?page=x']) {
      const r = await staff.doctorA.get(bad);
      expect(r.status, bad).toBe(400);
      expect(r.body.error).toBe('bad-request');
    }
  });

  it('staff and audit: managers only, their own clinic only', async () => {
    // 403 here, unlike the 404 for a foreign patient: the member's role is what is lacking, and
    // there is no record to keep quiet about.
    expect((await staff.doctorA.get('staff')).status).toBe(403);
    expect((await staff.doctorA.get('audit')).status).toBe(403);
    const list = (await staff.managerA.get('staff')).body as unknown as StaffListAnswer;
    expect(list.staff.map((s) => s.email).sort()).toEqual([
      'doctor.a@clinic-a.example',
      'manager.a@clinic-a.example',
    ]);
    const audit = await staff.managerA.get('audit');
    expect(audit.status).toBe(200);
    const rows = (audit.body as { rows: { actor: string }[] }).rows;
    // Without this, an empty list would satisfy the check below that no row is from the other
    // clinic.
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.some((r) => r.actor === 'doctor.b@clinic-b.example')).toBe(false);
  });
});

describe('a patient who moves to another clinic', () => {
  it('leaves the old clinic at once', async () => {
    const p = await clinicPatient(svc, 'mover@example.org', A);
    expect((await staff.doctorA.get(`patients/${p.id}`)).status).toBe(200);
    // No set is named, so only the patient's clinic changes. The old clinic loses the sets already
    // sent to it too, as the 404 for the set shows.
    await svc.call('ChoosePhysician', { patientG: p.id, clinicId: B }, p.token);
    expect((await staff.doctorA.get(`patients/${p.id}`)).status).toBe(404);
    expect((await staff.doctorA.get(`sets/${p.setId}`)).status).toBe(404);
    expect((await staff.doctorB.get(`patients/${p.id}`)).status).toBe(200);
  });
});

describe('bad input', () => {
  it('gets a clear refusal and changes nothing, never a failure of the service', async () => {
    const c = staff.doctorA;
    const p = patients.ofA;
    // Earlier tests have left messages and notices on this patient, so the counts are compared
    // with these and not with zero.
    const before =
      ((await c.get(`patients/${p.id}`)).body as { messages: unknown[]; notices: unknown[] }) ?? {};
    // Sends the body as it stands, which allows unfinished JSON and other content types. The
    // cookie and CSRF token are real, so it is the body that gets refused and not the session.
    const raw = (path: string, body: string, type = 'application/json') =>
      fetch(new URL(`clinic/api/${path}`, svc.base), {
        method: 'POST',
        headers: { 'Content-Type': type, Cookie: `kestro_staff=${c.cookie}`, 'X-CSRF-Token': c.csrf! },
        body,
      });
    // Some bodies are not JSON at all, others are JSON of the wrong shape. The setId "7" is
    // refused although it reads as a number, so text is not converted.
    const cases: [string, string, string?][] = [
      [`patients/${p.id}/reply`, '{"text": 5}'],
      [`patients/${p.id}/reply`, '{"text": "   "}'],
      [`patients/${p.id}/reply`, JSON.stringify({ text: 'x'.repeat(5001) })],
      [`patients/${p.id}/reply`, '{"text": "unfinished'],
      [`patients/${p.id}/reply`, 'text=hello', 'application/x-www-form-urlencoded'],
      [`patients/${p.id}/reply`, '["text"]'],
      [`patients/${p.id}/notice`, '{"text": "Seen", "setId": 99999999999}'],
      [`patients/${p.id}/notice`, '{"text": "Seen", "setId": "7"}'],
      [`patients/${p.id}/notice`, '{"setId": 1}'],
      ['login', '{"email": ["a"], "password": "x"}'],
      ['login', 'null'],
      ['password', '{"token": "x"}'],
      ['totp/confirm', '{}'],
    ];
    for (const [path, body, type] of cases) {
      const res = await raw(path, body, type);
      expect(res.status, `${path} ${body}`).toBeGreaterThanOrEqual(400);
      // A status of 500 or above would mean that the input got past the checks and broke something
      // inside. Each refusal must also be JSON with an error, not a bare page.
      expect(res.status, `${path} ${body}`).toBeLessThan(500);
      expect(((await res.json()) as { error: string }).error).toBeTruthy();
    }
    // The body is valid and the patient is the member's own, but the set belongs to a patient of
    // the other clinic, so the set has to be checked against the patient too.
    const other = await c.post(`patients/${p.id}/notice`, { text: 'Seen', setId: patients.ofB.setId });
    expect(other.status).toBe(404);
    const after = (await c.get(`patients/${p.id}`)).body as { messages: unknown[]; notices: unknown[] };
    // Equal counts show that none of the refused calls stored a message or a notice before
    // failing.
    expect(after.messages.length).toBe(before.messages.length);
    expect(after.notices.length).toBe(before.notices.length);
  });
});
