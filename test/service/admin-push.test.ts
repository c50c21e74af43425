/*
 * Runs the admin push command in the test process against a live service's store, and checks what
 * arrives at each registered device. The set-up registers two devices for one patient and one for
 * another, then builds a sender from the service's own VAPID keys. The endpoint's list of received
 * pushes is shared by the tests and emptied before each, so a test can assert exactly what was
 * delivered. One table of cases sends valid payloads and decrypts them per device; the other
 * expects bad arguments to be rejected with nothing sent.
 */
import fs from 'node:fs';
import https from 'node:https';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../../server/admin/commands';
import { serviceVapidKeys, webPushSender, type PushSender } from '../../server/push';
import { newPatient, startService, storeEnv, type Service } from './harness';
import { newSubscription, startPushEndpoint, vapidClaims, type PushEndpoint } from './push-endpoint';

// The admin command's real web-push sender, encrypting for subscriptions whose endpoint is a local
// HTTPS server standing in for a browser's push service.
let svc: Service;
let endpoint: PushEndpoint;
let sender: PushSender;
let publicKey: string;
let me: { id: string; token: string };
const SUBJECT = 'mailto:clinic@kestro.example';

/**
 * Filled in `beforeAll`, because a subscription needs the endpoint's URL, which is known only once
 * the endpoint has started. Nothing may read these while the test tables are being built.
 */
const subs = {
  phone: null as unknown as ReturnType<typeof newSubscription>,
  tablet: null as unknown as ReturnType<typeof newSubscription>,
  someoneElse: null as unknown as ReturnType<typeof newSubscription>,
};

beforeAll(async () => {
  svc = await startService({}, undefined, { realPush: true });
  endpoint = await startPushEndpoint();
  me = await newPatient(svc, 'pushed@example.org');
  const other = await newPatient(svc, 'other@example.org');
  // The path differs per device, so that a received push tells which subscription it was sent to.
  subs.phone = newSubscription(`${endpoint.url}push/phone`);
  subs.tablet = newSubscription(`${endpoint.url}push/tablet`);
  subs.someoneElse = newSubscription(`${endpoint.url}push/someone-else`);
  // `as const` keeps each row a tuple, so that `who`, `sub` and `device` have their own types when
  // taken apart.
  for (const [who, sub, device] of [
    [me, subs.phone, 'phone'],
    [me, subs.tablet, 'tablet'],
    [other, subs.someoneElse, 'other'],
  ] as const) {
    const answer = await svc.call(
      'RegisterToNotifications',
      { patientG: who.id, NotifToken: sub.json, ePlatform: 1, deviceId: device, userToken: who.token },
      who.token,
    );
    expect(answer.value).toMatchObject({ Success: true });
  }
  publicKey = ((await (await svc.get('/push/vapid-public-key')).json()) as { publicKey: string }).publicKey;
  // The sender has to sign with the pair whose public half the service hands to browsers, so the
  // two are compared before any test relies on them.
  const keys = await serviceVapidKeys(svc.server.ctx.config, svc.server.ctx.repos);
  expect(keys.publicKey).toBe(publicKey);
  // The agent is given the local endpoint's CA file so that Node can verify its certificate; the
  // default roots would not vouch for it.
  sender = webPushSender(keys, SUBJECT, undefined, {
    agent: new https.Agent({ ca: fs.readFileSync(endpoint.caFile) }),
  });
});
afterAll(async () => {
  await svc.stop();
  await endpoint.stop();
});
beforeEach(() => {
  // Empties the array in place. The endpoint keeps adding to this same array, so it must not be
  // replaced by a new one.
  endpoint.received.length = 0;
});

/**
 * The environment points the command at the running service's data directory, where the patients
 * and their subscriptions are. Its output is discarded.
 */
const admin = (argv: string[]) => runAdmin(argv, { out: () => {}, env: storeEnv(svc.dataDir), push: sender });

const ALERT = {
  title: 'Set <b>12</b>',
  message: 'The comparison is ready.',
  buttons: [
    { text: 'Choose a doctor', type: 'assertive', goTo: 'app.doctor-select' },
    { text: 'Later', type: '' },
  ],
};

describe('admin push through web push', () => {
  // The expected payloads are functions because Vitest builds this table before `beforeAll` runs,
  // when `me` is not yet set. With `--anyone` the payload carries no `user`.
  it.each([
    [
      'a route, for the patient',
      ['{"title":"Kestro","message":"Set 12 was looked at","goTo":"app.notification-list"}'],
      () => ({
        title: 'Kestro',
        message: 'Set 12 was looked at',
        goTo: 'app.notification-list',
        user: me.id,
      }),
    ],
    [
      'an alert with buttons, for the patient',
      [JSON.stringify({ title: 'Kestro', message: 'News', alertObject: ALERT })],
      () => ({ title: 'Kestro', message: 'News', alertObject: ALERT, user: me.id }),
    ],
    [
      'a route and an alert, for whoever uses the phone',
      ['--anyone', JSON.stringify({ title: 'Kestro', goTo: 'app.faq', alertObject: ALERT })],
      () => ({ title: 'Kestro', goTo: 'app.faq', alertObject: ALERT }),
    ],
  ])('%s reaches each of the patient devices, encrypted and signed', async (_what, args, expected) => {
    expect(await admin(['push', 'pushed@example.org', ...args])).toBe(0);
    // Sorted, as the order of arrival is not what is tested. The other patient's path must be
    // missing from the list.
    expect(endpoint.received.map((r) => r.path).sort()).toEqual(['/push/phone', '/push/tablet']);
    for (const push of endpoint.received) {
      expect(push.headers['content-encoding']).toBe('aes128gcm');
      expect(push.headers['content-type']).toBe('application/octet-stream');
      expect(push.headers.ttl).toBe('86400');
      const claims = vapidClaims(push.headers, publicKey);
      // The audience claim is the endpoint's origin, which has no trailing slash, while
      // `endpoint.url` ends in one.
      expect(claims.aud).toBe(endpoint.url.replace(/\/$/, ''));
      expect(claims.sub).toBe(SUBJECT);
      // `exp` is in seconds and `Date.now()` in milliseconds, hence the factor.
      expect(claims.exp * 1000).toBeGreaterThan(Date.now());
      // Only the browser holding the subscription's keys can read it.
      expect(push.body.toString('latin1')).not.toContain('Kestro');
      const sub = push.path === '/push/phone' ? subs.phone : subs.tablet;
      expect(JSON.parse(sub.decrypt(push.body))).toEqual(expected());
      expect(() => subs.someoneElse.decrypt(push.body)).toThrow();
    }
  });

  // Bad arguments make the command reject, not return a non-zero code, so the tests match on the
  // error's message.
  it.each([
    ['not JSON', ['{title'], /must be JSON/],
    ['a list', ['[1,2]'], /JSON object/],
    ['an alert without buttons', [JSON.stringify({ alertObject: { title: 'x' } })], /at least one button/],
    [
      'an alert with no button in its list',
      [JSON.stringify({ alertObject: { buttons: [] } })],
      /at least one/,
    ],
    ['a button that is not an object', [JSON.stringify({ alertObject: { buttons: ['OK'] } })], /button 1/],
    [
      'a button of an unknown style',
      [JSON.stringify({ alertObject: { buttons: [{ text: 'x', type: 'purple' }] } })],
      /type must be one of/,
    ],
    ['a route that is not a text', [JSON.stringify({ goTo: 7 })], /goTo must be a text/],
    ['--anyone with a named user', ['--anyone', JSON.stringify({ user: 'x' })], /exclude each other/],
    ['no payload', [], /missing arguments/],
  ])('refuses %s and sends nothing', async (_what, args, message) => {
    await expect(admin(['push', 'pushed@example.org', ...args])).rejects.toThrow(message);
    expect(endpoint.received).toEqual([]);
  });
});
