// The audit log of the clinic console: a row for every opening of a record, set or picture, every reply and
// notice, every log-in and failed log-in; filtered for the manager; never changed or removed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuditAnswer, AuditRow, PatientAnswer } from '../../protocol/clinic';
import { admin, clinicPatient, ConsoleClient, staffMember } from './clinic-harness';
import { startService, storeSql, STORE, type Service } from './harness';

let svc: Service;
let doctor: ConsoleClient;
let manager: ConsoleClient;
let patient: Awaited<ReturnType<typeof clinicPatient>>;
const DOCTOR = 'audited@tlv-skin.example';

beforeAll(async () => {
  svc = await startService();
  manager = await staffMember(svc, 'boss@tlv-skin.example', 101, 'manager');
  doctor = await staffMember(svc, DOCTOR, 101, 'doctor');
  patient = await clinicPatient(svc, 'audited.patient@example.org', 101);
});
afterAll(() => svc.stop());

async function auditRows(query = ''): Promise<AuditRow[]> {
  const r = await manager.get(`audit${query}`);
  expect(r.status).toBe(200);
  return (r.body as unknown as AuditAnswer).rows;
}

describe('audit rows', () => {
  it('one for each action, with who, which patient, when and from where', async () => {
    const start = new Date().toISOString();
    expect((await new ConsoleClient(svc).login(DOCTOR, 'Wrong2026pass')).status).toBe(401);
    expect((await doctor.get(`patients/${patient.id}`)).status).toBe(200);
    expect((await doctor.get(`sets/${patient.setId}`)).status).toBe(200);
    expect((await doctor.get(`pictures/${patient.imageId}`)).status).toBe(200);
    expect((await doctor.post(`patients/${patient.id}/reply`, { text: 'All looks as before.' })).status).toBe(
      200,
    );
    expect((await doctor.post(`patients/${patient.id}/notice`, { text: 'Reviewed' })).status).toBe(200);
    expect((await doctor.login(DOCTOR)).status).toBe(200);

    const rows = (await auditRows()).filter((r) => r.at >= start);
    const expected: [AuditRow['action'], boolean][] = [
      ['login-failed', false],
      ['open-patient', true],
      ['open-set', true],
      ['open-picture', true],
      ['reply', true],
      ['notice', true],
      ['login', false],
    ];
    // Newest first.
    expect(rows.map((r) => r.action)).toEqual(expected.map(([a]) => a).reverse());
    for (const [action, aboutPatient] of expected) {
      const row = rows.find((r) => r.action === action)!;
      expect(row.actor).toBe(DOCTOR);
      expect(row.address).toBe('127.0.0.1');
      expect(row.patientId).toBe(aboutPatient ? patient.id : null);
      expect(Date.parse(row.at)).not.toBeNaN();
    }
  });

  it('filters by actor, action, patient and time', async () => {
    const byAction = await auditRows('?action=open-set');
    expect(byAction.length).toBeGreaterThan(0);
    expect(byAction.every((r) => r.action === 'open-set')).toBe(true);
    expect((await auditRows(`?patientId=${patient.id}`)).every((r) => r.patientId === patient.id)).toBe(true);
    expect(
      (await auditRows(`?actor=${encodeURIComponent(DOCTOR.toUpperCase())}`)).every(
        (r) => r.actor === DOCTOR,
      ),
    ).toBe(true);
    expect(await auditRows('?to=2000-01-01')).toEqual([]);
    const today = new Date().toISOString().slice(0, 10);
    expect((await auditRows(`?from=${today}&to=${today}`)).length).toBeGreaterThan(0);
    expect((await manager.get('audit?from=yesterday')).status).toBe(400);
  });

  it('cannot be changed or removed, through the console or the store', async () => {
    for (const method of ['POST', 'PUT', 'DELETE'] as const) {
      const res = await fetch(new URL('clinic/api/audit', svc.base), {
        method,
        headers: { Cookie: `kestro_staff=${manager.cookie}`, 'X-CSRF-Token': manager.csrf! },
      });
      expect(res.status, method).toBe(404);
      await res.arrayBuffer();
    }
    const before = (await manager.get('audit')).body as unknown as AuditAnswer;
    const refusal = /append-only/;
    await expect(storeSql(svc.dataDir, "UPDATE audit_log SET actor = 'nobody'")).rejects.toThrow(refusal);
    await expect(storeSql(svc.dataDir, 'DELETE FROM audit_log')).rejects.toThrow(refusal);
    if (STORE === 'postgres')
      await expect(storeSql(svc.dataDir, 'TRUNCATE audit_log')).rejects.toThrow(refusal);
    const after = (await manager.get('audit')).body as unknown as AuditAnswer;
    expect(after.total).toBe(before.total);
  });
});

describe('the admin commands and the console', () => {
  it("shows the admin's reply and notice on the patient page", async () => {
    expect(await admin(svc, ['reply', patient.email, 'Dr Admin', '<b>From the desk</b>'])).toBe(0);
    expect(await admin(svc, ['notice', patient.email, String(patient.setId), 'Desk notice'])).toBe(0);
    const page = (await doctor.get(`patients/${patient.id}`)).body as unknown as PatientAnswer;
    expect(page.messages.at(-1)).toMatchObject({
      fromPatient: false,
      physicianName: 'Dr Admin',
      text: '<b>From the desk</b>',
    });
    expect(page.notices[0]).toMatchObject({ text: 'Desk notice', setId: patient.setId });
  });

  it("puts the console's reply in the app's Messages", async () => {
    const r = await doctor.post(`patients/${patient.id}/reply`, { text: 'Please come in next month.' });
    expect(r.body).toMatchObject({ message: { fromPatient: false, physicianName: 'Dr audited' } });
    const messages = await svc.call('GetMessages', { patientG: patient.id }, patient.token);
    expect(messages.value).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          Sender: 0,
          PhysicianName: 'Dr audited',
          Message: 'Please come in next month.',
        }),
      ]),
    );
  });
});
