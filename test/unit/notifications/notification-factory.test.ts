import { beforeAll, describe, expect, it } from 'vitest';
import type { PushAlert } from '../../../protocol';
import type { PushNotification } from '../../../src/platform/types';
import {
  BUTTON_ROUTE_MS,
  HELD_NOTIFICATION_MS,
  createNotificationFactory,
} from '../../../src/notifications/notification-factory';
import { loadSanitizer } from '../../../src/service/sanitizer';
import { flush, held, httpFailure, makeFakeContext } from '../../fakes/context';

// Alerts wait for the sanitiser's module; once it is loaded they open within a flush, so every test below
// sees the same order of events however long the first import took.
beforeAll(async () => {
  await loadSanitizer();
});

const ME = 'patient-me';
const OTHER = 'patient-other';

function setup(signedIn: string | null = ME) {
  const fake = makeFakeContext();
  if (signedIn) fake.ctx.auth.setLogin(signedIn, `token-of-${signedIn}`);
  const factory = createNotificationFactory(fake.ctx);
  factory.initNotificationsService();
  return { ...fake, factory };
}

const methods = (api: ReturnType<typeof setup>['api']) => api.log.map((c) => c.method);

const withData = (additionalData: Record<string, unknown>): PushNotification => ({
  title: 'Kestro',
  message: 'Your set was looked at',
  additionalData,
});

const ALERT = {
  title: 'Set 12',
  message: 'Choose a doctor',
  buttons: [{ text: 'OK', goTo: 'app.doctor-select' }],
};

describe('registerDevice', () => {
  it.each([
    ['nobody signed in', null, null, 'tok-1', [], null],
    ['same patient, same token', ME, { patientG: ME, endpointId: 'tok-1' }, 'tok-1', [], 'unchanged'],
    [
      'same patient, new token',
      ME,
      { patientG: ME, endpointId: 'tok-old' },
      'tok-1',
      ['UnregisterFromNotifications', 'RegisterToNotifications'],
      { patientG: ME, endpointId: 'tok-1' },
    ],
    [
      'another patient signed in on this device',
      ME,
      { patientG: OTHER, endpointId: 'tok-1' },
      'tok-1',
      ['UnregisterFromNotifications', 'RegisterToNotifications'],
      { patientG: ME, endpointId: 'tok-1' },
    ],
    [
      'first registration',
      ME,
      null,
      'tok-1',
      ['RegisterToNotifications'],
      { patientG: ME, endpointId: 'tok-1' },
    ],
    [
      'a stored pair missing its token',
      ME,
      { patientG: ME },
      'tok-1',
      ['RegisterToNotifications'],
      { patientG: ME, endpointId: 'tok-1' },
    ],
  ] as const)('%s', async (_what, user, stored, token, expected, after) => {
    const { api, store, platform } = setup(user);
    if (stored) store.set('pushNotifDetails', stored);
    api.script('UnregisterFromNotifications', { Success: true });
    api.script('RegisterToNotifications', { Success: true });
    platform.push.register(token);
    await flush();
    expect(methods(api)).toEqual(expected);
    const now = store.get('pushNotifDetails');
    expect(now).toEqual(after === 'unchanged' ? stored : after);
  });

  it('withdraws the stored pair and registers the new token with the device fields', async () => {
    const fake = setup(ME);
    fake.platform.deviceInfo = { ...fake.platform.deviceInfo, platform: 'ios', uuid: 'uuid-ios' };
    fake.store.set('pushNotifDetails', { patientG: OTHER, endpointId: 'tok-old' });
    // The withdrawal never answers: the registration does not wait for it.
    fake.api.script('UnregisterFromNotifications', held<{ Success: boolean }>().reply);
    fake.api.script('RegisterToNotifications', { Success: true });
    fake.platform.push.register('tok-new');
    await flush();
    expect(fake.api.calls('UnregisterFromNotifications')).toEqual([
      { patientG: OTHER, NotifToken: 'tok-old', ePlatform: 2, deviceId: 'uuid-ios' },
    ]);
    expect(fake.api.calls('RegisterToNotifications')).toEqual([
      {
        patientG: ME,
        NotifToken: 'tok-new',
        ePlatform: 2,
        deviceId: 'uuid-ios',
        userToken: `token-of-${ME}`,
      },
    ]);
    expect(fake.store.get('pushNotifDetails')).toEqual({ patientG: ME, endpointId: 'tok-new' });
  });

  it.each([
    ['an answer with Success false', { Success: false }],
    ['a transport failure', httpFailure(0)],
    ['an answer without Success', {}],
  ])('keeps the last good pair and shows nothing after %s', async (_what, answer) => {
    const { api, store, platform, popup } = setup(ME);
    store.set('pushNotifDetails', { patientG: ME, endpointId: 'tok-old' });
    api.script('UnregisterFromNotifications', { Success: true });
    api.script('RegisterToNotifications', answer as never);
    platform.push.register('tok-new');
    await flush();
    expect(store.get('pushNotifDetails')).toEqual({ patientG: ME, endpointId: 'tok-old' });
    expect(popup.calls).toEqual([]);
    expect(platform.dialogs.shown).toEqual([]);
  });

  it('sends Android (1) for a device that is not iOS', async () => {
    const { api, platform } = setup(ME);
    api.script('RegisterToNotifications', { Success: true });
    platform.push.register('tok-1');
    await flush();
    expect(api.calls('RegisterToNotifications')[0]).toMatchObject({
      ePlatform: 1,
      deviceId: 'device-uuid-1',
    });
  });
});

describe('initNotificationsService', () => {
  it('starts a new push instance each time; only the newest one is listened to', async () => {
    const { factory, platform, api, nav } = setup(ME);
    api.script('RegisterToNotifications', { Success: true });
    factory.initNotificationsService();
    expect(platform.push.starts).toHaveLength(2);
    expect(platform.push.stops).toBe(1);
    platform.push.tap(withData({ goTo: 'app.faq' }));
    platform.push.register('tok-1');
    await flush();
    expect(nav.gone.map((g) => g.route)).toEqual(['app.faq']);
    expect(api.calls('RegisterToNotifications')).toHaveLength(1);
  });

  it('does nothing on a platform without push', () => {
    const fake = makeFakeContext();
    fake.ctx.platform = { ...fake.platform, push: null };
    expect(() => createNotificationFactory(fake.ctx).initNotificationsService()).not.toThrow();
  });
});

describe('notificationAction', () => {
  it('opens the route with the push’s parameters, dropping any that are not plain', async () => {
    const { platform, nav } = setup(ME);
    platform.push.tap(
      withData({
        user: ME,
        goTo: 'app.shooting-process',
        goToParams: { part: 4, 'bad key': 1, nested: { x: 1 }, huge: 'x'.repeat(101) },
      }) as PushNotification,
    );
    await flush();
    expect(nav.gone).toEqual([{ route: 'app.shooting-process', params: { part: 4 }, options: undefined }]);
  });

  it.each([
    ['no additional data', ME, { title: 'x', message: 'y' }, [], false, false],
    [
      'for the signed-in patient',
      ME,
      withData({ user: ME, goTo: 'app.notification-list', alertObject: ALERT }),
      ['app.notification-list'],
      true,
      false,
    ],
    [
      'for another patient',
      ME,
      withData({ user: OTHER, goTo: 'app.home', alertObject: ALERT }),
      [],
      false,
      false,
    ],
    [
      'for a patient while signed out',
      null,
      withData({ user: ME, goTo: 'app.home', alertObject: ALERT }),
      [],
      false,
      true,
    ],
    [
      'for whoever uses the phone, signed out',
      null,
      withData({ goTo: 'app.faq', alertObject: ALERT }),
      ['app.faq'],
      true,
      false,
    ],
    [
      'naming no route of the app',
      ME,
      withData({ user: ME, goTo: 'app.nowhere', alertObject: ALERT }),
      [],
      true,
      false,
    ],
    ['naming a route that needs an id', ME, withData({ user: ME, goTo: 'app.set' }), [], false, false],
    ['with a route only', ME, withData({ user: ME, goTo: 'app.about' }), ['app.about'], false, false],
  ] as const)('%s', async (_what, user, notification, routes, alert, heldAfter) => {
    const { platform, nav, store } = setup(user);
    platform.push.tap(notification as PushNotification);
    await flush();
    expect(nav.gone.map((g) => g.route)).toEqual(routes);
    expect(platform.dialogs.shown.length).toBe(alert ? 1 : 0);
    expect(store.get('scheduledNotification')).toEqual(heldAfter ? notification : null);
  });

  it('keeps only the latest notification held while signed out', () => {
    const { platform, store } = setup(null);
    platform.push.tap(withData({ user: ME, goTo: 'app.home' }));
    platform.push.tap(withData({ user: OTHER, goTo: 'app.faq' }));
    expect(store.get('scheduledNotification')).toEqual(withData({ user: OTHER, goTo: 'app.faq' }));
  });
});

describe('afterLoginNotificationAction', () => {
  it.each([
    ['the patient it was meant for', ME, ['app.notification-list'], 1],
    ['another patient', OTHER, [], 0],
  ])(
    'after %s signs in: handled a second later, then the key is gone',
    async (_what, who, routes, alerts) => {
      const { factory, platform, nav, store, clock, ctx } = setup(null);
      platform.push.tap(withData({ user: ME, goTo: 'app.notification-list', alertObject: ALERT }));
      ctx.auth.setLogin(who, 'tk');
      factory.initNotificationsService();
      factory.afterLoginNotificationAction();
      clock.tick(HELD_NOTIFICATION_MS - 1);
      await flush();
      expect(nav.gone).toEqual([]);
      expect(store.get('scheduledNotification')).not.toBeNull();
      clock.tick(1);
      await flush();
      expect(nav.gone.map((g) => g.route)).toEqual(routes);
      expect(platform.dialogs.shown).toHaveLength(alerts);
      expect(store.get('scheduledNotification')).toBeNull();
    },
  );

  it('does nothing when nothing is held', () => {
    const { factory, clock, nav } = setup(ME);
    factory.afterLoginNotificationAction();
    clock.tick(HELD_NOTIFICATION_MS);
    expect(nav.gone).toEqual([]);
  });
});

describe('openAlert', () => {
  const three: PushAlert = {
    title: 'Results',
    message: 'Pick one',
    buttons: [
      { text: 'Doctor', type: 'assertive', goTo: 'app.doctor-select' },
      { text: 'List', type: 'primary', goTo: 'app.notification-list' },
      { text: 'Home', goTo: 'app.home' },
    ],
  };

  it.each([
    [0, 'app.doctor-select'],
    [1, 'app.notification-list'],
    [2, 'app.home'],
  ])('button %i leads to its own route 500 ms after the tap, behind the overlay', async (index, route) => {
    const { factory, platform, nav, loading, clock } = setup(ME);
    void factory.openAlert(three);
    await flush();
    expect(platform.dialogs.last?.buttons.map((b) => b.text)).toEqual(['Doctor', 'List', 'Home']);
    platform.dialogs.last?.press(index);
    await flush();
    expect(platform.dialogs.open).toEqual([]);
    expect(loading.visible).toBe(true);
    clock.tick(BUTTON_ROUTE_MS - 1);
    expect(nav.gone).toEqual([]);
    clock.tick(1);
    expect(nav.gone).toEqual([{ route, params: undefined, options: undefined }]);
  });

  it.each([
    ['a button without goTo', { text: 'Later' }],
    ['a button naming no route of the app', { text: 'Odd', goTo: 'app.nowhere' }],
  ])('%s only closes the alert', async (_what, button) => {
    const { factory, platform, nav, loading, clock } = setup(ME);
    void factory.openAlert({ title: 't', message: 'm', buttons: [button] });
    await flush();
    platform.dialogs.last?.press(0);
    await flush();
    clock.tick(BUTTON_ROUTE_MS * 2);
    expect(nav.gone).toEqual([]);
    expect(loading.visible).toBe(false);
  });

  it.each([
    ['assertive', 'kestro-push-assertive'],
    ['energized', 'kestro-push-energized'],
    ['balanced', 'kestro-push-balanced'],
    ['primary', 'kestro-push-primary'],
    ['calm', 'kestro-push-calm'],
    ['', 'kestro-push-calm'],
    [undefined, 'kestro-push-calm'],
    [null, 'kestro-push-calm'],
    ['purple', 'kestro-push-calm'],
  ])('a button of type %j gets the style %s', async (type, cssClass) => {
    const { factory, platform } = setup(ME);
    void factory.openAlert({ buttons: [{ text: 'b', type: type as never }] });
    await flush();
    expect(platform.dialogs.last?.buttons[0].cssClass).toBe(cssClass);
  });

  it.each([
    ['missing', undefined],
    ['empty', []],
  ])('an alert whose buttons are %s gets one close button', async (_what, buttons) => {
    const { factory, platform, nav } = setup(ME);
    void factory.openAlert({ title: 'Hello', buttons });
    await flush();
    expect(platform.dialogs.last?.buttons).toEqual([{ text: 'Close', cssClass: 'kestro-push-calm' }]);
    platform.dialogs.last?.press(0);
    await flush();
    expect(nav.gone).toEqual([]);
  });

  it('shows title and message without scripts, handlers or pictures, keeping formatting; absent ones are empty', async () => {
    const { factory, platform } = setup(ME);
    void factory.openAlert({
      title: '<b>Set</b> <script>window.hacked = 1</script>ready',
      message:
        '<p>Line<br>two</p><img src="x.png" onerror="window.hacked = 2"><script>window.hacked = 3</script>',
      buttons: [{ text: '{{ 1 + 1 }}' }],
    });
    void factory.openAlert({ buttons: [{}] });
    await flush();
    const [first, second] = platform.dialogs.shown;
    expect(first.title).toBe('Set ready');
    expect(first.message).toContain('<p>Line<br>two</p>');
    expect(first.message).not.toMatch(/script|onerror|<img/);
    expect(first.buttons[0].text).toBe('{{ 1 + 1 }}');
    expect((window as { hacked?: number }).hacked).toBeUndefined();
    expect([second.title, second.message, second.buttons[0].text]).toEqual(['', '', '']);
  });
});
