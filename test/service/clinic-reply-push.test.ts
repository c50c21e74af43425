// A reply reaches the phone: from the console or the admin command, a notice in the app's Notifications and a
// push to the patient's devices, in the patient's language, whose tap opens the messages.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { runAdmin } from '../../server/admin/commands';
import type { PushSender } from '../../server/push';
import type { PushPayload } from '../../protocol';
import { clinicPatient, staffMember, type ConsoleClient } from './clinic-harness';
import { startService, storeEnv, type Service } from './harness';

let svc: Service;
let doctor: ConsoleClient;
let patient: Awaited<ReturnType<typeof clinicPatient>>;

beforeAll(async () => {
  svc = await startService();
  doctor = await staffMember(svc, 'replier@tlv-skin.example', 101, 'doctor');
  patient = await clinicPatient(svc, 'replied-to@example.org', 101);
  // Both tests count on this one device: its token is the one the console's push must go to, and
  // it makes the admin command report one push sent.
  const registered = await svc.call(
    'RegisterToNotifications',
    {
      patientG: patient.id,
      NotifToken: 'device-token-1',
      ePlatform: 1,
      deviceId: 'phone',
      userToken: patient.token,
    },
    patient.token,
  );
  expect(registered.value).toMatchObject({ Success: true });
});
afterAll(() => svc.stop());

/**
 * Read straight from the store, so a notice counts whichever way the reply was sent.
 */
const notices = () => svc.server.ctx.repos.notices.list(patient.id);

it.each([
  ['en', 'Your clinic replied', 'Your clinic replied to you.'],
  ['he', 'המרפאה שלך השיבה', 'המרפאה שלך השיבה לך.'],
  ['es', 'Tu clínica respondió', 'Tu clínica te respondió.'],
] as const)('a console reply to a patient who reads %s', async (lang, title, text) => {
  // The patient is shared by the cases, so each sets its own language before the reply.
  await svc.server.ctx.repos.patients.setLanguage(patient.id, lang);
  const before = (await notices()).length;
  // Emptied in place, since the service goes on adding to this same array; the count of one below
  // is then this reply's push alone.
  svc.pushes.length = 0;
  expect((await doctor.post(`patients/${patient.id}/reply`, { text: 'See you in March.' })).status).toBe(200);
  expect(svc.pushes).toHaveLength(1);
  const { registrations, payload } = svc.pushes[0];
  expect(registrations.map((r) => r.token)).toEqual(['device-token-1']);
  expect(payload).toEqual({
    title,
    message: expect.stringContaining(text),
    user: patient.id,
    goTo: 'app.advice',
  } satisfies PushPayload);
  const list = await notices();
  expect(list).toHaveLength(before + 1);
  // The length shows that one notice was added; this finds it by the push's own message, without
  // relying on the order of the list, and checks that it belongs to no set.
  expect(list.some((n) => n.alertText === payload.message && n.setId === null)).toBe(true);
});

it('the admin reply sends the same notice and push', async () => {
  await svc.server.ctx.repos.patients.setLanguage(patient.id, 'he');
  const sent: PushPayload[] = [];
  // The command is handed its own sender, so its pushes land in sent and not in svc.pushes.
  // Answering regs.length as sent is what turns the one registered device into "push 1 sent".
  const push: PushSender = {
    publicKey: 'test',
    send: async (regs, payload) => {
      sent.push(payload);
      return { sent: regs.length, undeliverable: 0, failed: 0 };
    },
  };
  const out: string[] = [];
  const code = await runAdmin(['reply', patient.email, 'Dr Desk', 'From the desk'], {
    out: (l) => out.push(l),
    env: storeEnv(svc.dataDir),
    push,
  });
  expect(code).toBe(0);
  expect(out.join('\n')).toContain('push 1 sent');
  expect(sent).toEqual([
    { title: 'המרפאה שלך השיבה', message: expect.any(String), user: patient.id, goTo: 'app.advice' },
  ]);
  expect((await notices()).some((n) => n.alertText === sent[0].message)).toBe(true);
});
