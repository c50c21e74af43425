/*
 * Exercises patient accounts over HTTP: sign-up, activation, log-in, password recovery, session
 * lifetime, throttling, and what the service writes to its log. The tests of the first block share
 * one service, so each works with its own address, and what one test creates stays there for the
 * next. The refusal of a registered address needs the account made by the very first test, so that
 * block must run in order. Tests that need other limits or a captured log start their own service
 * and stop it in a finally. Activation and reset links are read back from the service's outbox.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lastLink, logIn, newPatient, PASSWORD, setWithPicture, startService, type Service } from './harness';

let svc: Service;
beforeAll(async () => {
  svc = await startService();
});
afterAll(() => svc.stop());

/**
 * The extra fields are spread last, so a caller replaces one default and leaves the rest of the
 * sign-up valid.
 */
const signUp = (email: string, extra: Record<string, string> = {}) =>
  svc.call('CreateMobilePatient', {
    PatientKey: PASSWORD,
    UserName: email,
    Email: email,
    Version: '1.6',
    PhoneNumber: '0501234567',
    ...extra,
  });

/**
 * Returns the whole answer without expecting success, so that refused log-ins can be examined.
 */
const logInAnswer = (email: string, password: string) =>
  svc.call('PatientLogIn', { mobilePatient: { PatientName: email, PatientKey: password } });

/**
 * Posts the form with the token taken from the mailed link. The confirmation defaults to the
 * password itself; passing a third argument makes the two differ.
 */
async function submitReset(link: string, password: string, confirm = password) {
  const token = new URL(link).searchParams.get('token')!;
  return fetch(new URL('reset-password', svc.base), {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token, password, confirm }).toString(),
  });
}

describe('account life', () => {
  it('signs up, refuses log-in until activated, activates once from the mailed link, then logs in', async () => {
    expect((await signUp('life@example.org')).value).toEqual({ Success: true });
    // The address and password are the right ones, so only the missing activation can be the cause
    // of this refusal.
    expect((await logInAnswer('life@example.org', PASSWORD)).value).toEqual({ Success: false });

    const link = lastLink(svc, 'activate');
    // A plain GET of the link activates the account, which also uses the link up: the second GET
    // of it below gets 400.
    const page = await fetch(link);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('Your account is active');
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect((await svc.get(link)).status).toBe(400);

    // The account was registered in small letters, so this also shows that the case of the address
    // does not matter at log-in.
    const { id, token } = await logIn(svc, 'LIFE@example.org');
    expect(token.length).toBeGreaterThanOrEqual(43);
    const record = await svc.call('GetPatientById', { patientG: id }, token);
    expect((record.value as { Success: boolean }).Success).toBe(true);
  });

  it('stores passwords and tokens only as hashes', async () => {
    const { id, token } = await newPatient(svc, 'hashed@example.org');
    const row = await svc.server.ctx.repos.patients.byId(id);
    expect(row!.passwordHash).toMatch(/^scrypt\$/);
    expect(row!.passwordHash).not.toContain(PASSWORD);
    const { tokenHash } = await import('../../server/auth');
    // The session has only just begun, so the null here comes from searching by the bare token and
    // not from expiry. The same search by the token's hash finds the row.
    expect(await svc.server.ctx.repos.sessions.find(token, Date.now())).toBeNull();
    expect(await svc.server.ctx.repos.sessions.find(tokenHash(token), Date.now())).not.toBeNull();
  });

  // Each row spoils one field of a valid sign-up, so the refusal points at that field. '12345678'
  // has 8 digits, one below the lower limit of 9; 'Skin4ch' has a capital, small letters and a
  // digit, and fails only by its length of 7.
  it.each([
    ['an address already registered', 'life@example.org', {}, 'This email is already registered'],
    ['an address without a domain', 'nobody@', {}, 'valid email'],
    ['a short phone number', 'phone@example.org', { PhoneNumber: '12345678' }, '9 to 16 digits'],
    ['a password without a digit', 'pw1@example.org', { PatientKey: 'Skincheckx' }, 'password'],
    ['a password with punctuation', 'pw2@example.org', { PatientKey: 'Skincheck4!' }, 'password'],
    ['a password of seven characters', 'pw3@example.org', { PatientKey: 'Skin4ch' }, 'password'],
  ])('sign-up refuses %s with an Error text', async (_what, email, extra, text) => {
    const r = await signUp(email, extra);
    // A refused sign-up still has HTTP status 200; the outcome is in the body. The exact
    // comparison also fails if the answer gains another field.
    expect(r.status).toBe(200);
    expect(r.value).toEqual({ Success: false, Error: expect.stringContaining(text) });
  });

  it('answers a wrong password and an unknown address alike', async () => {
    const wrong = await logInAnswer('life@example.org', 'Wrongpass1');
    const unknown = await logInAnswer('ghost@example.org', PASSWORD);
    expect(wrong.value).toEqual({ Success: false });
    // If the two answers differed, a log-in attempt would tell whether an address has an account.
    expect(unknown.value).toEqual(wrong.value);
  });

  it('recovers by e-mail: false for an unknown address, a single-use link that sets a checked new password', async () => {
    const { id, token: oldToken } = await newPatient(svc, 'reset@example.org');
    expect((await svc.call('ForgetFull', { email: 'ghost@example.org', patientG: null })).value).toEqual({
      Success: false,
    });
    expect((await svc.call('ForgetFull', { email: 'reset@example.org', patientG: null })).value).toEqual({
      Success: true,
    });
    const link = lastLink(svc, 'reset-password');
    const form = await fetch(link);
    expect(form.status).toBe(200);
    const html = await form.text();
    expect(html).toContain('<form method="post"');
    // No script inline: only the show-password buttons' own file; the form works without it.
    expect(html.match(/<script[^>]*>/g)).toEqual(['<script src="/service-assets/pages.js">']);
    expect(form.headers.get('content-security-policy')).toContain("script-src 'self';");
    expect(html).toMatch(/<button type="button" class="show" hidden/);

    // Neither the weak password nor the differing confirmation may use up the link: the same link
    // has to work for the valid password further down.
    const weak = await submitReset(link, 'weakpass');
    expect(weak.status).toBe(400);
    expect(await weak.text()).toContain('does not follow the rule');
    expect((await submitReset(link, 'NewSkin42', 'NewSkin43')).status).toBe(400);

    const done = await submitReset(link, 'NewSkin42');
    expect(done.status).toBe(200);
    expect(await done.text()).toContain('Password changed');
    // Once the password is changed, the link is dead for posting the form and for opening it.
    expect((await submitReset(link, 'OtherSkin42')).status).toBe(400);
    expect((await svc.get(link)).status).toBe(400);

    // The old password must stop working as well; a log-in with the new one alone would not show
    // that it was replaced.
    expect((await logInAnswer('reset@example.org', PASSWORD)).value).toEqual({ Success: false });
    await logIn(svc, 'reset@example.org', 'NewSkin42');
    // Sessions from before the reset end with it.
    expect((await svc.call('GetPatientById', { patientG: id }, oldToken)).value).toEqual({ Success: false });
  });

  it('ends every older reset link once one of them has set a new password', async () => {
    await newPatient(svc, 'twice@example.org');
    // The requests are awaited one after the other, so the mails stand in the outbox in that order
    // and links[0] is the older link.
    for (let i = 0; i < 2; i++) await svc.call('ForgetFull', { email: 'twice@example.org', patientG: null });
    const links = svc
      .outbox()
      .filter((m) => m.includes('To: twice@example.org'))
      .flatMap((m) => m.match(/https?:\/\/\S+\/reset-password\?token=[\w-]+/g) ?? []);
    // The two links must carry different tokens. With one shared token, the refusal of links[0]
    // below would only show that a link works once.
    expect(new Set(links).size).toBe(2);
    expect((await submitReset(links[1], 'NewSkin42')).status).toBe(200);
    expect((await submitReset(links[0], 'OtherSkin42')).status).toBe(400);
    await logIn(svc, 'twice@example.org', 'NewSkin42');
  });

  it('recovers from personal settings by patient id, mailing the patient its own address', async () => {
    const me = await newPatient(svc, 'settings@example.org');
    // The outbox already holds mails from earlier steps, so the test checks that it grows by
    // exactly one.
    const before = svc.outbox().length;
    expect((await svc.call('ForgetFull', { email: null, patientG: me.id }, me.token)).value).toEqual({
      Success: true,
    });
    const mails = svc.outbox();
    expect(mails.length).toBe(before + 1);
    expect(mails[mails.length - 1]).toContain('To: settings@example.org');
    // A token that names no session gives a plain Success: false, while the call below, which
    // names the account by address and id together, is a bad request with 400.
    expect((await svc.call('ForgetFull', { email: null, patientG: me.id }, 'not-a-token')).value).toEqual({
      Success: false,
    });
    expect((await svc.call('ForgetFull', { email: 'settings@example.org', patientG: me.id })).status).toBe(
      400,
    );
  });

  it('expires reset links', async () => {
    await newPatient(svc, 'late@example.org');
    await svc.call('ForgetFull', { email: 'late@example.org', patientG: null });
    const link = lastLink(svc, 'reset-password');
    const realNow = svc.server.ctx.now;
    // The service reads its time through ctx.now, so moving that moves its clock with no waiting.
    // The saved function is called inside, since calling ctx.now there would recurse. The offset
    // lands one second past the link's lifetime.
    svc.server.ctx.now = () => realNow() + svc.server.ctx.config.resetTtlMs + 1000;
    try {
      expect((await svc.get(link)).status).toBe(400);
    } finally {
      // The service is shared, so a clock left in the future would expire the links and sessions
      // of later tests.
      svc.server.ctx.now = realNow;
    }
  });

  it('extends a session while it is used', async () => {
    const me = await newPatient(svc, 'sliding@example.org');
    const realNow = svc.server.ctx.now;
    const ttl = svc.server.ctx.config.sessionTtlMs;
    // Sets the service's clock to the real time plus the offset. Each call replaces the one
    // before, so offsets do not add up.
    const at = (offset: number) => (svc.server.ctx.now = () => realNow() + offset);
    try {
      // Two hours before the session would end: still valid, and this use extends it.
      at(ttl - 60 * 60 * 1000 * 2);
      expect((await svc.call('UseImperialUnits', { patientG: me.id }, me.token)).value).toMatchObject({
        Success: true,
      });
      // One hour past the original end, so this succeeds only because of the extension by the call
      // before.
      at(ttl + 60 * 60 * 1000);
      expect((await svc.call('UseImperialUnits', { patientG: me.id }, me.token)).value).toMatchObject({
        Success: true,
      });
      // Even a full lifetime counted from the last use, at ttl + 1 hour, ends at 2 ttl + 1 hour,
      // so at 3 ttl the session is over.
      at(3 * ttl);
      expect((await svc.call('UseImperialUnits', { patientG: me.id }, me.token)).value).toEqual({
        Success: false,
      });
    } finally {
      svc.server.ctx.now = realNow;
    }
  });

  it('refuses an expired session like any other refusal, and 401 at UpdatePatient', async () => {
    const me = await newPatient(svc, 'expiry@example.org');
    const realNow = svc.server.ctx.now;
    svc.server.ctx.now = () => realNow() + svc.server.ctx.config.sessionTtlMs + 1000;
    try {
      expect((await svc.call('GetPatientById', { patientG: me.id }, me.token)).value).toEqual({
        Success: false,
      });
      const upd = await svc.call('UpdatePatient', { patientG: me.id, patient: {} }, me.token);
      expect(upd.status).toBe(401);
    } finally {
      svc.server.ctx.now = realNow;
    }
  });
});

describe('throttling', () => {
  it('refuses log-in after a few attempts a minute for one address, with 429 and a Message', async () => {
    // The limit per client is far above the number of attempts made here, so only the limit per
    // address can cause a 429.
    const strict = await startService({
      KESTRO_THROTTLE_PER_ADDRESS: '3',
      KESTRO_THROTTLE_PER_CLIENT: '100',
    });
    try {
      const attempt = () =>
        strict.call('PatientLogIn', {
          mobilePatient: { PatientName: 'target@example.org', PatientKey: 'Guess1234' },
        });
      const statuses = [];
      for (let i = 0; i < 5; i++) statuses.push((await attempt()).status);
      // The address has no account, yet its first three log-ins are answered with 200 and a
      // refusal in the body. Only the fourth and fifth meet the throttle.
      expect(statuses).toEqual([200, 200, 200, 429, 429]);
      expect((await attempt()).body.Message).toMatch(/Too many attempts/);
      // Another address from the same client is not held up.
      const other = await strict.call('ForgetFull', { email: 'other@example.org', patientG: null });
      expect(other.status).toBe(200);
    } finally {
      await strict.stop();
    }
  });
});

/** One attempt of each throttled kind, for a given address. */
const THROTTLED: [string, (s: Service, email: string) => Promise<{ status: number }>][] = [
  [
    'log-in',
    (s, email) => s.call('PatientLogIn', { mobilePatient: { PatientName: email, PatientKey: 'Guess1234' } }),
  ],
  [
    'sign-up',
    (s, email) =>
      s.call('CreateMobilePatient', {
        PatientKey: PASSWORD,
        UserName: email,
        Email: email,
        Version: '1.6',
        PhoneNumber: '0501234567',
      }),
  ],
  ['recovery by e-mail', (s, email) => s.call('ForgetFull', { email, patientG: null })],
];

// Each row sets one limit to 3 and the other to 100, so it is clear which one holds the attempts
// up. For the client limit the address changes with every attempt (a0, a1, a2, a3), so no single
// address comes near a limit.
describe.each([
  [
    'one address',
    { KESTRO_THROTTLE_PER_ADDRESS: '3', KESTRO_THROTTLE_PER_CLIENT: '100' },
    () => 'same@example.org',
  ],
  [
    'one client',
    { KESTRO_THROTTLE_PER_ADDRESS: '100', KESTRO_THROTTLE_PER_CLIENT: '3' },
    (i: number) => `a${i}@example.org`,
  ],
])('throttling per %s', (_what, env, address) => {
  // Every case has a service of its own, so the attempts of one kind do not count towards the
  // limit in the next case.
  it.each(THROTTLED)('holds up %s after three attempts a minute', async (_kind, attempt) => {
    const strict = await startService(env);
    try {
      const statuses = [];
      for (let i = 0; i < 4; i++) statuses.push((await attempt(strict, address(i))).status);
      expect(statuses).toEqual([200, 200, 200, 429]);
    } finally {
      await strict.stop();
    }
  });
});

describe('the reset-password page', () => {
  it('refuses a client past its limit a minute, whatever the link', async () => {
    const strict = await startService({
      KESTRO_THROTTLE_PER_ADDRESS: '100',
      KESTRO_THROTTLE_PER_CLIENT: '3',
    });
    try {
      const statuses = [];
      for (let i = 0; i < 5; i++) {
        const res = await fetch(new URL('reset-password', strict.base), {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ token: `guess${i}`, password: 'Guess12345', confirm: 'Guess12345' }),
        });
        // The body is read even though it is not checked, since an unread body can keep its
        // connection occupied.
        await res.text();
        statuses.push(res.status);
      }
      // All five tokens are made up and differ, so the first three fail as bad links with 400.
      // From the fourth on the limit answers first, whatever the token.
      expect(statuses).toEqual([400, 400, 400, 429, 429]);
    } finally {
      await strict.stop();
    }
  });
});

describe('logs', () => {
  it('name the mail file but hold no password, token, link token or picture data', async () => {
    const logged = await startService({}, undefined, { log: true });
    try {
      const me = await newPatient(logged, 'logs@example.org');
      await logged.call('ForgetFull', { email: 'logs@example.org', patientG: null });
      const reset = lastLink(logged, 'reset-password');
      await logged.call('GetPatientById', { patientG: me.id }, me.token);
      const { imageId } = await setWithPicture(logged, me, 0);
      // The picture's id stands in the address of this request, so a log that wrote full addresses
      // would fail the check for imageId below.
      expect(
        (await logged.get(`Handlers/VivivaZod.ashx?org=false&ImageId=${imageId}`, { KestroTK: me.token }))
          .status,
      ).toBe(200);
      const text = logged.logs.join('\n');
      // Checked before the absences: on an empty log every check that something is missing would
      // pass and show nothing.
      expect(text).toMatch(/written to .*outbox.*\.eml/);
      for (const secret of [PASSWORD, me.token, new URL(reset).searchParams.get('token')!, imageId]) {
        expect(text).not.toContain(secret);
      }
      expect(text).not.toMatch(/\/9j\/|base64/);
    } finally {
      await logged.stop();
    }
  });
});
