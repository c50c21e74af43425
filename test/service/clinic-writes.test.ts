// Console writes a browser sends from another site are refused before anything else, and reading a
// patient's page changes nothing: the messages count as seen only by a write of their own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PatientListAnswer } from '../../protocol/clinic';
import { clinicPatient, ConsoleClient, STAFF_PASSWORD, staffMember } from './clinic-harness';
import { startService, type Service } from './harness';

/**
 * Without a trailing slash, as browsers write an Origin; the setting below gets the slash added.
 */
const PUBLIC = 'https://clinic.example';
let svc: Service;
let doctor: ConsoleClient;
let patient: Awaited<ReturnType<typeof clinicPatient>>;
let host: string;
beforeAll(async () => {
  svc = await startService();
  doctor = await staffMember(svc, 'writes@tlv-skin.example', 101, 'doctor');
  patient = await clinicPatient(svc, 'writes.patient@example.org', 101);
  host = new URL(svc.base).host;
});
afterAll(() => svc.stop());

/**
 * Sends one reply with extra headers and takes them off again even if the request fails, so they
 * cannot reach later tests. The session and its token stay valid, which leaves the headers as the
 * reason for a 403.
 */
async function replyWith(headers: Record<string, string>) {
  doctor.extra = headers;
  try {
    return await doctor.post(`patients/${patient.id}/reply`, { text: 'Seen.' });
  } finally {
    doctor.extra = {};
  }
}

describe('a write from another site', () => {
  // SELF stands for the service's own origin, because the table is built before beforeAll has
  // started the service and its port is known. A matching Origin does not outweigh cross-site,
  // another port on the same host is another origin, and a request with neither header passes.
  it.each([
    [{ Origin: 'https://attacker.example' }, 403],
    [{ Origin: 'http://127.0.0.1:1' }, 403],
    [{ Origin: 'null' }, 403],
    [{ 'Sec-Fetch-Site': 'cross-site' }, 403],
    [{ 'Sec-Fetch-Site': 'same-site' }, 403],
    [{ Origin: 'SELF', 'Sec-Fetch-Site': 'cross-site' }, 403],
    [{ Origin: 'SELF' }, 200],
    [{ Origin: 'SELF', 'Sec-Fetch-Site': 'same-origin' }, 200],
    [{ 'Sec-Fetch-Site': 'none' }, 200],
    [{}, 200],
  ])('%o answers %i', async (headers, status) => {
    const sent = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v === 'SELF' ? `http://${host}` : v]),
    );
    const r = await replyWith(sent);
    expect(r.status).toBe(status);
    if (status === 403) expect(r.body).toMatchObject({ error: 'csrf' });
  });

  it('is refused at log-in too, with the right password; the public address is this site', async () => {
    const behind = await startService({ KESTRO_PUBLIC_URL: `${PUBLIC}/` });
    try {
      await staffMember(behind, 'public@tlv-skin.example', 101, 'doctor');
      // A new client for each try, so a null cookie shows that the refused log-in opened no
      // session.
      const logIn = async (origin: string) => {
        const client = new ConsoleClient(behind);
        client.extra = { Origin: origin };
        const r = await client.login('public@tlv-skin.example', STAFF_PASSWORD);
        return { status: r.status, cookie: client.cookie };
      };
      expect(await logIn('https://attacker.example')).toEqual({ status: 403, cookie: null });
      expect((await logIn(PUBLIC)).status).toBe(200);
    } finally {
      await behind.stop();
    }
  });
});

describe('reading a patient', () => {
  const unread = async () => {
    const list = (await doctor.get('patients')).body as unknown as PatientListAnswer;
    return list.patients.find((p) => p.id === patient.id)!.unread;
  };

  it('leaves the messages unread until the console says they were seen', async () => {
    // The patient's one message is still unread although the replies above were accepted, so
    // answering does not mark it as seen either.
    expect(await unread()).toBe(1);
    const page = await doctor.get(`patients/${patient.id}`);
    expect(page.status).toBe(200);
    expect(await unread()).toBe(1);
    expect((await doctor.get(`patients/${patient.id}`)).body).toEqual(page.body);
    // Marking as seen is a write and needs the anti-forgery token. The refused call comes first,
    // while there is still something to mark.
    expect((await doctor.post(`patients/${patient.id}/read`, undefined, { csrf: null })).status).toBe(403);
    expect((await doctor.post(`patients/${patient.id}/read`)).status).toBe(200);
    expect(await unread()).toBe(0);
  });
});
