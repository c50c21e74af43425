// A staff member's whole life on the clinic console, sessions and their limits, the anti-forgery token, the
// second factor, log-in throttling, and patient and console credentials kept apart.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LoginAnswer, SetPasswordTotpAnswer, TotpBeginAnswer } from '../../protocol/clinic';
import {
  admin,
  clinicPatient,
  codeFor,
  ConsoleClient,
  STAFF_PASSWORD,
  staffLinkToken,
  staffMember,
} from './clinic-harness';
import { startService, storeSql, type Service } from './harness';

let svc: Service;
beforeAll(async () => {
  svc = await startService();
});
afterAll(() => svc.stop());

describe('the life of a staff member', () => {
  it('added, mailed, sets a password, logs in, turns on the second factor, is removed', async () => {
    const email = 'dr.levi@tlv-skin.example';
    const out: string[] = [];
    expect(await admin(svc, ['staff', 'add', email, '101', 'doctor', 'Dr', 'Levi'], out)).toBe(0);
    expect(out.join('\n')).toContain('Tel Aviv Skin Center');
    const mail = svc.outbox().find((m) => m.includes(`To: ${email}`))!;
    expect(mail).toMatch(/http:\/\/\S+\/clinic\/#\/set-password\?token=[\w-]{43}/);
    const listed: string[] = [];
    await admin(svc, ['staff', 'list', '101'], listed);
    expect(listed.join('\n')).toMatch(
      /dr\.levi@tlv-skin\.example\tdoctor\t101 Tel Aviv Skin Center\tno password yet/,
    );

    const c = new ConsoleClient(svc);
    // No password yet: nothing to log in with.
    expect((await c.login(email)).body).toEqual({ error: 'bad-credentials' });
    const token = staffLinkToken(svc, email);
    // The staff rule: 12 characters at least, none common or guessable (the member's own address counts);
    // a refused password leaves the link working.
    for (const password of ['Xq7!mZ2#pL9', 'password1234', 'Password123!', email]) {
      const weak = await c.post('password', { token, password });
      expect(weak.status, password).toBe(400);
      expect(weak.body.error).toBe('weak-password');
    }
    expect((await c.post('password', { token, password: STAFF_PASSWORD })).body).toEqual({ ok: true });
    const again = await c.post('password', { token, password: STAFF_PASSWORD });
    expect(again.status).toBe(400);
    expect(again.body.error).toBe('bad-token');

    expect((await c.login(email, 'Wrong2026pass')).status).toBe(401);
    const r = await c.login(email.toUpperCase());
    expect(r.status).toBe(200);
    const login = r.body as unknown as LoginAnswer;
    expect(login.staff).toEqual({
      email,
      role: 'doctor',
      clinicId: 101,
      clinicName: 'Tel Aviv Skin Center',
      totpEnabled: false,
    });
    expect(login.totpSetupRequired).toBe(false);
    const cookie = r.headers.get('set-cookie')!;
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    expect(cookie).toMatch(/Path=\/clinic\//);
    expect(cookie).not.toMatch(/Secure/); // plain HTTP here
    expect((await c.get('me')).body).toEqual(login);

    // A new session id at every log-in; the one held before ends.
    const before = c.cookie;
    const stale = new ConsoleClient(svc);
    stale.cookie = before;
    expect((await c.login(email)).status).toBe(200);
    expect(c.cookie).not.toBe(before);
    expect((await stale.get('me')).status).toBe(401);

    // Second factor, with codes as an authenticator app computes them.
    const begun = (await c.post('totp/begin')).body as unknown as TotpBeginAnswer;
    expect(begun.uri).toMatch(/^otpauth:\/\/totp\/.*secret=/);
    expect((await c.post('totp/confirm', { code: '000000' })).body.error).toBe('bad-code');
    expect((await c.post('totp/confirm', { code: codeFor(begun.secret) })).body).toEqual({ ok: true });
    expect(((await c.get('me')).body as unknown as LoginAnswer).staff.totpEnabled).toBe(true);
    expect((await c.post('logout')).body).toEqual({ ok: true });
    expect((await c.get('me')).status).toBe(401);

    expect((await c.login(email)).body).toEqual({ error: 'code-required' });
    expect((await c.login(email, STAFF_PASSWORD, '123456')).body).toEqual({ error: 'bad-code' });
    const next = codeFor(begun.secret, Date.now() + 30_000);
    expect((await c.login(email, STAFF_PASSWORD, next)).status).toBe(200);
    // A code works once.
    const other = new ConsoleClient(svc);
    expect((await other.login(email, STAFF_PASSWORD, next)).body).toEqual({ error: 'bad-code' });

    // Removed: the open session ends at once.
    expect((await c.get('inbox')).status).toBe(200);
    expect(await admin(svc, ['staff', 'remove', email])).toBe(0);
    expect((await c.get('inbox')).status).toBe(401);
    expect((await c.login(email, STAFF_PASSWORD, codeFor(begun.secret))).status).toBe(401);
    await expect(admin(svc, ['staff', 'remove', email])).rejects.toThrow(/no staff member/);
  });

  it('refuses bad staff commands', async () => {
    for (const argv of [
      ['staff', 'add', 'x@y.example', '99999', 'doctor'],
      ['staff', 'add', 'not-an-address', '101', 'doctor'],
      ['staff', 'add', 'x@y.example', '101', 'janitor'],
      ['staff', 'add', 'x@y.example', 'abc', 'doctor'],
      ['staff', 'frobnicate'],
    ]) {
      await expect(admin(svc, argv), argv.join(' ')).rejects.toThrow();
    }
  });
});

describe('sessions', () => {
  it('end after the idle limit and after the absolute limit', async () => {
    const c = await staffMember(svc, 'idle@tlv-skin.example', 101, 'doctor');
    expect((await c.get('me')).status).toBe(200);
    await storeSql(svc.dataDir, `UPDATE staff_sessions SET seen_at = seen_at - ${31 * 60 * 1000}`);
    expect((await c.get('me')).status).toBe(401);
    expect((await c.login('idle@tlv-skin.example')).status).toBe(200);
    // Used all along, but logged in 13 hours ago.
    await storeSql(svc.dataDir, `UPDATE staff_sessions SET created_at = created_at - ${13 * 3600 * 1000}`);
    expect((await c.get('me')).status).toBe(401);
  });

  it('refuse a state change without the anti-forgery token or with another session one', async () => {
    const a = await staffMember(svc, 'csrf.a@tlv-skin.example', 101, 'doctor');
    const b = await staffMember(svc, 'csrf.b@tlv-skin.example', 101, 'doctor');
    const p = await clinicPatient(svc, 'csrf.patient@example.org', 101);
    const attempts: [string, string | null][] = [
      ['none', null],
      ['empty', ''],
      ["another session's", b.csrf],
      ['made up', 'x'.repeat(43)],
    ];
    for (const [what, token] of attempts) {
      const r = await a.post(`patients/${p.id}/reply`, { text: `forged (${what})` }, { csrf: token });
      expect(r.status, what).toBe(403);
      expect(r.body.error).toBe('csrf');
      expect((await a.post('logout', {}, { csrf: token })).status).toBe(403);
    }
    const thread = (await a.get(`patients/${p.id}`)).body as { messages: { text: string }[] };
    expect(thread.messages.some((m) => m.text.startsWith('forged'))).toBe(false);
    expect((await a.get('me')).status).toBe(200);
    expect((await a.post(`patients/${p.id}/reply`, { text: 'real' })).status).toBe(200);
  });

  it('keep patient and console credentials apart', async () => {
    const c = await staffMember(svc, 'apart@tlv-skin.example', 101, 'doctor');
    const p = await clinicPatient(svc, 'apart.patient@example.org', 101);
    // The patient's token, as the header the app sends and as the console's cookie.
    const asPatient = new ConsoleClient(svc);
    asPatient.extra = { KestroTK: p.token };
    expect((await asPatient.get('inbox')).status).toBe(401);
    asPatient.cookie = p.token;
    expect((await asPatient.get(`patients/${p.id}`)).status).toBe(401);
    // The console's session id, as the patient methods' token.
    const refused = await svc.call('GetMessages', { patientG: p.id }, c.cookie!);
    expect(refused.value).toMatchObject({ Success: false });
    const res = await fetch(new URL('MobilePatientWS.asmx/GetMessages', svc.base), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Cookie: `kestro_staff=${c.cookie}` },
      body: JSON.stringify({ patientG: p.id }),
    });
    expect(JSON.parse(((await res.json()) as { d: string }).d)).toMatchObject({ Success: false });
  });
});

describe('log-in throttling', () => {
  it('refuses attempts past the limit, also with the right password, on the set-password call too', async () => {
    const t = await startService({ KESTRO_THROTTLE_PER_ADDRESS: '3', KESTRO_THROTTLE_PER_CLIENT: '100' });
    try {
      await staffMember(t, 'throttled@tlv-skin.example', 101, 'doctor');
      const c = new ConsoleClient(t);
      // The helper's log-in was the first attempt.
      expect((await c.login('throttled@tlv-skin.example', 'Wrong2026pass')).status).toBe(401);
      expect((await c.login('throttled@tlv-skin.example', 'Wrong2026pass')).status).toBe(401);
      const r = await c.login('throttled@tlv-skin.example');
      expect(r.status).toBe(429);
      expect(r.body.error).toBe('throttled');
      // Another account from the same client is counted on its own.
      await staffMember(t, 'fine@tlv-skin.example', 101, 'doctor');
      for (let i = 0; i < 3; i++) await c.post('password', { token: 'guess', password: STAFF_PASSWORD });
      expect((await c.post('password', { token: 'guess', password: STAFF_PASSWORD })).status).toBe(429);
      // Guessing second-factor codes with a session.
      const fine = new ConsoleClient(t);
      expect((await fine.login('fine@tlv-skin.example')).status).toBe(200);
      await fine.post('totp/begin');
      for (let i = 0; i < 3; i++)
        expect((await fine.post('totp/confirm', { code: '000000' })).status).toBe(400);
      expect((await fine.post('totp/confirm', { code: '000000' })).status).toBe(429);
    } finally {
      await t.stop();
    }
  });
});

describe('KESTRO_STAFF_TOTP=required', () => {
  let t: Service;
  beforeAll(async () => {
    t = await startService({ KESTRO_STAFF_TOTP: 'required' });
  });
  afterAll(() => t.stop());

  it('sets the second factor up with the password the mailed link sets, never at a log-in', async () => {
    const email = 'must@tlv-skin.example';
    expect(await admin(t, ['staff', 'add', email, '101', 'manager'])).toBe(0);
    const token = staffLinkToken(t, email);
    const c = new ConsoleClient(t);
    // Without a code the link stays usable.
    expect((await c.post('password', { token, password: STAFF_PASSWORD })).body).toMatchObject({
      error: 'code-required',
    });
    const factor = (await c.post('password/totp', { token })).body as unknown as SetPasswordTotpAnswer;
    expect(factor).toMatchObject({
      required: true,
      uri: expect.stringMatching(/^otpauth:\/\/totp\/.*secret=/),
    });
    if (!factor.required) return;
    expect(
      (await c.post('password', { token, password: STAFF_PASSWORD, code: '000000' })).body,
    ).toMatchObject({
      error: 'bad-code',
    });
    expect(
      (await c.post('password', { token, password: STAFF_PASSWORD, code: codeFor(factor.secret) })).body,
    ).toEqual({
      ok: true,
    });
    expect((await c.post('password/totp', { token })).body).toMatchObject({ error: 'bad-token' });
    const rows = await t.server.ctx.repos.sql.all(
      'SELECT action FROM audit_log WHERE actor = ? ORDER BY id',
      [email],
    );
    expect(rows.map((r) => r.action)).toEqual(['password-set', 'totp-enabled']);

    const next = codeFor(factor.secret, Date.now() + 30_000);
    expect((await c.login(email, STAFF_PASSWORD, next)).body).toMatchObject({ totpSetupRequired: false });
    expect((await c.get('inbox')).status).toBe(200);
    expect((await c.post('totp/disable', { code: codeFor(factor.secret, Date.now() + 60_000) })).status).toBe(
      403,
    );
  });

  it('asks for the code before it looks at the password, so that answer confirms nothing', async () => {
    const member = await staffMember(t, 'asked@tlv-skin.example', 101, 'doctor');
    const c = new ConsoleClient(t);
    const answers = await Promise.all([
      c.login('asked@tlv-skin.example'),
      c.login('asked@tlv-skin.example', 'Wrong2026password'),
      c.login('nobody@tlv-skin.example', 'Wrong2026password'),
    ]);
    expect(answers.map((a) => [a.status, a.body])).toEqual(Array(3).fill([401, { error: 'code-required' }]));
    // With a code, a wrong password and a wrong code answer alike.
    const code = codeFor(member.totpSecret!, Date.now() + 30_000);
    expect((await c.login('asked@tlv-skin.example', 'Wrong2026password', code)).body).toEqual({
      error: 'bad-code',
    });
    expect((await c.login('asked@tlv-skin.example', STAFF_PASSWORD, '123456')).body).toEqual({
      error: 'bad-code',
    });
  });

  it("mails a new link when a manager resets a member's factor, which sets it up again", async () => {
    const manager = await staffMember(t, 'boss.required@tlv-skin.example', 101, 'manager');
    const email = 'reset.required@tlv-skin.example';
    await staffMember(t, email, 101, 'doctor');
    const before = t.outbox().length;
    expect((await manager.post('staff/reset-totp', { email })).body).toEqual({ ok: true });
    expect(t.outbox().length).toBe(before + 1);
    const c = new ConsoleClient(t);
    expect((await c.login(email, STAFF_PASSWORD, '123456')).body).toMatchObject({
      error: 'totp-setup-required',
    });
    const token = staffLinkToken(t, email);
    const factor = (await c.post('password/totp', { token })).body as unknown as SetPasswordTotpAnswer;
    if (!factor.required) throw new Error('expected a set-up');
    expect(
      (await c.post('password', { token, password: STAFF_PASSWORD, code: codeFor(factor.secret) })).status,
    ).toBe(200);
    expect((await c.login(email, STAFF_PASSWORD, codeFor(factor.secret, Date.now() + 30_000))).status).toBe(
      200,
    );
  });

  it('lets a member with a password but no factor neither in nor enrol, until a new link', async () => {
    const email = 'before@tlv-skin.example';
    const dir = t.dataDir;
    const optional = await startService({}, dir);
    try {
      await staffMember(optional, email, 101, 'doctor');
    } finally {
      await optional.stop();
    }
    const c = new ConsoleClient(t);
    const refused = await c.login(email, STAFF_PASSWORD, '123456');
    expect(refused).toMatchObject({ status: 403, body: { error: 'totp-setup-required' } });
    expect(c.cookie).toBeNull();
    expect((await c.post('totp/begin')).status).toBe(401);
    // A new link (the admin command again) sets it up.
    expect(await admin(t, ['staff', 'add', email, '101', 'doctor'])).toBe(0);
    const token = staffLinkToken(t, email);
    const factor = (await c.post('password/totp', { token })).body as unknown as SetPasswordTotpAnswer;
    if (!factor.required) throw new Error('expected a set-up');
    expect(
      (await c.post('password', { token, password: STAFF_PASSWORD, code: codeFor(factor.secret) })).status,
    ).toBe(200);
    expect((await c.login(email, STAFF_PASSWORD, codeFor(factor.secret, Date.now() + 30_000))).status).toBe(
      200,
    );
  });
});

describe('the second factor where it is a choice', () => {
  it('a member without one sets a password as before; one with it is asked for the code before the password', async () => {
    const c = new ConsoleClient(svc);
    const email = 'choice@tlv-skin.example';
    expect(await admin(svc, ['staff', 'add', email, '101', 'doctor'])).toBe(0);
    const token = staffLinkToken(svc, email);
    expect((await c.post('password/totp', { token })).body).toEqual({ required: false });
    expect((await c.post('password', { token, password: STAFF_PASSWORD })).status).toBe(200);
    expect((await c.login(email, 'Wrong2026password')).body).toEqual({ error: 'bad-credentials' });
    expect((await c.login(email)).status).toBe(200);
    const begun = (await c.post('totp/begin')).body as unknown as TotpBeginAnswer;
    expect((await c.post('totp/confirm', { code: codeFor(begun.secret) })).status).toBe(200);
    expect((await new ConsoleClient(svc).login(email, 'Wrong2026password')).body).toEqual({
      error: 'code-required',
    });
  });
});

describe('over HTTPS', () => {
  it('marks the session cookie Secure when the public address is HTTPS', async () => {
    const t = await startService({ KESTRO_PUBLIC_URL: 'https://clinic.example/' });
    try {
      const c = new ConsoleClient(t);
      await staffMember(t, 'secure@tlv-skin.example', 101, 'doctor');
      const r = await c.login('secure@tlv-skin.example');
      expect(r.headers.get('set-cookie')).toMatch(/; Secure/);
    } finally {
      await t.stop();
    }
  });
});
