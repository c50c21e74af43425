/*
 * Exercises the log-in controller from entry to the move home, with fake service, store, clock,
 * popup and navigation. Most tests script one reply, fill the form, submit and then compare what
 * was stored, shown and navigated. The replies fall into three groups with different
 * after-effects: accepted, refused, and failed or incomplete. The order of steps after an
 * acceptance matters, so one test has the steps themselves write down the state they find.
 */
import { describe, expect, it } from 'vitest';
import { LoginCtrl } from '../../../src/account/login';
import { readSettings } from '../../../src/app/settings';
import { createGlobalParams } from '../../../src/service/global-params';
import { flush, httpFailure, makeFakeContext } from '../../fakes/context';

const GOOD = { username: 'dana@example.com', password: 'Secret123' };
/**
 * An acceptance needs both the token and the patient id; the rows for incomplete replies further
 * down leave out one of them each.
 */
const ACCEPTED = { Success: true, KestroTK: 'token-new', Patient: { PatientG: 'patient-7' } };

function setup(env: Record<string, string> = {}) {
  const settings = readSettings(env, 'http://127.0.0.1:8100');
  // Context and params are built from the same settings object, so a test that changes env changes
  // both together.
  const fake = makeFakeContext({ settings, params: createGlobalParams(settings) });
  const ctrl = new LoginCtrl(fake.ctx);
  return { ...fake, ctrl };
}

/**
 * Call this after enter(), which sets the user fields itself and would overwrite what was filled
 * in.
 */
function fill(ctrl: LoginCtrl, user = GOOD) {
  ctrl.state.user.username = user.username;
  ctrl.state.user.password = user.password;
}

describe('LoginCtrl opening', () => {
  it('starts empty, reveals the error boxes and hides the overlay 400 ms after entry', () => {
    const { ctrl, loading, clock, platform } = setup();
    loading.show();
    ctrl.enter();
    expect(ctrl.state.user).toEqual({ username: '', password: '' });
    // 399 ms and then 1 ms pin the delay to exactly 400: nothing has changed just before it, both
    // effects are there on it.
    clock.tick(399);
    expect(ctrl.state.revealed).toBe(false);
    expect(loading.visible).toBe(true);
    clock.tick(1);
    expect(ctrl.state.revealed).toBe(true);
    expect(loading.visible).toBe(false);
    expect(platform.views).toEqual(['Login']);
  });

  it('takes the address handed over by sign-up once', () => {
    const { ctrl, store } = setup();
    store.set('Email', 'new@example.com');
    ctrl.enter();
    expect(ctrl.state.user.username).toBe('new@example.com');
    // The first entry consumes the stored address. The second finds none and goes back to an empty
    // user name instead of keeping the old one.
    expect(store.getText('Email')).toBeNull();
    ctrl.enter();
    expect(ctrl.state.user.username).toBe('');
  });

  // The handed-over address wins over the test account's user name, but the test password is still
  // filled in. With the flag at 'false' the account values are ignored although they are set.
  it.each([
    ['test server, no hand-over', 'true', null, { username: 'tester@kestro.test', password: 'TestPass1' }],
    [
      'test server with a hand-over',
      'true',
      'new@example.com',
      { username: 'new@example.com', password: 'TestPass1' },
    ],
    ['production server', 'false', null, { username: '', password: '' }],
  ])('pre-fill: %s', (_name, testServer, handedOver, expected) => {
    const { ctrl, store } = setup({
      VITE_KESTRO_USE_TEST_SERVER: testServer,
      VITE_KESTRO_TEST_ACCOUNT_USER: 'tester@kestro.test',
      VITE_KESTRO_TEST_ACCOUNT_PASSWORD: 'TestPass1',
    });
    if (handedOver) store.set('Email', handedOver);
    ctrl.enter();
    expect(ctrl.state.user).toEqual(expected);
  });
});

describe('LoginCtrl.doLogIn', () => {
  it('signs in: analytics id, token header, session, after-log-in steps, then home', async () => {
    const { ctrl, ctx, api, store, nav, loading, platform } = setup();
    const events: string[] = [];
    // void drops the number push returns, so the callback yields undefined.
    platform.analytics!.setUserId = (id) => void events.push(`analytics:${id}`);
    // Each step records the state at the moment it runs: the new token and stored id show that the
    // session was complete before the steps, and nav=0 shows that home comes after them.
    ctx.afterLogin.push(
      () => void events.push(`push-init token=${ctx.client.token()} user=${store.getText('userId')}`),
      () => void events.push(`replay nav=${nav.gone.length}`),
    );
    ctx.client.setToken('token-old');
    // Planted so that its removal during log-in can be seen.
    store.set('avatar', 'img/male.png');
    api.script('PatientLogIn', ACCEPTED);
    ctrl.enter();
    fill(ctrl);
    await ctrl.doLogIn();

    expect(api.calls('PatientLogIn')).toEqual([
      { mobilePatient: { PatientName: GOOD.username, PatientKey: GOOD.password } },
    ]);
    // The log-in request still carries the old token; the new one takes over only after the
    // acceptance.
    expect(api.log[0].token).toBe('token-old');
    expect(events).toEqual([
      `analytics:${GOOD.username}`,
      'push-init token=token-new user=patient-7',
      'replay nav=0',
    ]);
    expect(store.getText('userId')).toBe('patient-7');
    expect(store.getText('userToken')).toBe('token-new');
    expect(store.getText('avatar')).toBeNull();
    expect(nav.gone.map((g) => g.route)).toEqual(['app.home']);
    expect(loading.visible).toBe(false);
  });

  it('a failing after-log-in step does not keep the patient from home', async () => {
    const { ctrl, ctx, api, nav } = setup();
    // The step throws synchronously, so the error comes up in the middle of the log-in sequence,
    // before the move home.
    ctx.afterLogin.push(() => {
      throw new Error('push unavailable');
    });
    api.script('PatientLogIn', ACCEPTED);
    fill(ctrl);
    await ctrl.doLogIn();
    expect(nav.current).toBe('app.home');
  });

  it('a refused log-in clears the password, keeps the address and shows the refusal popup', async () => {
    const { ctrl, ctx, api, store, nav, popup, loading } = setup();
    ctx.client.setToken('token-old');
    store.set('avatar', 'img/female.png');
    api.script('PatientLogIn', { Success: false });
    ctrl.enter();
    fill(ctrl);
    await ctrl.doLogIn();
    await flush();

    // Only a refusal clears the password. After a failed call both fields stay, so the patient can
    // simply submit again.
    expect(ctrl.state.user).toEqual({ username: GOOD.username, password: '' });
    expect(ctrl.state.error).toBe('LOGIN_FAILED');
    expect(ctrl.state.submitted).toBe(false);
    expect(store.getText('avatar')).toBeNull();
    expect(store.getText('userId')).toBeNull();
    // A refusal leaves the token header as it was, while the avatar is removed all the same.
    expect(ctx.client.token()).toBe('token-old');
    expect(nav.gone).toEqual([]);
    expect(loading.visible).toBe(false);
    expect(popup.calls).toEqual([
      { name: 'popUpMessage', args: ['ERROR_LOGIN', 'INVALID_EMAIL_OR_PASSWORD', 'CLOSE', 'close'] },
    ]);
    // The built-in table has no text for these keys: they show as themselves.
    expect(popup.open).toMatchObject({ title: 'ERROR_LOGIN', message: 'INVALID_EMAIL_OR_PASSWORD' });
    // CLOSE does have a text in the table, unlike the two keys above.
    expect(popup.open?.buttons.map((b) => b.text)).toEqual(['Close']);
    await popup.press();
    expect(popup.open).toBeUndefined();
    expect(nav.gone).toEqual([]);
  });

  // Success: true is not sufficient. A reply lacking the token or the patient ends exactly like
  // the 503.
  it.each([
    ['a failed call', httpFailure(503)],
    ['an acceptance without a session token', { Success: true, Patient: { PatientG: 'p' } }],
    ['an acceptance without a patient', { Success: true, KestroTK: 'tok' }],
  ])('%s: internet-error popup in its staying form, not signed in', async (_name, reply) => {
    const { ctrl, api, store, nav, popup, loading, clock } = setup();
    // The rows have different shapes; never is assignable to any parameter type, so one cast
    // covers them all.
    api.script('PatientLogIn', reply as never);
    fill(ctrl);
    await ctrl.doLogIn();
    await flush();
    expect(popup.calls).toEqual([{ name: 'showInternetErrorPopup', args: [true] }]);
    await popup.press();
    // Lets a delayed move run out before the empty route list is checked.
    clock.tick(500);
    expect(loading.visible).toBe(false);
    expect(nav.gone).toEqual([]);
    expect(store.getText('userToken')).toBeNull();
    expect(ctrl.state.user).toEqual(GOOD);
  });

  it('with no connection nothing is sent', async () => {
    const { ctrl, api, platform, popup, store } = setup();
    platform.networkType = 'none';
    store.set('avatar', 'img/male.png');
    fill(ctrl);
    await ctrl.doLogIn();
    expect(api.log).toEqual([]);
    expect(popup.names()).toEqual(['NoInternetConnectionError']);
    // The avatar goes even when the missing connection stops the request.
    expect(store.getText('avatar')).toBeNull();
  });

  // Each row breaks one limit: 'a@bc' has the form of an address but only 4 characters where 5 are
  // needed, and 26 characters is one over the password maximum.
  it.each([
    ['a four-character address', { username: 'a@bc', password: 'x' }],
    ['not an address', { username: 'dana.example.com', password: 'x' }],
    ['a 26-character password', { username: GOOD.username, password: 'a'.repeat(26) }],
    ['no password', { username: GOOD.username, password: '' }],
  ])('%s: the form is invalid and nothing is sent', async (_name, user) => {
    const { ctrl, api, loading } = setup();
    fill(ctrl, user);
    expect(ctrl.formValid).toBe(false);
    await ctrl.doLogIn();
    expect(api.log).toEqual([]);
    // submitted stays true after an invalid form, whereas a refusal by the service resets it to
    // false.
    expect(ctrl.state.submitted).toBe(true);
    expect(loading.visible).toBe(false);
  });

  it('links: recovery, sign-up and the support mail', () => {
    const { ctrl, nav, platform, ctx } = setup();
    ctrl.forgotPassword();
    ctrl.signUp();
    ctrl.contactUs();
    expect(nav.gone.map((g) => g.route)).toEqual(['forgot-password', 'signup']);
    expect(platform.mails).toEqual([{ to: ctx.settings.supportEmail, subject: undefined }]);
  });
});
