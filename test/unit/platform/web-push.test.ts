import { describe, expect, it } from 'vitest';
import type { PushNotification } from '../../../src/platform/types';
import { TAP_MESSAGE, webPush, type WebPushEnv } from '../../../src/platform/web/push';
import { flush } from '../../fakes/context';

const KEY = 'BAECAwQ'; // base64url of bytes 4, 1, 2, 3, 4
const KEY_BYTES = [4, 1, 2, 3, 4];

interface Subscription {
  options: { applicationServerKey: ArrayBuffer | null };
  unsubscribe(): Promise<boolean>;
  toJSON(): unknown;
}

function subscriptionFor(endpoint: string, key: number[]): Subscription & { gone: boolean } {
  const sub = {
    gone: false,
    options: { applicationServerKey: new Uint8Array(key).buffer },
    unsubscribe: async () => {
      sub.gone = true;
      return true;
    },
    toJSON: () => ({ endpoint, keys: { p256dh: 'p', auth: 'a' } }),
  };
  return sub;
}

function fakeEnv(options: {
  permission?: NotificationPermission;
  answer?: NotificationPermission;
  existing?: Subscription | null;
  noWorker?: boolean;
  noPushManager?: boolean;
}) {
  const listeners: ((e: MessageEvent) => void)[] = [];
  const log: string[] = [];
  let current = options.existing ?? null;
  const pushManager = {
    getSubscription: async () => current,
    subscribe: async ({ applicationServerKey }: { applicationServerKey: Uint8Array }) => {
      log.push(`subscribe ${[...applicationServerKey].join(',')}`);
      current = subscriptionFor('https://push.example/new', [...applicationServerKey]);
      return current;
    },
  };
  const serviceWorker = {
    register: async (url: string, opts: { scope: string }) => {
      log.push(`register ${url} ${opts.scope}`);
      return {};
    },
    ready: Promise.resolve({ pushManager }),
    addEventListener: (_type: string, fn: (e: MessageEvent) => void) => void listeners.push(fn),
  } as unknown as ServiceWorkerContainer;
  const env: WebPushEnv = {
    serviceWorker: options.noWorker ? undefined : serviceWorker,
    notifications: {
      permission: options.permission ?? 'granted',
      requestPermission: async () => {
        log.push('ask');
        return options.answer ?? 'granted';
      },
    } as WebPushEnv['notifications'],
    hasPushManager: !options.noPushManager,
    fetch: (async (url: string) => {
      log.push(`fetch ${url}`);
      return new Response(JSON.stringify({ publicKey: KEY }));
    }) as typeof fetch,
    base: '/',
  };
  const post = (data: unknown) => listeners.forEach((fn) => fn(new MessageEvent('message', { data })));
  return { env, log, post };
}

function start(env: WebPushEnv) {
  const tokens: string[] = [];
  const taps: PushNotification[] = [];
  const instance = webPush(env);
  const stop = instance.start(
    { senderId: '', serviceUrl: 'http://svc/' },
    { onRegistration: (t) => void tokens.push(t), onNotification: (n) => void taps.push(n) },
  );
  return { tokens, taps, stop, instance };
}

describe('web push adapter', () => {
  it('subscribes with the service key and reports the subscription as the token', async () => {
    const { env, log } = fakeEnv({ permission: 'default' });
    const { tokens } = start(env);
    await flush();
    expect(log).toEqual([
      'register /sw.js /',
      'ask',
      'fetch http://svc/push/vapid-public-key',
      `subscribe ${KEY_BYTES}`,
    ]);
    expect(tokens.map((t) => JSON.parse(t))).toEqual([
      { endpoint: 'https://push.example/new', keys: { p256dh: 'p', auth: 'a' } },
    ]);
  });

  it.each([
    ['the patient refuses', { permission: 'default', answer: 'denied' }],
    ['push was refused before', { permission: 'denied' }],
    ['the browser has no service worker', { noWorker: true }],
    ['the browser has no push manager', { noPushManager: true }],
  ] as const)('reports no token when %s', async (_what, options) => {
    const { env, log } = fakeEnv(options);
    const { tokens } = start(env);
    await flush();
    expect(tokens).toEqual([]);
    expect(log.filter((l) => l.startsWith('subscribe'))).toEqual([]);
  });

  it.each([
    ['made for the same key is kept', KEY_BYTES, false],
    ['made for other keys is replaced', [4, 9, 9], true],
  ])('an existing subscription %s', async (_what, key, replaced) => {
    const existing = subscriptionFor('https://push.example/old', key);
    const { env } = fakeEnv({ existing });
    const { tokens } = start(env);
    await flush();
    expect(existing.gone).toBe(replaced);
    expect(JSON.parse(tokens[0]).endpoint).toBe(
      replaced ? 'https://push.example/new' : 'https://push.example/old',
    );
  });

  it('hands taps from the worker to the started instance, holding those that came before the start', async () => {
    const { env, post } = fakeEnv({});
    const adapter = webPush(env);
    const early = { title: 'a', message: 'b', additionalData: { goTo: 'app.faq' } };
    post({ type: TAP_MESSAGE, notification: early });
    post({ type: 'something-else', notification: early });
    post('plain text');
    const taps: PushNotification[] = [];
    const first = adapter.start(
      { senderId: '', serviceUrl: '/' },
      {
        onRegistration: () => undefined,
        onNotification: (n) => void taps.push(n),
      },
    );
    expect(taps).toEqual([early]);
    first.stop();
    post({ type: TAP_MESSAGE, notification: { additionalData: { goTo: 'app.home' } } });
    expect(taps).toEqual([early]);
  });
});
