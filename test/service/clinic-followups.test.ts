// What a doctor does after looking: marks a set reviewed (with a note to the patient), asks for a new picture
// of one body part, sets the next check; each tells the patient by a notice and a push in their language,
// each is audited, and the inbox and the patient page show where things stand.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuditAnswer, InboxAnswer, PatientAnswer } from '../../protocol/clinic';
import { clinicPatient, staffMember, type ConsoleClient } from './clinic-harness';
import { setWithPicture, startService, type Service } from './harness';

/**
 * Plays one doctor of clinic 101 against a single running service. Most tests make their own
 * patient, empty the list of captured pushes, post an action as the doctor, and then compare the
 * notice, the push and the patient page. Audit rows stay in the store from test to test, and the
 * next-check test reads one that the picture test wrote, so those two must run in file order.
 */
let svc: Service;
let doctor: ConsoleClient;

beforeAll(async () => {
  svc = await startService();
  doctor = await staffMember(svc, 'follow@tlv-skin.example', 101, 'doctor');
});
afterAll(() => svc.stop());

/**
 * Takes a manager's client, which the tests sign in separately from the doctor, and asks for the
 * rows of one action.
 */
const auditOf = async (manager: ConsoleClient, action: string) =>
  ((await manager.get(`audit?action=${action}`)).body as unknown as AuditAnswer).rows;
/**
 * Reads the notices from the service's own repository, without going through the patient's API.
 */
const notices = (patientId: string) => svc.server.ctx.repos.notices.list(patientId);

describe('reviewed', () => {
  it('moves the set out of the inbox, tells the patient once in their language, never as a finding', async () => {
    const p = await clinicPatient(svc, 'reviewed@example.org', 101);
    // The language has to be set before the doctor acts, since the texts checked below are
    // Spanish.
    await svc.server.ctx.repos.patients.setLanguage(p.id, 'es');
    // A function, so that each call fetches the inbox anew and can be compared before and after
    // the review.
    const inboxHas = async () =>
      ((await doctor.get('inbox')).body as unknown as InboxAnswer).items.some(
        (i) => i.kind === 'review' && i.setId === p.setId,
      );
    // Without this check, the later false could also mean that the set was never in the inbox.
    expect(await inboxHas()).toBe(true);
    // Emptying the array in place drops what the set-up may have pushed, so the later checks see
    // the doctor's action alone.
    svc.pushes.length = 0;
    const r = await doctor.post(`inbox/review/${p.setId}/done`, { note: 'Vuelva en marzo.' });
    expect(r.status).toBe(200);
    expect(await inboxHas()).toBe(false);
    const page = (await doctor.get(`patients/${p.id}`)).body as unknown as PatientAnswer;
    expect(page.sets.find((s) => s.id === p.setId)).toMatchObject({ reviewed: true, reviewRequested: false });
    // Filtering by set and by the Spanish verb leaves out other notices the patient may hold.
    const told = (await notices(p.id)).filter((n) => n.setId === p.setId && n.alertText.includes('revisó'));
    expect(told).toHaveLength(1);
    // The pattern is anchored at both ends, so nothing but the date and the note can stand in the
    // text. The date may hold no full stop and must end in a four-digit year, as in "7 de marzo de
    // 2026".
    expect(told[0].alertText).toMatch(
      /^Tu clínica revisó tu serie del [^.]*\d{4}\. Una nota de tu clínica: Vuelva en marzo\.$/,
    );
    // Comparing the whole list proves there was exactly one push, with the same text as the
    // notice.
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
    // The repeated review answers 200 but adds no push, so a second click does not disturb the
    // patient.
    expect(svc.pushes).toHaveLength(1);
    const manager = await staffMember(svc, 'follow.boss@tlv-skin.example', 101, 'manager');
    // The detail is matched in full: it records that a note was sent, without the note's words.
    expect(await auditOf(manager, 'review-done')).toContainEqual(
      expect.objectContaining({
        actor: 'follow@tlv-skin.example',
        patientId: p.id,
        detail: `set ${p.setId}, with a note to the patient`,
      }),
    );
  });
});

describe('follow-ups', () => {
  it('asks for a new picture of one part: notice, push opening its camera, shown until a picture arrives', async () => {
    const p = await clinicPatient(svc, 'asked@example.org', 101);
    await svc.server.ctx.repos.patients.setLanguage(p.id, 'he');
    svc.pushes.length = 0;
    const r = await doctor.post(`patients/${p.id}/follow-up/picture`, { bodyPart: 4, setId: p.setId });
    expect(r.status).toBe(200);
    const told = (await notices(p.id)).find((n) => n.alertText.includes('תמונה חדשה'));
    expect(told).toMatchObject({ setId: p.setId });
    expect(told!.alertText).toContain('פלג גוף עליון');
    // The part number travels in goToParams, so the app can open the camera on part 4, the one
    // asked for.
    expect(svc.pushes.map((x) => x.payload)).toEqual([
      {
        title: 'המרפאה שלך מבקשת תמונה חדשה',
        message: told!.alertText,
        user: p.id,
        goTo: 'app.shooting-process',
        goToParams: { part: 4 },
      },
    ]);
    // Looks at the set the request was made on, and reads the page afresh at each call.
    const asked = async () =>
      ((await doctor.get(`patients/${p.id}`)).body as unknown as PatientAnswer).sets.find(
        (s) => s.id === p.setId,
      )?.askedParts;
    expect(await asked()).toEqual([4]);
    // A picture of another part leaves the request open; one of the asked part closes it.
    await setWithPicture(svc, p, 3);
    expect(await asked()).toEqual([4]);
    await setWithPicture(svc, p, 4);
    // Traced on that set: [4] after the request, still [4] after a picture of part 3, and [] once
    // part 4 arrives.
    expect(await asked()).toEqual([]);
  });

  it('shows a clinic its own open requests only, not those of a clinic the patient left', async () => {
    const p = await clinicPatient(svc, 'moved@example.org', 101);
    // The request is made while the patient still belongs to clinic 101; after the move this
    // doctor could not stand for the patient's clinic.
    expect(
      (await doctor.post(`patients/${p.id}/follow-up/picture`, { bodyPart: 6, setId: p.setId })).status,
    ).toBe(200);
    const other = await staffMember(svc, 'follow@haifa-derm.example', 102, 'doctor');
    const chose = await svc.call(
      'ChoosePhysician',
      { patientG: p.id, setId: p.setId, clinicId: 102 },
      p.token,
    );
    expect(chose.value).toMatchObject({ Success: true });
    const page = (await other.get(`patients/${p.id}`)).body as unknown as PatientAnswer;
    // An empty list, not undefined: the new clinic does see the set, just without the other
    // clinic's request.
    expect(page.sets.find((s) => s.id === p.setId)?.askedParts).toEqual([]);
  });

  // The set id -1 is a marker, because the other patient's real set id is not known until the test
  // runs.
  it.each<[string, { bodyPart?: number; setId?: number }]>([
    ['a part that does not exist', { bodyPart: 28 }],
    ['no part', { setId: 1 }],
    ['another patient’s set', { bodyPart: 1, setId: -1 }],
  ])('refuses %s and tells nobody', async (_, body) => {
    // The part number goes into the addresses (28, none, 1) to keep them distinct, as all rows run
    // against one store.
    const p = await clinicPatient(svc, `refused-${body.bodyPart ?? 'none'}@example.org`, 101);
    const other = await clinicPatient(svc, `other-${body.bodyPart ?? 'none'}@example.org`, 101);
    svc.pushes.length = 0;
    const sent = body.setId === -1 ? { ...body, setId: other.setId } : body;
    const r = await doctor.post(`patients/${p.id}/follow-up/picture`, sent);
    // Either status counts as a refusal; what matters is that nobody is told.
    expect([400, 404]).toContain(r.status);
    expect(svc.pushes).toEqual([]);
  });

  it('sets the next check as the patient’s reminder, which the patient sees and can change', async () => {
    const p = await clinicPatient(svc, 'next-check@example.org', 101);
    svc.pushes.length = 0;
    const r = await doctor.post(`patients/${p.id}/follow-up/check`, { months: 3 });
    expect(r.status).toBe(200);
    const answer = r.body as { months: number; nextCheckDate: string };
    expect(answer.months).toBe(3);
    // Read with the patient's own token, so the doctor's answer and the patient's view must agree
    // on the date.
    const seen = await svc.call('GetCheckReminder', { patientG: p.id }, p.token);
    expect(seen.value).toMatchObject({ Success: true, Months: 3, NextCheckDate: answer.nextCheckDate });
    expect(svc.pushes.map((x) => x.payload)).toEqual([
      {
        title: 'Your next check',
        message: expect.stringContaining('Your clinic set your next check in 3 months'),
        user: p.id,
        goTo: 'app.home',
      },
    ]);
    // The patient changes it as always.
    const changed = await svc.call(
      'SetCheckReminder',
      { patientG: p.id, months: 12, timeZone: 'UTC' },
      p.token,
    );
    expect(changed.value).toMatchObject({ Months: 12 });
    // Three months was accepted above, but two is refused: the doctor cannot choose just any
    // number.
    expect((await doctor.post(`patients/${p.id}/follow-up/check`, { months: 2 })).status).toBe(400);
    const manager = await staffMember(svc, 'check.boss@tlv-skin.example', 101, 'manager');
    expect(await auditOf(manager, 'check-set')).toContainEqual(
      expect.objectContaining({ actor: 'follow@tlv-skin.example', patientId: p.id }),
    );
    // This row comes from the earlier picture test, which asked for part 4; this test asks for no
    // picture. Only the start is matched, as the set id is not known here.
    expect(await auditOf(manager, 'picture-asked')).toContainEqual(
      expect.objectContaining({
        actor: 'follow@tlv-skin.example',
        detail: expect.stringMatching(/^body part 4 of set/),
      }),
    );
  });

  it('reaches only the clinic’s own patients', async () => {
    const elsewhere = await clinicPatient(svc, 'elsewhere-patient@example.org', 102);
    svc.pushes.length = 0;
    // The patient chose clinic 102 and the doctor works in 101, so both actions must answer 404
    // and, checked after the loop, push nothing.
    for (const [path, body] of [
      ['follow-up/picture', { bodyPart: 1 }],
      ['follow-up/check', { months: 1 }],
    ] as const)
      expect((await doctor.post(`patients/${elsewhere.id}/${path}`, body)).status).toBe(404);
    expect(svc.pushes).toEqual([]);
  });
});
