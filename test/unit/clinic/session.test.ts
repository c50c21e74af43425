/*
 * Checks how console sessions begin, carry on and end, from the API client up to the log-in,
 * password and security controllers. Each test queues answers on a fake console, runs a client
 * method or a controller, and compares the recorded calls, the session and the paths visited. The
 * client holds the anti-forgery token and turns failures into result objects, and the controllers
 * turn the error codes in those results into text keys. Several tests submit the same controller
 * repeatedly, so what one attempt leaves in the state is part of what the next one checks.
 */
import { describe, expect, it } from 'vitest';
import { LoginCtrl, SetPasswordCtrl } from '../../../src/clinic/login';
import { SecurityCtrl } from '../../../src/clinic/security';
import { fakeConsole, STAFF } from './fake-console';

describe('the console API client', () => {
  it('sends the anti-forgery token from log-in on every POST, never on a GET, and drops it at log-out', async () => {
    const f = fakeConsole();
    f.script('POST login', { staff: STAFF, csrfToken: 'tok-1', totpSetupRequired: false });
    f.script('GET inbox', { items: [] });
    f.script('POST inbox/review/7/done', { ok: true });
    f.script('POST logout', { ok: true });
    f.script('POST password', { ok: true });
    // The order of the calls is the test: log-in brings the token, the next two calls show where
    // it is sent, log-out still needs it, and the last POST shows that it is gone.
    await f.api.login({ email: STAFF.email, password: 'x' });
    await f.api.inbox();
    await f.api.reviewDone(7);
    await f.api.logout();
    await f.api.setPassword({ token: 't', password: 'p' });
    // A header that was not sent is turned into null, so its absence can be compared like a value.
    // Log-in has none because no token exists yet.
    expect(f.calls.map((c) => [c.method, c.path, c.headers['X-CSRF-Token'] ?? null])).toEqual([
      ['POST', 'login', null],
      ['GET', 'inbox', null],
      ['POST', 'inbox/review/7/done', 'tok-1'],
      ['POST', 'logout', 'tok-1'],
      ['POST', 'password', null],
    ]);
  });

  it('sends a state change refused for its token once more with the token the session has now', async () => {
    const f = fakeConsole();
    // Set directly, as if the session had moved on to another token since this page was loaded.
    f.api.csrfToken = 'stale';
    f.script('POST patients/p1/reply', { error: 'csrf' }, 403);
    f.script('GET me', { staff: STAFF, csrfToken: 'fresh', totpSetupRequired: false });
    f.script('POST patients/p1/reply', { message: { id: 1 } });
    // The caller sees only the success: the refused POST, the GET that fetches the fresh token and
    // the repeated POST all happen inside this one call.
    expect((await f.api.reply('p1', 'hello')).ok).toBe(true);
    expect(f.calls.map((c) => `${c.method} ${c.path} ${c.headers['X-CSRF-Token'] ?? '-'}`)).toEqual([
      'POST patients/p1/reply stale',
      'GET me -',
      'POST patients/p1/reply fresh',
    ]);
  });

  it('gives up after one more try, or when the session is gone', async () => {
    const f = fakeConsole();
    f.script('POST logout', { error: 'csrf' }, 403);
    // Without a session there is no new token to try, so the POST is not repeated, and the caller
    // gets the first refusal (csrf) rather than the error of this lookup.
    f.script('GET me', { error: 'session' }, 401);
    expect(await f.api.logout()).toMatchObject({ ok: false, error: 'csrf' });
    f.script('POST totp/begin', { error: 'csrf' }, 403);
    f.script('GET me', { staff: STAFF, csrfToken: 'x', totpSetupRequired: false });
    // The repeat is refused too. That must end it, or a service that keeps refusing would cause an
    // endless loop.
    f.script('POST totp/begin', { error: 'csrf' }, 403);
    expect(await f.api.totpBegin()).toMatchObject({ ok: false, error: 'csrf' });
    // The first case makes two calls and the second three. No GET follows the second refusal of
    // totp/begin.
    expect(f.calls.map((c) => `${c.method} ${c.path}`)).toEqual([
      'POST logout',
      'GET me',
      'POST totp/begin',
      'GET me',
      'POST totp/begin',
    ]);
  });

  // Status 0 stands for a request that got no answer. A reply without a readable error code keeps
  // its own status and is called unknown, so callers can rely on both fields being there.
  it.each([
    ['an error answer', { status: 403, body: { error: 'forbidden' } }, 403, 'forbidden'],
    ['an answer that is no JSON', { status: 502, body: null }, 502, 'unknown'],
    ['no answer at all', 'network' as const, 0, 'network'],
  ])('resolves %s to a failure, never throws', async (_what, answer, status, error) => {
    const f = fakeConsole();
    f.scriptRaw('GET me', answer);
    expect(await f.api.me()).toEqual({ ok: false, status, error });
  });

  it('escapes ids in addresses', async () => {
    const f = fakeConsole();
    await f.api.patient('a/b?c');
    // The slash becomes %2F and the question mark %3F. Left as they are, the id would split into
    // another path segment and a query.
    expect(f.calls[0].path).toBe('patients/a%2Fb%3Fc');
  });
});

describe('log-in', () => {
  it('asks for the code when the service wants it, then sends it, and goes on to the page asked for', async () => {
    const f = fakeConsole();
    // Three answers for the two accepted sends and the first attempt, in that order of use: the
    // code is asked for, a wrong code is refused, and the last one logs in.
    f.script('POST login', { error: 'code-required' }, 401);
    f.script('POST login', { error: 'bad-code' }, 401);
    f.script('POST login', { staff: STAFF, csrfToken: 'c', totpSetupRequired: false });
    const login = new LoginCtrl(f.ctx, '/patients/p1');
    Object.assign(login.state, { email: ' doc@clinic.example ', password: 'Secret123' });
    await login.submit();
    expect(login.state).toMatchObject({ needCode: true, error: 'CL_CODE_REQUIRED' });
    login.state.code = '12345'; // too short: not sent
    await login.submit();
    // The count stays at one, so the short code was stopped before sending and the next scripted
    // answer is still unused.
    expect(f.calls).toHaveLength(1);
    // People often type the code in two groups; the space is removed, and 123456 is what gets
    // sent.
    login.state.code = '123 456';
    await login.submit();
    // The password or the code: the service does not say which.
    expect(login.state).toMatchObject({ error: 'CL_BAD_PASSWORD_OR_CODE', code: '', needCode: true });
    // Only the code is entered again. It was cleared by the refusal, while the address, the
    // password and the request for a code stay.
    login.state.code = '654321';
    await login.submit();
    // The first body has no code field at all, since the service had not asked for one yet.
    expect(f.calls.map((c) => c.body)).toEqual([
      { email: 'doc@clinic.example', password: 'Secret123' },
      { email: 'doc@clinic.example', password: 'Secret123', code: '123456' },
      { email: 'doc@clinic.example', password: 'Secret123', code: '654321' },
    ]);
    expect(f.ctx.session.staff).toEqual(STAFF);
    // Once logged in, the password is not kept in the screen's state.
    expect(login.state.password).toBe('');
    expect(f.paths).toEqual(['/patients/p1']);
  });

  // The three rows cover a code with a text for log-in, a code with a general text, and an answer
  // with no body, which falls back to the generic text.
  it.each([
    [{ error: 'bad-credentials' }, 401, 'CL_BAD_CREDENTIALS'],
    [{ error: 'throttled' }, 429, 'CL_ERROR_THROTTLED'],
    [null, 500, 'CL_ERROR_GENERIC'],
  ])('shows %o (%i) as %s and stays', async (body, status, text) => {
    const f = fakeConsole();
    f.script('POST login', body, status);
    const login = new LoginCtrl(f.ctx);
    Object.assign(login.state, { email: 'doc@clinic.example', password: 'x' });
    await login.submit();
    expect(login.state.error).toBe(text);
    expect(f.ctx.session.staff).toBeNull();
    // A failed log-in must not move to another page, or the error would be lost from view.
    expect(f.paths).toEqual([]);
  });

  it('sends nothing without an e-mail address and a password', async () => {
    const f = fakeConsole();
    const login = new LoginCtrl(f.ctx);
    // Each pair has just one thing wrong, so each check is shown to work by itself.
    for (const [email, password] of [
      ['', 'x'],
      ['not-an-address', 'x'],
      ['doc@clinic.example', ''],
    ]) {
      Object.assign(login.state, { email, password });
      await login.submit();
      expect(login.state.error).toBe('CL_FILL_BOTH');
    }
    expect(f.calls).toEqual([]);
  });

  it('sends a member who must set up the second factor to the security page', async () => {
    const f = fakeConsole();
    f.script('POST login', { staff: STAFF, csrfToken: 'c', totpSetupRequired: true });
    const login = new LoginCtrl(f.ctx);
    Object.assign(login.state, { email: 'doc@clinic.example', password: 'x' });
    await login.submit();
    // The log-in itself succeeded, so it is this flag that sends the member to the security page
    // instead of the usual one.
    expect(f.ctx.session.totpSetupRequired).toBe(true);
    expect(f.paths).toEqual(['/security']);
  });
});

describe('setting a password from the mailed link', () => {
  it('checks the rules and the repeat before sending, then sends the token with the password', async () => {
    const f = fakeConsole();
    f.script('POST password', { error: 'bad-token' }, 400);
    f.script('POST password', { ok: true });
    const ctrl = new SetPasswordCtrl(f.ctx, 'tok');
    // The first is mixed but only 8 characters long, and the second has 12 but only small letters
    // and digits. The third pair differs only in the case of its last letter, so the repeat has to
    // match exactly.
    for (const [password, repeat, error] of [
      ['Sh0rt!pw', 'Sh0rt!pw', 'CL_WEAK_PASSWORD'],
      ['password1234', 'password1234', 'CL_WEAK_PASSWORD'],
      ['Clinic9Doctor!x', 'Clinic9Doctor!X', 'CL_PASSWORDS_DIFFER'],
    ]) {
      Object.assign(ctrl.state, { password, repeat });
      await ctrl.submit();
      expect(ctrl.state.error).toBe(error);
    }
    expect(f.calls).toEqual([]);
    Object.assign(ctrl.state, { password: 'Clinic9Doctor!x', repeat: 'Clinic9Doctor!x' });
    await ctrl.submit();
    expect(ctrl.state).toMatchObject({ error: 'CL_BAD_TOKEN', done: false });
    // Sent again without typing anything, so the refusal must have left both password fields
    // filled; they are cleared only on success.
    await ctrl.submit();
    expect(ctrl.state).toMatchObject({ error: '', done: true, password: '', repeat: '' });
    // enter is not called in this test, so the second recorded call is the accepted password POST.
    expect(f.calls[1].body).toEqual({ token: 'tok', password: 'Clinic9Doctor!x' });
  });

  it('where the factor is required, shows its key and sends a code with the password', async () => {
    const f = fakeConsole();
    f.script('POST password/totp', {
      required: true,
      secret: 'JBSWY3DPEHPK3PXP',
      uri: 'otpauth://totp/x?secret=JBSWY3DPEHPK3PXP',
    });
    f.script('POST password', { error: 'bad-code' }, 400);
    f.script('POST password', { ok: true });
    const ctrl = new SetPasswordCtrl(f.ctx, 'tok');
    // Entering sends the mailed token by itself to ask whether a second factor is needed. That
    // request is the first body in the list below.
    await ctrl.enter();
    expect(ctrl.state.totp).toEqual({
      secret: 'JBSWY3DPEHPK3PXP',
      uri: 'otpauth://totp/x?secret=JBSWY3DPEHPK3PXP',
    });
    // The passwords are good, so the two-digit code is the only thing that can stop this submit.
    Object.assign(ctrl.state, { password: 'Clinic9Doctor!x', repeat: 'Clinic9Doctor!x', code: '12' });
    await ctrl.submit();
    expect(ctrl.state.error).toBe('CL_CODE_REQUIRED');
    ctrl.state.code = '123 456';
    await ctrl.submit();
    // Only the code is cleared; the next attempt fills in nothing else and still passes the
    // password checks.
    expect(ctrl.state).toMatchObject({ error: 'CL_BAD_CODE', code: '', done: false });
    ctrl.state.code = '654321';
    await ctrl.submit();
    // The key leaves the state once it has served, so the finished page no longer shows it.
    expect(ctrl.state).toMatchObject({ error: '', done: true, totp: null });
    expect(f.calls.map((c) => c.body)).toEqual([
      { token: 'tok' },
      { token: 'tok', password: 'Clinic9Doctor!x', code: '123456' },
      { token: 'tok', password: 'Clinic9Doctor!x', code: '654321' },
    ]);
  });

  it('says so when the address has no token, and sends nothing', async () => {
    const f = fakeConsole();
    const ctrl = new SetPasswordCtrl(f.ctx, '');
    // The error is there straight after construction, before anything is entered or submitted.
    expect(ctrl.state.error).toBe('CL_NO_TOKEN');
    Object.assign(ctrl.state, { password: 'Clinic2026ok', repeat: 'Clinic2026ok' });
    await ctrl.submit();
    expect(f.calls).toEqual([]);
  });
});

describe('the second factor', () => {
  it('begins with a new key, turns on with a good code, and lets a required member go on', async () => {
    const f = fakeConsole();
    // A copy, because the member's factor setting is expected to change here and the shared STAFF
    // must stay as it is for other tests.
    f.ctx.session.staff = { ...STAFF };
    f.ctx.session.totpSetupRequired = true;
    f.script('POST totp/begin', {
      secret: 'JBSWY3DPEHPK3PXP',
      uri: 'otpauth://totp/Kestro:doc?secret=JBSWY3DPEHPK3PXP',
    });
    f.script('POST totp/confirm', { error: 'bad-code' }, 400);
    f.script('POST totp/confirm', { ok: true });
    const ctrl = new SecurityCtrl(f.ctx);
    await ctrl.begin();
    expect(ctrl.state.secret).toBe('JBSWY3DPEHPK3PXP');
    // The scripted answer makes this code wrong, not its digits: it has the right form and is
    // sent.
    ctrl.state.code = '000000';
    await ctrl.confirm();
    expect(ctrl.state.error).toBe('CL_BAD_CODE');
    expect(ctrl.enabled).toBe(false);
    ctrl.state.code = '123456';
    await ctrl.confirm();
    expect(ctrl.enabled).toBe(true);
    // The key and its address are dropped after the confirmation, so they stay on the screen only
    // while being set up.
    expect(ctrl.state).toMatchObject({ secret: '', uri: '', message: 'CL_TOTP_CONFIRMED' });
    // The flag has to be lowered as well as the page changed, since the session would otherwise
    // still say that setup is required.
    expect(f.ctx.session.totpSetupRequired).toBe(false);
    expect(f.paths).toEqual(['/inbox']);
  });

  it('turns off only with a code', async () => {
    const f = fakeConsole();
    f.ctx.session.staff = { ...STAFF, totpEnabled: true };
    f.script('POST totp/disable', { ok: true });
    const ctrl = new SecurityCtrl(f.ctx);
    // Not a six-digit code, so it is stopped here, and the one scripted answer is left for the
    // real attempt.
    ctrl.state.code = 'abc';
    await ctrl.disable();
    expect(f.calls).toEqual([]);
    ctrl.state.code = '111222';
    await ctrl.disable();
    expect(f.calls[0].body).toEqual({ code: '111222' });
    expect(ctrl.enabled).toBe(false);
  });
});
