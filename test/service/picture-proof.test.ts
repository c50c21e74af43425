// The service's picture addresses give bytes only to a request that proves it may see the picture: the
// owning patient's token, or a console session of the patient's clinic. Everything else gets one and the same
// 404, which says nothing about whether the id exists, and nothing may keep a picture for someone else.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuditAnswer } from '../../protocol/clinic';
import { STAFF_COOKIE } from '../../protocol/clinic';
import { admin, clinicPatient, ConsoleClient, staffMember } from './clinic-harness';
import { newPatient, startService, type Service } from './harness';

let svc: Service;
let owner: Awaited<ReturnType<typeof clinicPatient>>;
let stranger: { id: string; token: string };
let doctor: ConsoleClient;
let otherClinic: ConsoleClient;
let removed: ConsoleClient;
let manager: ConsoleClient;
const REMOVED = 'gone@tlv-skin.example';

const ADDRESSES = [
  ['the picture', (id: string) => `Handlers/VivivaZod.ashx?org=false&ImageId=${id}`],
  ['the thumbnail', (id: string) => `Handlers/MobileThumbnail.ashx?ImageId=${id}`],
] as const;

const cookieOf = (c: ConsoleClient) => ({ Cookie: `${STAFF_COOKIE}=${c.cookie}` });

async function answer(path: string, headers: Record<string, string> = {}) {
  const res = await svc.get(path, headers);
  return {
    status: res.status,
    type: res.headers.get('content-type') ?? '',
    cache: res.headers.get('cache-control') ?? '',
    bytes: Buffer.from(await res.arrayBuffer()),
  };
}

beforeAll(async () => {
  svc = await startService();
  owner = await clinicPatient(svc, 'owner@example.org', 101);
  stranger = await newPatient(svc, 'stranger@example.org');
  doctor = await staffMember(svc, 'doctor@tlv-skin.example', 101, 'doctor');
  manager = await staffMember(svc, 'manager@tlv-skin.example', 101, 'manager');
  otherClinic = await staffMember(svc, 'doctor@jerusalem-derm.example', 102, 'doctor');
  removed = await staffMember(svc, REMOVED, 101, 'doctor');
  // While a member, they saw the picture; once removed, their kept cookie opens nothing.
  expect((await answer(ADDRESSES[0][1](owner.imageId), cookieOf(removed))).status).toBe(200);
  expect(await admin(svc, ['staff', 'remove', REMOVED])).toBe(0);
});
afterAll(() => svc.stop());

describe.each(ADDRESSES)('%s address', (_name, address) => {
  const refusals: [string, () => Record<string, string>][] = [
    ['no proof at all', () => ({})],
    ["another patient's token", () => ({ KestroTK: stranger.token })],
    ['a made-up token', () => ({ KestroTK: 'f'.repeat(64) })],
    ["a removed member's cookie", () => cookieOf(removed)],
    ['a member of another clinic', () => cookieOf(otherClinic)],
    ['a made-up cookie', () => ({ Cookie: `${STAFF_COOKIE}=${'a'.repeat(43)}` })],
    // The console cookie proves nothing about patients' addresses when sent as a patient token, and back.
    ['the cookie as a token', () => ({ KestroTK: doctor.cookie! })],
    ['the token as a cookie', () => ({ Cookie: `${STAFF_COOKIE}=${owner.token}` })],
  ];

  it.each(refusals)('answers %s with the 404 an unknown id gets, without bytes', async (_what, proof) => {
    const unknown = await answer(address('00000000-0000-4000-8000-000000000000'), {
      KestroTK: owner.token,
    });
    const refused = await answer(address(owner.imageId), proof());
    expect(refused.status).toBe(404);
    expect(refused.type).not.toMatch(/^image\//);
    // The same answer, byte for byte, as for an id that does not exist.
    expect(refused).toEqual(unknown);
    expect(refused.cache).toMatch(/\bprivate\b/);
    expect(refused.cache).toMatch(/\bno-store\b/);
  });

  it.each([
    ['the owning patient', () => ({ KestroTK: owner.token })],
    ["a member of the patient's clinic", () => cookieOf(doctor)],
  ])('gives %s the bytes, kept by no shared cache', async (_who, proof) => {
    const got = await answer(address(owner.imageId), proof());
    expect(got.status).toBe(200);
    expect(got.type).toBe('image/jpeg');
    // A JPEG's first bytes.
    expect([...got.bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect(got.cache).toMatch(/\bprivate\b/);
    expect(got.cache).toMatch(/\bno-store\b/);
    expect(got.cache).not.toMatch(/max-age|immutable|public/);
  });

  it('lets an owner whose token also carries a stranger cookie in, and the same bytes as the console', async () => {
    const mine = await answer(address(owner.imageId), { KestroTK: owner.token, ...cookieOf(otherClinic) });
    const theirs = await answer(address(owner.imageId), cookieOf(doctor));
    expect(mine.status).toBe(200);
    expect(mine.bytes.equals(theirs.bytes)).toBe(true);
  });
});

describe('the audit log', () => {
  it('names the set and body part of a picture opened, never its id or address', async () => {
    const opened = async () =>
      ((await manager.get('audit?action=open-picture')).body as unknown as AuditAnswer).rows.filter(
        (r) => r.actor === 'doctor@tlv-skin.example',
      );
    const before = (await opened()).length;
    expect((await answer(ADDRESSES[0][1](owner.imageId), cookieOf(doctor))).status).toBe(200);
    expect((await doctor.get(`pictures/${owner.imageId}`)).status).toBe(200);
    // Thumbnails count as part of the set opened.
    expect((await answer(ADDRESSES[1][1](owner.imageId), cookieOf(doctor))).status).toBe(200);
    const rows = await opened();
    expect(rows).toHaveLength(before + 2);
    for (const row of rows) {
      expect(row.patientId).toBe(owner.id);
      expect(row.detail).toBe(`set ${owner.setId}, Face Front`);
    }
    const all = ((await manager.get('audit')).body as unknown as AuditAnswer).rows;
    for (const row of all) expect(row.detail ?? '').not.toContain(owner.imageId);
  });
});
