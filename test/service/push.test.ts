import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { runAdmin } from '../../server/admin/commands';
import { newPatient, setWithPicture, startService, storeEnv, type Service } from './harness';

// The push service: endpoints naming "gone" are unknown to it, "down" ones fail for a while.
const sendNotification = vi.hoisted(() =>
  vi.fn(async (sub: { endpoint: string }) => {
    if (sub.endpoint.includes('gone')) throw Object.assign(new Error('Gone'), { statusCode: 410 });
    if (sub.endpoint.includes('down')) throw Object.assign(new Error('Unavailable'), { statusCode: 503 });
    return { statusCode: 201, body: '', headers: {} };
  }),
);
vi.mock('web-push', async (importOriginal) => {
  const real = await importOriginal<typeof import('web-push')>();
  return { ...real, sendNotification };
});

const subscription = (name: string) =>
  JSON.stringify({ endpoint: `https://push.example.org/${name}`, keys: { p256dh: 'p', auth: 'a' } });

let svc: Service;
let me: { id: string; token: string };
beforeAll(async () => {
  svc = await startService({}, undefined, { realPush: true });
  me = await newPatient(svc, 'push@example.org');
});
afterAll(() => svc.stop());

const tokens = async () => (await svc.server.ctx.repos.push.forPatient(me.id)).map((r) => r.token).sort();

describe('web push delivery', () => {
  it.each([
    [
      'a closed set',
      async () => {
        const { setId } = await setWithPicture(svc, me, 0);
        await svc.call(
          'UpdateImageSet',
          {
            patientG: me.id,
            ImageSet: { ImageSetID: setId, LastModifyDate: '2026-03-08', ImageSetStatus: 2 },
          },
          me.token,
        );
      },
    ],
    [
      'the admin command',
      async () => {
        const code = await runAdmin(['push', 'push@example.org', '{"title":"Kestro","goTo":"app.home"}'], {
          out: () => {},
          env: storeEnv(svc.dataDir),
        });
        expect(code).toBe(1);
      },
    ],
  ])(
    'after %s drops subscriptions the push service no longer knows and keeps the rest',
    async (_what, send) => {
      for (const name of ['gone', 'down', 'fine']) {
        await svc.call(
          'RegisterToNotifications',
          {
            patientG: me.id,
            NotifToken: subscription(name),
            ePlatform: 1,
            deviceId: name,
            userToken: me.token,
          },
          me.token,
        );
      }
      sendNotification.mockClear();
      await send();
      await expect.poll(tokens).toEqual([subscription('down'), subscription('fine')]);
      expect(sendNotification).toHaveBeenCalledTimes(3);
    },
  );
});
