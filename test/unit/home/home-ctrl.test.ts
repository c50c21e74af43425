/*
 * Follows the home screen from construction to a filled state: the overlay and the stored avatar
 * show at once, then enter asks for the tips and after them for the patient, whose name, sets and
 * unread counts fill the screen. A missing connection, failed tips, a missing login or a refused
 * patient reply each stop that chain at their own point and with their own outcome. Popups, clock
 * and navigation are fakes, so a test presses the popup and ticks the clock itself, with flush
 * letting pending promises settle in between.
 */
import { describe, expect, it } from 'vitest';
import type { PatientRecord } from '../../../protocol';
import { HomeCtrl } from '../../../src/app/home';
import { flush, httpFailure, makeFakeContext } from '../../fakes/context';

const TIPS = { Success: true, Articles: [{ Title1: 'Tip', Text1: '<p>Check monthly.</p>' }] };
/**
 * The second set is the newer one and starts with body part 0, so its picture bbbb-2 is the one
 * that becomes the avatar. The unread counts 2 and 0 cover a badge that shows and one that does
 * not.
 */
const PATIENT: PatientRecord = {
  FirstName: 'Dana',
  LastName: 'Levi',
  Gender: 'Female',
  NumUnreadSystemMessages: 2,
  NumUnreadMessages: 0,
  PatientImageSets: [
    {
      ImageSetID: 1,
      CreateDate: '2026-01-05T09:00:00',
      PatientImages: [{ ImageG: 'aaaa-1', ImageBodyPart: 4 }],
    },
    {
      ImageSetID: 2,
      CreateDate: '2026-02-14T18:30:00',
      PatientImages: [{ ImageG: 'bbbb-2', ImageBodyPart: 0 }],
    },
  ],
};

/**
 * Pass false for a visitor without a login; the route is app.home in both cases.
 */
function setup(signedIn = true) {
  const fake = makeFakeContext();
  fake.nav.current = 'app.home';
  if (signedIn) fake.ctx.auth.setLogin('patient-7', 'token-stored');
  return fake;
}

describe('HomeCtrl', () => {
  it.each([
    ['nothing stored', null, 'img/male.png'],
    [
      'a stored avatar',
      'http://svc/Handlers/MobileThumbnail.ashx?ImageId=x-1',
      'http://svc/Handlers/MobileThumbnail.ashx?ImageId=x-1',
    ],
  ])('shows the overlay and the stored avatar at once: %s', (_name, stored, shown) => {
    const fake = setup();
    if (stored) fake.store.set('avatar', stored);
    const ctrl = new HomeCtrl(fake.ctx);
    // All of this holds before enter is called: nothing has been requested yet, so the name is
    // empty and the date null.
    expect(fake.loading.visible).toBe(true);
    expect(ctrl.state.avatar).toBe(shown);
    expect(ctrl.greetingName).toBe('');
    expect(ctrl.lastShotDate).toBeNull();
  });

  it('loads tips then the patient with the stored token, and fills the screen', async () => {
    const fake = setup();
    const { ctx, api, store, loading, platform } = fake;
    // The client starts with a different token from the stored one, so the log below can show
    // which request used which: the tips go out with the token already set, the patient request
    // with the stored one.
    ctx.client.setToken('token-from-an-earlier-patient');
    api
      .script('GetArticlesByPageIdAndLangId', TIPS)
      .script('GetPatientById', { Success: true, result: PATIENT });
    // The language reaches two places: the langCode of the tips request and the wording of the
    // last-shot date.
    fake.i18n.lang = 'he';
    const ctrl = new HomeCtrl(ctx);
    await ctrl.enter();

    // The shared log is compared, not the calls of one method, because it also proves the order of
    // the two requests.
    expect(api.log.map((c) => [c.method, c.fields, c.token])).toEqual([
      ['GetArticlesByPageIdAndLangId', { pageId: 3, langCode: 'he' }, 'token-from-an-earlier-patient'],
      ['GetPatientById', { patientG: 'patient-7' }, 'token-stored'],
    ]);
    expect(ctrl.greetingName).toBe('Dana Levi');
    // The state keeps the date text as received; the readable form comes from lastShotDate.
    expect(ctrl.state.lastShoot).toBe('2026-02-14T18:30:00');
    expect(ctrl.lastShotDate).toBe('14 בפבר׳ 2026');
    const thumbnail = `${ctx.params.getThumbnailsUrl}bbbb-2`;
    expect(ctrl.state.avatar).toBe(thumbnail);
    // The new avatar is also written to the store, which is where the constructor finds it the
    // next time.
    expect(store.getText('avatar')).toBe(thumbnail);
    expect(ctrl.notificationsBadge).toBe(2);
    expect(ctrl.messagesBadge).toBeNull();
    expect(loading.visible).toBe(false);
    expect(platform.views).toEqual(['Home']);
  });

  it('a patient with no service sets: no date and the gender placeholder', async () => {
    const fake = setup();
    // An avatar from before is put in the store so the test can see it replaced: without sets the
    // gender placeholder wins over it, on the screen and in the store.
    fake.store.set('avatar', 'http://old/thumb');
    fake.api.script('GetArticlesByPageIdAndLangId', TIPS).script('GetPatientById', {
      Success: true,
      result: { ...PATIENT, Gender: 'male', PatientImageSets: [] },
    });
    const ctrl = new HomeCtrl(fake.ctx);
    await ctrl.enter();
    expect(ctrl.lastShotDate).toBeNull();
    expect(ctrl.state.avatar).toBe('img/male.png');
    expect(fake.store.getText('avatar')).toBe('img/male.png');
  });

  it('with no connection nothing is requested', async () => {
    const fake = setup();
    fake.platform.networkType = 'none';
    await new HomeCtrl(fake.ctx).enter();
    expect(fake.api.log).toEqual([]);
    expect(fake.popup.names()).toEqual(['NoInternetConnectionError']);
  });

  it('tips failing in transport: staying internet-error popup, the patient is not loaded', async () => {
    const fake = setup();
    fake.api.script('GetArticlesByPageIdAndLangId', httpFailure(0));
    await new HomeCtrl(fake.ctx).enter();
    await flush();
    // The argument true asks for the popup that stays: after the press and the delay the overlay
    // is gone and no route has been taken.
    expect(fake.popup.calls).toEqual([{ name: 'showInternetErrorPopup', args: [true] }]);
    expect(fake.api.calls('GetPatientById')).toEqual([]);
    await fake.popup.press();
    fake.clock.tick(500);
    expect(fake.loading.visible).toBe(false);
    expect(fake.nav.gone).toEqual([]);
  });

  it('tips answered without Success: the internet-error popup, then the screen is entered again', async () => {
    const fake = setup();
    // The two tips replies are used in turn, a refusal for the first entry and a good one for the
    // retry.
    fake.api
      .script('GetArticlesByPageIdAndLangId', { Success: false, Articles: [] }, TIPS)
      .script('GetPatientById', { Success: true, result: PATIENT });
    const ctrl = new HomeCtrl(fake.ctx);
    await ctrl.enter();
    await flush();
    expect(fake.popup.open).toMatchObject({ title: 'Error encorunted', buttons: [{ text: 'Try again' }] });
    await fake.popup.press();
    // The overlay returns on the press, but the screen is entered again only after the 500 ms that
    // follow.
    expect(fake.loading.visible).toBe(true);
    fake.clock.tick(500);
    await flush();
    // Tips appear twice and the patient once: the retry starts from the beginning of the chain,
    // and the refused tips had stopped the first run before the patient request.
    expect(fake.api.log.map((c) => c.method)).toEqual([
      'GetArticlesByPageIdAndLangId',
      'GetArticlesByPageIdAndLangId',
      'GetPatientById',
    ]);
    expect(ctrl.greetingName).toBe('Dana Levi');
    expect(fake.loading.visible).toBe(false);
  });

  // A transport failure brings this popup without moving the clock, unlike the refused replies in
  // the next table, which wait a second. Signing out is checked after the press.
  it('the patient request failing in transport: session-expiry popup, signed out, log-in', async () => {
    const fake = setup();
    fake.api.script('GetArticlesByPageIdAndLangId', TIPS).script('GetPatientById', httpFailure(500));
    await new HomeCtrl(fake.ctx).enter();
    await flush();
    expect(fake.popup.names()).toEqual(['showErrorAuthPopup']);
    await fake.popup.press();
    expect(fake.ctx.auth.isAuthorized()).toBe(false);
    expect(fake.nav.current).toBe('login');
  });

  // Success without a result is handled as a refusal, since there is no record to fill the screen
  // with.
  it.each([
    ['Success false', { Success: false }],
    ['Success without a record', { Success: true }],
  ])('%s: overlay hidden, session-expiry popup one second later', async (_name, reply) => {
    const fake = setup();
    fake.api.script('GetArticlesByPageIdAndLangId', TIPS).script('GetPatientById', reply as never);
    await new HomeCtrl(fake.ctx).enter();
    await flush();
    expect(fake.loading.visible).toBe(false);
    expect(fake.popup.calls).toEqual([]);
    // 999 ms and then 1 more pin the delay to exactly one second.
    fake.clock.tick(999);
    expect(fake.popup.calls).toEqual([]);
    fake.clock.tick(1);
    await flush();
    expect(fake.popup.names()).toEqual(['showErrorAuthPopup']);
    await fake.popup.press();
    expect(fake.store.getText('userId')).toBeNull();
    expect(fake.nav.current).toBe('login');
  });

  it('signed out meanwhile: no patient request and no popup over the walkthrough', async () => {
    const fake = setup(false);
    fake.api.script('GetArticlesByPageIdAndLangId', TIPS);
    await new HomeCtrl(fake.ctx).enter();
    // Runs past the one-second delay of the session-expiry popup, so one that was still scheduled
    // would show up here.
    fake.clock.tick(2000);
    await flush();
    expect(fake.api.calls('GetPatientById')).toEqual([]);
    expect(fake.popup.calls).toEqual([]);
    expect(fake.loading.visible).toBe(false);
  });

  it('the four actions', () => {
    const fake = setup();
    const ctrl = new HomeCtrl(fake.ctx);
    ctrl.takeBodyShot();
    ctrl.takeSinglePicture();
    ctrl.openNotifications();
    ctrl.askTheDoctor();
    expect(fake.nav.gone.map((g) => g.route)).toEqual([
      'app.shooting-process',
      'app.single-picture',
      'app.notification-list',
      'app.ask-the-doctor',
    ]);
  });
});
