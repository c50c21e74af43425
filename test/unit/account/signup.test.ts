/*
 * Covers sign-up in two phases: the terms dialog on entry, then the form. Entry waits 100 ms,
 * requests the terms, shows them in a dialog and settles only once that dialog is answered, so
 * tests hold the entry promise while they tick the clock and press a button. The form tests start
 * from ready(), which goes through that phase with an acceptance. From there they check field
 * order, messages, the request sent and what each reply leaves behind.
 */
import { describe, expect, it } from 'vitest';
import { SignupCtrl } from '../../../src/account/signup';
import { flush, httpFailure, makeFakeContext } from '../../fakes/context';

/**
 * The text mixes a plain paragraph, which must survive, with an event-handler attribute and a
 * script element, which must not reach the dialog.
 */
const TERMS = {
  Success: true,
  Articles: [
    {
      Title1: 'Terms of service',
      Text1: '<p>Be kind.</p><img src=x onerror="alert(1)"><script>x()</script>',
    },
  ],
};
const GOOD = { Email: 'new@example.com', PhoneNumber: '0501234567', password: 'Abcdefg1' };

function setup() {
  const fake = makeFakeContext();
  const ctrl = new SignupCtrl(fake.ctx);
  return { ...fake, ctrl };
}

/** Enters the screen and lets the terms request run; the dialog is left open. */
async function enter(fake: ReturnType<typeof setup>): Promise<{ entered: Promise<void> }> {
  // Not awaited here: with terms on screen the promise stays pending until a button is pressed, so
  // waiting would hang the test.
  const entered = fake.ctrl.enter();
  fake.clock.tick(100);
  await flush();
  // The promise is wrapped in an object because an async function that returned it directly would
  // wait for it, and the caller could never get to the open dialog.
  return { entered };
}

describe('SignupCtrl opening', () => {
  it('offers the terms of the current language, then reveals the messages', async () => {
    const fake = setup();
    const { ctrl, api, loading, platform, clock, i18n } = fake;
    i18n.lang = 'he';
    api.script('GetArticlesByPageIdAndLangId', TERMS);
    const entered = ctrl.enter();
    expect(loading.visible).toBe(true);
    // At 99 ms the overlay is up but no request has gone out; one more millisecond sends it.
    clock.tick(99);
    await flush();
    expect(api.log).toEqual([]);
    clock.tick(1);
    await flush();
    expect(api.calls('GetArticlesByPageIdAndLangId')).toEqual([{ pageId: 5, langCode: 'he' }]);
    const dialog = platform.dialogs.open[0];
    expect(dialog.title).toBe('Terms of service');
    expect(dialog.message).toContain('<p>Be kind.</p>');
    expect(dialog.message).not.toMatch(/onerror|<script/);
    expect(dialog.buttons.map((b) => b.text)).toEqual(['Decline', 'Accept']);
    expect(loading.visible).toBe(false);
    expect(ctrl.state.revealed).toBe(false);
    // The dialog is still unanswered at this point, so the reveal follows the clock and not the
    // patient's choice.
    clock.tick(400);
    expect(ctrl.state.revealed).toBe(true);
    expect(platform.views).toEqual(['Signup']);
    // Answering the dialog lets enter() finish; without the press the await below would never
    // return.
    dialog.press(1);
    await entered;
  });

  // The number is the button's index in the dialog. A dismissal reports -1 and counts as a
  // refusal, so only index 1 keeps the patient on the screen.
  it.each([
    ['Decline', 0, ['walkthrough']],
    ['Accept', 1, []],
    ['a dismissal', -1, ['walkthrough']],
  ])('%s on the terms', async (_name, button, routes) => {
    const fake = setup();
    fake.api.script('GetArticlesByPageIdAndLangId', TERMS);
    const { entered } = await enter(fake);
    fake.platform.dialogs.open[0].press(button);
    await entered;
    await flush();
    expect(fake.nav.gone.map((g) => g.route)).toEqual(routes);
  });

  it('shows the terms again on every visit', async () => {
    const fake = setup();
    fake.api.script('GetArticlesByPageIdAndLangId', TERMS);
    for (let visit = 0; visit < 2; visit++) {
      const { entered } = await enter(fake);
      // Declining does not end the offer: the next visit asks again, and the answer must be in
      // before the loop enters once more.
      fake.platform.dialogs.open[0].press(0);
      await entered;
    }
    expect(fake.platform.dialogs.shown).toHaveLength(2);
  });

  it('with no connection: the popup, no terms and the messages stay hidden', async () => {
    const fake = setup();
    // Upper case here, lower case in the submit test below: both spellings count as no connection.
    fake.platform.networkType = 'NONE';
    await enter(fake);
    // Well past the 100 ms for the request and the 400 ms for the reveal, so neither was merely
    // late.
    fake.clock.tick(1000);
    expect(fake.api.log).toEqual([]);
    expect(fake.popup.names()).toEqual(['NoInternetConnectionError']);
    expect(fake.ctrl.state.revealed).toBe(false);
  });

  it.each([
    ['a failed call', httpFailure(500)],
    ['an empty answer', null],
    ['an answer without articles', { Success: true, Articles: [] }],
  ])('terms not available (%s): internet-error popup, then home', async (_name, reply) => {
    const fake = setup();
    fake.api.script('GetArticlesByPageIdAndLangId', reply as never);
    await enter(fake);
    await flush();
    // No argument here, unlike the log-in and recovery screens, which pass true to stay. This form
    // of the popup leads to app.home once pressed.
    expect(fake.popup.calls).toEqual([{ name: 'showInternetErrorPopup', args: [] }]);
    await fake.popup.press();
    fake.clock.tick(500);
    expect(fake.nav.gone.map((g) => g.route)).toEqual(['app.home']);
  });
});

describe('SignupCtrl form', () => {
  // Brings the screen to a usable form: terms accepted, entry finished and messages revealed by
  // the 400 ms tick. The terms request is therefore already in the service log.
  async function ready() {
    const fake = setup();
    fake.api.script('GetArticlesByPageIdAndLangId', TERMS);
    const { entered } = await enter(fake);
    fake.platform.dialogs.open[0].press(1);
    await entered;
    fake.clock.tick(400);
    return fake;
  }

  // The columns after the values are the field to focus, the e-mail message and whether the
  // password message shows. Focus goes to the first bad field in the order e-mail, phone,
  // password. The password message waits its turn: the last row has a bad password too, but the
  // bad address comes first, so it stays false.
  it.each([
    ['empty form', { Email: '', PhoneNumber: '', password: '' }, 'email', 'EMAIL_REQUIRE_MESSAGE', false],
    ['bad address', { ...GOOD, Email: 'new@' }, 'email', 'EMAIL_INVALID_MESSAGE', false],
    ['8-digit phone', { ...GOOD, PhoneNumber: '05012345' }, 'phoneNumber', null, false],
    ['17-digit phone', { ...GOOD, PhoneNumber: '1'.repeat(17) }, 'phoneNumber', null, false],
    ['no password', { ...GOOD, password: '' }, 'password', null, true],
    ['password with punctuation', { ...GOOD, password: 'Abcdefg1!' }, 'password', null, true],
    [
      'bad address and password',
      { ...GOOD, Email: 'x', password: 'short' },
      'email',
      'EMAIL_INVALID_MESSAGE',
      false,
    ],
  ])('%s: focus, messages and nothing sent', async (_name, user, field, emailMessage, passwordMessage) => {
    const fake = await ready();
    const { ctrl, api, clock } = fake;
    // Copies the values into the existing user object instead of replacing it, so any reference to
    // that object stays good.
    Object.assign(ctrl.state.user, user);
    await ctrl.doSignUp();
    // The focus is set by a zero-delay timer, which the fake clock runs only when ticked.
    clock.tick(0);
    expect(ctrl.state.focusOn).toBe(field);
    expect(ctrl.emailMessage).toBe(emailMessage);
    expect(ctrl.showPasswordMessage).toBe(passwordMessage);
    expect(api.calls('CreateMobilePatient')).toEqual([]);
  });

  it('focuses the same field again on a repeated invalid submit', async () => {
    const { ctrl, clock } = await ready();
    Object.assign(ctrl.state.user, { ...GOOD, PhoneNumber: '123' });
    const seen: string[] = [];
    for (let i = 0; i < 2; i++) {
      await ctrl.doSignUp();
      // Sampled before and after the timer: each submit first blanks focusOn and then sets it.
      // Without the blank the second submit would leave the value unchanged, and nothing observing
      // it would notice a new request for focus.
      seen.push(ctrl.state.focusOn);
      clock.tick(0);
      seen.push(ctrl.state.focusOn);
    }
    expect(seen).toEqual(['', 'phoneNumber', '', 'phoneNumber']);
  });

  // The message appears while typing: 8 digits are too few, 10 fit and 17 are too many. An empty
  // field shows none before a submit.
  it.each([
    ['', false],
    ['05012345', true],
    ['0501234567', false],
    ['12345678901234567', true],
  ])('phone %j shows its message without a submit: %s', async (phone, shown) => {
    const { ctrl } = await ready();
    ctrl.state.user.PhoneNumber = phone;
    expect(ctrl.state.submitted).toBe(false);
    expect(ctrl.showPhoneMessage).toBe(shown);
  });

  it('registers: the exact request, the address handed to log-in, the confirmation, then log-in', async () => {
    const { ctrl, api, store, popup, nav, clock, loading } = await ready();
    api.script('CreateMobilePatient', { Success: true });
    Object.assign(ctrl.state.user, GOOD);
    await ctrl.doSignUp();
    await flush();
    // The address is sent twice, as UserName and as Email. The exact comparison would also fail on
    // an added field.
    expect(api.calls('CreateMobilePatient')).toEqual([
      {
        PatientKey: GOOD.password,
        UserName: GOOD.Email,
        Email: GOOD.Email,
        Version: '1.6',
        PhoneNumber: GOOD.PhoneNumber,
      },
    ]);
    // Log-in reads this same key on entry to pre-fill its user name. The form is emptied
    // afterwards, so the store holds the only copy the next screen can use.
    expect(store.getText('Email')).toBe(GOOD.Email);
    expect(ctrl.state.user).toEqual({ Email: '', PhoneNumber: '', password: '' });
    expect(ctrl.state.submitted).toBe(false);
    expect(popup.calls).toEqual([
      { name: 'showAbstractFormPopup', args: ['SUCCESS_SIGNUP', 'EMAIL_ACTIVATION_SENT_NOTICE', 'login'] },
    ]);
    expect(loading.visible).toBe(false);
    await popup.press();
    clock.tick(500);
    expect(nav.gone.map((g) => g.route)).toEqual(['login']);
  });

  // Only the boolean true counts as success: the string 'true' is treated as a refusal and its
  // Error text shown. A refusal without a text falls back to a message key.
  it.each([
    [
      'the service refusal text',
      { Success: false, Error: 'This email is already registered' },
      'This email is already registered',
    ],
    ['a Success that is not exactly true', { Success: 'true', Error: 'Refused' }, 'Refused'],
    ['a refusal without a reason', { Success: false }, 'ERROR_ENCORUNTED'],
  ])('%s is shown above the fields, values kept', async (_name, reply, shown) => {
    const { ctrl, api, store, popup, loading } = await ready();
    api.script('CreateMobilePatient', reply as never);
    Object.assign(ctrl.state.user, GOOD);
    await ctrl.doSignUp();
    expect(ctrl.state.responseError).toBe(shown);
    expect(ctrl.showResponseError).toBe(true);
    // The values stay and no address is handed over, so the patient can correct the form and
    // submit again.
    expect(ctrl.state.user).toEqual(GOOD);
    expect(store.getText('Email')).toBeNull();
    expect(popup.calls).toEqual([]);
    expect(loading.visible).toBe(false);
  });

  it.each([
    ['accepted', { Success: true }],
    ['refused', { Success: false, Error: 'This email is already registered' }],
  ])('the keyboard closes once the service has answered (%s)', async (_name, reply) => {
    const { ctrl, api } = await ready();
    const field = document.createElement('input');
    // An element can take focus only while it is attached to the document.
    document.body.append(field);
    field.focus();
    api.script('CreateMobilePatient', reply as never);
    Object.assign(ctrl.state.user, GOOD);
    await ctrl.doSignUp();
    // Losing focus stands for the closed keyboard, as no real one exists here.
    expect(document.activeElement).not.toBe(field);
    // The document is shared by both rows, so the field is taken out again.
    field.remove();
  });

  it('a failed call shows the internet-error popup, then home', async () => {
    const { ctrl, api, popup, nav, clock } = await ready();
    api.script('CreateMobilePatient', httpFailure(502));
    Object.assign(ctrl.state.user, GOOD);
    await ctrl.doSignUp();
    await flush();
    expect(popup.calls).toEqual([{ name: 'showInternetErrorPopup', args: [] }]);
    await popup.press();
    clock.tick(500);
    // Same ending as unavailable terms: the popup leads home and not back to the form.
    expect(nav.current).toBe('app.home');
  });

  it('with no connection on submit nothing is sent', async () => {
    const { ctrl, api, platform, popup } = await ready();
    // Switched off only after ready(), since the terms need a connection to load.
    platform.networkType = 'none';
    Object.assign(ctrl.state.user, GOOD);
    await ctrl.doSignUp();
    // Asks for this one call by name because the log already holds the terms request.
    expect(api.calls('CreateMobilePatient')).toEqual([]);
    expect(popup.names()).toEqual(['NoInternetConnectionError']);
  });

  it('the e-mail placeholder is the Email text and a sample address', async () => {
    const { ctrl } = await ready();
    expect(ctrl.emailPlaceholder).toMatch(/^Email \S+@\S+$/);
  });
});
