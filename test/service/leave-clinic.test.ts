// The patient and the clinics: the access log lists what console members did with the patient's record and
// nothing else; a clinic the patient stopped sharing with gets 404 for them, pictures too; each clinic sees
// only its own conversation with the patient (messages, its notices), while the patient sees all of theirs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AccessLogEntry, DoctorMessage } from '../../protocol';
import type { AuditAnswer, CompareAnswer, PatientAnswer } from '../../protocol/clinic';
import { clinicPatient, staffMember, type ConsoleClient } from './clinic-harness';
import { setWithPicture, startService, STORE, type Service } from './harness';

/**
 * The numbers of the two clinics. The access log is expected to show the first as Tel Aviv Skin
 * Center and the second as Jerusalem Dermatology Institute.
 */
const A = 101;
const B = 102;

/**
 * Shared by all tests, which build on one another in order: the reply written in the first test is
 * looked for again in the sharing tests at the end. Running one of those alone would miss it.
 */
let svc: Service;
let doctorA: ConsoleClient;
let managerA: ConsoleClient;
let doctorB: ConsoleClient;
let me: Awaited<ReturnType<typeof clinicPatient>>;
let other: Awaited<ReturnType<typeof clinicPatient>>;
type P = Awaited<ReturnType<typeof clinicPatient>>;

/**
 * Asks with the patient's own token, so it shows the log as the patient sees it. Reading it adds
 * no entry.
 */
const accessLog = async (p: { id: string; token: string }) => {
  const r = await svc.call('GetAccessLog', { patientG: p.id }, p.token);
  expect(r.value).toMatchObject({ Success: true });
  return (r.value as { Entries: AccessLogEntry[] }).Entries;
};

/**
 * Opening a patient's page is itself an action that the access log records as "open-patient". The
 * two helpers below go through here, so they must not be used where a test counts log entries.
 */
const consolePage = async (c: ConsoleClient, patientId: string) => {
  const r = await c.get(`patients/${patientId}`);
  expect(r.status).toBe(200);
  return r.body as unknown as PatientAnswer;
};
const consoleMessages = async (c: ConsoleClient, patientId: string) =>
  (await consolePage(c, patientId)).messages.map((m) => m.text);
const consoleNotices = async (c: ConsoleClient, patientId: string) =>
  (await consolePage(c, patientId)).notices.map((n) => n.text).sort();

// Both patients start at the first clinic, so the same doctor can open either record and the log
// has to keep them apart.
beforeAll(async () => {
  svc = await startService();
  doctorA = await staffMember(svc, 'doctor.a@clinic-a.example', A, 'doctor');
  managerA = await staffMember(svc, 'manager.a@clinic-a.example', A, 'manager');
  doctorB = await staffMember(svc, 'doctor.b@clinic-b.example', B, 'doctor');
  me = await clinicPatient(svc, 'moving@example.org', A);
  other = await clinicPatient(svc, 'neighbour@example.org', A);
});
afterAll(() => svc.stop());

describe(`the access log on ${STORE}`, () => {
  it("lists a member's opening of a set, newest first, and nothing of other patients or of staff's own actions", async () => {
    // Starting empty shows that creating the patient and the set in the setup counts as no access
    // by staff.
    expect(await accessLog(me)).toEqual([]);
    expect((await doctorA.get(`patients/${me.id}`)).status).toBe(200);
    expect((await doctorA.get(`sets/${me.setId}`)).status).toBe(200);
    expect(
      (await doctorA.post(`patients/${me.id}/reply`, { text: 'Seen, all well documented.' })).status,
    ).toBe(200);
    // Another patient's record, and the manager's own pages: none of it is this patient's.
    expect((await doctorA.get(`sets/${other.setId}`)).status).toBe(200);
    expect((await managerA.get('staff')).status).toBe(200);
    expect((await managerA.get('audit')).status).toBe(200);
    // Ends this doctor's session, which is why later tests log in again before using the same
    // client. The logout must not show up in the patient's log either.
    await doctorA.post('logout');

    const entries = await accessLog(me);
    expect(entries.map((e) => e.Action)).toEqual(['reply', 'open-set', 'open-patient']);
    expect(entries[1]).toEqual({
      When: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      Clinic: 'Tel Aviv Skin Center',
      StaffName: 'Dr doctor.a',
      StaffRole: 'doctor',
      Action: 'open-set',
      SetId: me.setId,
      SetDate: '2026-03-07',
    });
    const whens = entries.map((e) => e.When);
    // Timestamps in ISO form sort as text in the order of time, so sorting and reversing them must
    // give back the same list when the newest comes first.
    expect([...whens].sort().reverse()).toEqual(whens);
    // The neighbour sees only the one set opened above, and none of the three actions on the first
    // patient.
    expect((await accessLog(other)).map((e) => e.Action)).toEqual(['open-set']);
  });

  it('still names the action once the member is removed, without their name', async () => {
    await doctorB.get('me');
    const p = await clinicPatient(svc, 'removed-doctor@example.org', B);
    expect((await doctorB.get(`sets/${p.setId}`)).status).toBe(200);
    const { admin } = await import('./clinic-harness');
    expect(await admin(svc, ['staff', 'remove', 'doctor.b@clinic-b.example'])).toBe(0);
    // The entry outlives the member: action and clinic stay, while name and role become null.
    expect(await accessLog(p)).toMatchObject([
      { Action: 'open-set', Clinic: 'Jerusalem Dermatology Institute', StaffName: null, StaffRole: null },
    ]);
    // The client of the removed member is replaced here, because the sharing tests below need a
    // working doctor at the second clinic.
    doctorB = await staffMember(svc, 'doctor.b2@clinic-b.example', B, 'doctor');
  });

  it('lists a comparison of two sets once, naming both sets, and no set opened for it', async () => {
    await doctorA.login('doctor.a@clinic-a.example');
    const p = await clinicPatient(svc, 'compared@example.org', A);
    const later = (await setWithPicture(svc, p)).setId;
    // Asked for either way round, the row names the earlier set first.
    const r = await doctorA.get(`sets/${later}/compare/${p.setId}`);
    expect(r.status).toBe(200);
    const answer = r.body as unknown as CompareAnswer;
    // The answer keeps the order of the address, with the later set first, while the log row below
    // turns it round.
    expect([answer.set.set.id, answer.other.set.id]).toEqual([later, p.setId]);
    expect(answer.other.set.images.map((i) => i.id)).toEqual([p.imageId]);

    // Comparing the whole list also proves that no "open-set" rows were added for the two sets.
    // Both carry the same date, so the ids are what tell them apart in this row.
    expect(await accessLog(p)).toEqual([
      {
        When: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
        Clinic: 'Tel Aviv Skin Center',
        StaffName: 'Dr doctor.a',
        StaffRole: 'doctor',
        Action: 'compare-sets',
        SetId: p.setId,
        SetDate: '2026-03-07',
        WithSetId: later,
        WithSetDate: '2026-03-07',
      },
    ]);
    // The clinic's own log: the two sets by number, no picture's address.
    const audit = await managerA.get(`audit?action=compare-sets&patientId=${p.id}`);
    const rows = (audit.body as unknown as AuditAnswer).rows;
    expect(rows.map((row) => [row.actor, row.detail])).toEqual([
      ['doctor.a@clinic-a.example', `set ${p.setId} and set ${later}`],
    ]);
    expect(JSON.stringify(rows)).not.toContain(p.imageId);
  });

  it.each([
    ['the same set twice', (p: P) => `sets/${p.setId}/compare/${p.setId}`, 400],
    ["another patient's set", (p: P) => `sets/${p.setId}/compare/${other.setId}`, 404],
    ["another clinic's set", (p: P, q: P) => `sets/${p.setId}/compare/${q.setId}`, 404],
    ['a set that does not exist', (p: P) => `sets/${p.setId}/compare/999999`, 404],
    ['an id that is no number', (p: P) => `sets/${p.setId}/compare/1e3`, 404],
  ])('refuses a comparison with %s and lists nothing', async (_what, path, status) => {
    await doctorA.login('doctor.a@clinic-a.example');
    // Four of the five rows share the status 404, so the random number is what keeps their
    // addresses from colliding.
    const p = await clinicPatient(svc, `refused.${status}.${Math.random()}@example.org`, A);
    const ofB = await clinicPatient(svc, `refused.b.${Math.random()}@example.org`, B);
    // The path is built only now, from patients that did not exist when the table was made. The
    // patient of the other clinic is created for every row, though only one path uses it.
    const r = await doctorA.get(path(p, ofB));
    expect(r.status).toBe(status);
    expect(JSON.stringify(r.body)).not.toContain('images');
    // A refused comparison must leave no trace in either log, not even an opened set for the half
    // that the doctor was allowed to see.
    expect(await accessLog(p)).toEqual([]);
    expect(await accessLog(ofB)).toEqual([]);
  });
});

describe(`stopping sharing on ${STORE}`, () => {
  it('answers 404 to the old clinic for the patient, their sets and pictures, from the choice on', async () => {
    // Kept as functions so that the same five requests can run twice: all answered 200 before the
    // choice and all 404 after it. The reply is really sent in the first round, and its text is
    // expected in the conversations further down.
    const calls = [
      () => doctorA.get(`patients/${me.id}`),
      () => doctorA.get(`sets/${me.setId}`),
      () => doctorA.get(`pictures/${me.imageId}`),
      () => doctorA.get(`thumbnails/${me.imageId}`),
      () => doctorA.post(`patients/${me.id}/reply`, { text: 'Are you there?' }),
    ];
    await doctorA.login('doctor.a@clinic-a.example');
    for (const call of calls) expect((await call()).status).toBe(200);
    expect((await doctorA.post(`patients/${me.id}/notice`, { text: 'Please retake the back.' })).status).toBe(
      200,
    );
    // The service's own notice (a comparison's, say) belongs to no clinic.
    await svc.server.ctx.repos.notices.add(me.id, {
      setId: me.setId,
      alertDate: new Date().toISOString(),
      alertText: 'Your set was compared.',
    });

    // "No clinic" in the existing contract: the record's clinic set to nothing.
    const chose = await svc.call(
      'UpdatePatient',
      { patientG: me.id, patient: {}, MedicalCenterID: null },
      me.token,
    );
    expect(chose.value).toEqual({ Success: true });
    // There is no polling here: once the patient's choice has been answered, the very next request
    // of the clinic must already fail.
    for (const call of calls) expect((await call()).status).toBe(404);
    const list = await doctorA.get('patients');
    expect(JSON.stringify(list.body)).not.toContain(me.id);
    // The patient still has everything, the clinic's replies included.
    const mine = (await svc.call('GetMessages', { patientG: me.id }, me.token)).value as DoctorMessage[];
    // The patient's first greeting is in the list as well, so only the presence of the two replies
    // is checked.
    expect(mine.map((m) => m.Message)).toEqual(
      expect.arrayContaining(['Seen, all well documented.', 'Are you there?']),
    );
  });

  it('shows a new clinic only its own conversation, and the old one again only its own', async () => {
    const chose = await svc.call('ChoosePhysician', { patientG: me.id, clinicId: B }, me.token);
    expect(chose.value).toEqual({ Success: true });
    // The patient already has a greeting and two replies with the first clinic; the new one must
    // start from an empty conversation.
    expect(await consoleMessages(doctorB, me.id)).toEqual([]);
    expect(await consoleNotices(doctorB, me.id)).not.toContain('Please retake the back.');
    // The notice that was added without a clinic is visible here, unlike the one the first clinic
    // wrote. That is the difference between the two checks.
    expect(await consoleNotices(doctorB, me.id)).toContain('Your set was compared.');
    await svc.call('SendMessageToDoctor', { patientG: me.id, messageText: 'New here.' }, me.token);
    expect((await doctorB.post(`patients/${me.id}/reply`, { text: 'Welcome.' })).status).toBe(200);
    expect(await consoleMessages(doctorB, me.id)).toEqual(['New here.', 'Welcome.']);
    expect((await doctorA.get(`patients/${me.id}`)).status).toBe(404);

    // The patient reads both conversations.
    const mine = (await svc.call('GetMessages', { patientG: me.id }, me.token)).value as DoctorMessage[];
    expect(mine.map((m) => m.Message)).toEqual(
      expect.arrayContaining(['Seen, all well documented.', 'Welcome.', 'New here.']),
    );

    // Back to the first clinic: its own earlier conversation, none of the second's.
    await svc.call('ChoosePhysician', { patientG: me.id, clinicId: A }, me.token);
    // An exact list, oldest first. "Are you there?" stands in it once, because the second attempt
    // to send it was refused, and the messages exchanged with the second clinic are absent.
    expect(await consoleMessages(doctorA, me.id)).toEqual([
      `Hello from moving@example.org`,
      'Seen, all well documented.',
      'Are you there?',
    ]);
    expect(await consoleNotices(doctorA, me.id)).toEqual(
      expect.arrayContaining(['Please retake the back.', 'Your set was compared.']),
    );
    // Going back closes the record to the second clinic in the same way, so only the clinic chosen
    // last has access.
    expect((await doctorB.get(`patients/${me.id}`)).status).toBe(404);
  });
});
