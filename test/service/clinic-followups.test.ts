// What a doctor does after looking: marks a set reviewed (with a note to the patient), asks for a new picture
// of one body part, sets the next check; each tells the patient by a notice and a push in their language,
// each is audited, and the inbox and the patient page show where things stand.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuditAnswer, InboxAnswer, PatientAnswer } from '../../protocol/clinic';
import { clinicPatient, staffMember, type ConsoleClient } from './clinic-harness';
import { startService, type Service } from './harness';

let svc: Service;
let doctor: ConsoleClient;

beforeAll(async () => {
  svc = await startService();
  doctor = await staffMember(svc, 'follow@tlv-skin.example', 101, 'doctor');
});
afterAll(() => svc.stop());

const auditOf = async (manager: ConsoleClient, action: string) =>
  ((await manager.get(`audit?action=${action}`)).body as unknown as AuditAnswer).rows;
const notices = (patientId: string) => svc.server.ctx.repos.notices.list(patientId);

describe('reviewed', () => {
  it('moves the set out of the inbox, tells the patient once in their language, never as a finding', async () => {
    const p = await clinicPatient(svc, 'reviewed@example.org', 101);
    await svc.server.ctx.repos.patients.setLanguage(p.id, 'es');
    const inboxHas = async () =>
      ((await doctor.get('inbox')).body as unknown as InboxAnswer).items.some(
        (i) => i.kind === 'review' && i.setId === p.setId,
      );
    expect(await inboxHas()).toBe(true);
    svc.pushes.length = 0;
    const r = await doctor.post(`inbox/review/${p.setId}/done`, { note: 'Vuelva en marzo.' });
    expect(r.status).toBe(200);
    expect(await inboxHas()).toBe(false);
    const page = (await doctor.get(`patients/${p.id}`)).body as unknown as PatientAnswer;
    expect(page.sets.find((s) => s.id === p.setId)).toMatchObject({ reviewed: true, reviewRequested: false });
    const told = (await notices(p.id)).filter((n) => n.setId === p.setId && n.alertText.includes('revisó'));
    expect(told).toHaveLength(1);
    expect(told[0].alertText).toMatch(
      /^Tu clínica revisó tu serie del [^.]*\d{4}\. Una nota de tu clínica: Vuelva en marzo\.$/,
    );
    expect(svc.pushes.map((x) => x.payload)).toEqual([
      {
        title: 'Tu clínica revisó tu serie',
        message: told[0].alertText,
        user: p.id,
        goTo: 'app.notification-list',
      },
    ]);
    // Again: nothing new for the patient.
    expect((await doctor.post(`inbox/review/${p.setId}/done`)).status).toBe(200);
    expect(svc.pushes).toHaveLength(1);
    const manager = await staffMember(svc, 'follow.boss@tlv-skin.example', 101, 'manager');
    expect(await auditOf(manager, 'review-done')).toContainEqual(
      expect.objectContaining({
        actor: 'follow@tlv-skin.example',
        patientId: p.id,
        detail: `set ${p.setId}, with a note to the patient`,
      }),
    );
  });
});
