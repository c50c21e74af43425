/*
 * Drives the password-recovery and walkthrough controllers against a fake context that records
 * service calls, popups, routes, mails and page views. The recovery tests script a reply, await
 * the action, let pending promises run with flush, then press the popup and, where a delayed move
 * could follow, tick the fake clock. The walkthrough tests put values in the store and read the
 * routes taken on entry. Each test builds its own context, so no state passes from one to the
 * next.
 */
import { describe, expect, it } from 'vitest';
import { ForgotPasswordCtrl } from '../../../src/account/forgot-password';
import { WalkthroughCtrl } from '../../../src/account/walkthrough';
import { flush, httpFailure, makeFakeContext } from '../../fakes/context';

describe('ForgotPasswordCtrl', () => {
  function setup(email = 'dana@example.com') {
    const fake = makeFakeContext();
    // Starting on the recovery route lets a test tell staying (current unchanged, gone empty) from
    // leaving.
    fake.nav.current = 'forgot-password';
    const ctrl = new ForgotPasswordCtrl(fake.ctx);
    ctrl.state.email = email;
    return { ...fake, ctrl };
  }

  it('hides the overlay on entry and reports its view', () => {
    const { ctrl, loading, platform } = setup();
    loading.show();
    ctrl.enter();
    expect(loading.visible).toBe(false);
    expect(platform.views).toEqual(['Forgot Password']);
  });

  it('asks by address only and, once mailed, confirms and leads to log-in', async () => {
    const { ctrl, api, popup, nav, clock, platform } = setup();
    api.script('ForgetFull', { Success: true });
    await ctrl.recoverPassword();
    await flush();
    // Comparing the whole list also fixes the number of requests at one.
    expect(api.calls('ForgetFull')).toEqual([{ email: 'dana@example.com', patientG: null }]);
    expect(popup.calls).toEqual([
      {
        name: 'showAbstractFormPopup',
        args: ['YOUR_PASSWORD_HAS_BEEN_RESETED', 'FIND_YOUR_PASSWORD_AT_EMAIL_MESSAGE', 'login'],
      },
    ]);
    expect(platform.dialogs.open[0]).toMatchObject({
      title: 'Change password request was sent to your email',
      message: ' ',
    });
    await popup.press();
    // Time moves only by tick, so it has to follow the press: an earlier tick could not run out a
    // delay that the press starts.
    clock.tick(500);
    expect(nav.gone.map((g) => g.route)).toEqual(['login']);
  });

  it('an unknown address: the e-mail popup, then the same screen with the address kept', async () => {
    const { ctrl, api, popup, nav, loading } = setup();
    api.script('ForgetFull', { Success: false });
    await ctrl.recoverPassword();
    await flush();
    // The last argument is a callback here, not a route, and is matched by type because a function
    // has no value to compare.
    expect(popup.calls).toEqual([
      {
        name: 'popUpMessage',
        args: ['EMAIL_NOT_FOUND_TITLE', 'EMAIL_NOT_FOUND_MESSAGE', 'TRY_AGAIN', expect.any(Function)],
      },
    ]);
    expect(popup.open).toMatchObject({ title: 'Error: Email', message: 'Email was not found in our system' });
    await popup.press();
    expect(nav.current).toBe('forgot-password');
    expect(nav.gone).toEqual([]);
    expect(ctrl.state.email).toBe('dana@example.com');
    expect(loading.visible).toBe(false);
  });

  it('a failed call: the staying internet-error popup', async () => {
    const { ctrl, api, popup, nav, clock, loading } = setup();
    api.script('ForgetFull', httpFailure(500));
    await ctrl.recoverPassword();
    await flush();
    expect(popup.calls).toEqual([{ name: 'showInternetErrorPopup', args: [true] }]);
    await popup.press();
    // In the mailed case the route has changed after the same 500 ms, so a delayed move would have
    // shown up by now.
    clock.tick(500);
    expect(nav.gone).toEqual([]);
    expect(loading.visible).toBe(false);
  });

  // Each row has one obstacle: the offline row carries a valid address, the invalid address has a
  // connection. Only the missing connection raises a popup.
  it.each([
    ['no connection', 'dana@example.com', 'none', ['NoInternetConnectionError']],
    ['an invalid address', 'dana@', 'wifi', []],
  ])('%s: nothing is sent', async (_name, email, network, popups) => {
    const { ctrl, api, popup, platform } = setup(email);
    platform.networkType = network;
    await ctrl.recoverPassword();
    expect(api.log).toEqual([]);
    expect(popup.names()).toEqual(popups);
  });
});

describe('WalkthroughCtrl', () => {
  // The id alone is not enough: p-1 without a token leaves the route list empty.
  it.each([
    ['a stored id and token', { userId: 'p-1', userToken: 't-1' }, ['app.home']],
    ['an id without a token', { userId: 'p-1' }, []],
    ['an empty token', { userId: 'p-1', userToken: '' }, []],
    ['nothing stored', {}, []],
  ])('%s', (_name, stored, routes) => {
    const { ctx, store, nav, loading, platform } = makeFakeContext();
    // Object.entries widens the keys to string; the cast only satisfies the type of set, and the
    // real key is still passed.
    for (const [key, value] of Object.entries(stored)) store.set(key as 'userId', value);
    loading.show();
    new WalkthroughCtrl(ctx).enter();
    expect(nav.gone.map((g) => g.route)).toEqual(routes);
    if (routes.length === 0) expect(loading.visible).toBe(false);
    expect(platform.views).toEqual(['Walkthrough']);
  });

  it('reads the sign-in state afresh on every entry', () => {
    const { ctx, store, nav } = makeFakeContext();
    const ctrl = new WalkthroughCtrl(ctx);
    ctrl.enter();
    ctx.auth.setLogin('p-2', 't-2');
    ctrl.enter();
    store.remove('userToken');
    ctrl.enter();
    // Three entries see signed out, signed in and token removed. Only the second may navigate: a
    // state kept from the first entry would give no route, one kept from the second would give
    // two.
    expect(nav.gone.map((g) => g.route)).toEqual(['app.home']);
  });

  it('offers log-in, sign-up, the support mail and the two pages in the in-app browser', () => {
    const { ctx, nav, platform } = makeFakeContext();
    const ctrl = new WalkthroughCtrl(ctx);
    ctrl.logIn();
    ctrl.signUp();
    ctrl.contactUs();
    ctrl.openPrivacyPolicy();
    ctrl.openTermsOfUse();
    expect(nav.gone.map((g) => g.route)).toEqual(['login', 'signup']);
    expect(platform.mails.map((m) => m.to)).toEqual([ctx.settings.supportEmail]);
    expect(platform.opened).toEqual([ctx.settings.privacyPolicyUrl, ctx.settings.termsOfUseUrl]);
  });
});
