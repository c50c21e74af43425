// Web push: the app's service worker, a PushManager subscription with the service's key as the
// device's token, and notification taps handed over by the worker. Where the browser has no push or
// the patient refuses it, no token is ever reported and nothing else changes.
import type { PushAdapter, PushHandlers, PushNotification } from '../types';

/** Must match the worker (src/sw.ts). */
export const TAP_MESSAGE = 'kestro-notification-tap';
export const WORKER_FILE = 'sw.js';
export const VAPID_KEY_PATH = 'push/vapid-public-key';

export interface WebPushEnv {
  serviceWorker: ServiceWorkerContainer | undefined;
  /** Notification permission facility; undefined without one. */
  notifications: Pick<typeof Notification, 'permission' | 'requestPermission'> | undefined;
  hasPushManager: boolean;
  fetch: typeof fetch;
  /** Base address the app is served under ("/"). */
  base: string;
}

export const browserPushEnv = (): WebPushEnv => ({
  serviceWorker: typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined,
  notifications: typeof Notification !== 'undefined' ? Notification : undefined,
  hasPushManager: typeof PushManager !== 'undefined',
  fetch: (...args) => fetch(...args),
  base: import.meta.env.BASE_URL ?? '/',
});

export function base64UrlToBytes(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4);
  const raw = atob(b64);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i += 1) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

const sameBytes = (a: ArrayBuffer | null | undefined, b: Uint8Array): boolean => {
  if (!a || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((byte, i) => byte === b[i]);
};

/** A tap message from the worker, or null for anything else posted to the page. */
export function tappedNotification(data: unknown): PushNotification | null {
  if (data === null || typeof data !== 'object') return null;
  const message = data as { type?: unknown; notification?: unknown };
  if (
    message.type !== TAP_MESSAGE ||
    message.notification === null ||
    typeof message.notification !== 'object'
  )
    return null;
  return message.notification as PushNotification;
}

const registrations = new WeakMap<ServiceWorkerContainer, Promise<ServiceWorkerRegistration>>();

/** Registers the app's worker once per page (the whole site is its scope). */
export function registerAppWorker(env: WebPushEnv): Promise<ServiceWorkerRegistration> | null {
  const container = env.serviceWorker;
  if (!container) return null;
  let registering = registrations.get(container);
  if (!registering) {
    registering = container.register(`${env.base}${WORKER_FILE}`, { scope: env.base });
    registrations.set(container, registering);
  }
  return registering;
}

/** The subscription as JSON text, or null where push is unsupported, refused or fails. */
async function subscribe(env: WebPushEnv, serviceUrl: string): Promise<string | null> {
  if (!env.serviceWorker || !env.hasPushManager || !env.notifications) return null;
  const registering = registerAppWorker(env);
  if (!registering) return null;
  await registering;
  const permission =
    env.notifications.permission === 'default'
      ? await env.notifications.requestPermission()
      : env.notifications.permission;
  if (permission !== 'granted') return null;
  const answer = await env.fetch(`${serviceUrl}${VAPID_KEY_PATH}`);
  if (!answer.ok) return null;
  const { publicKey } = (await answer.json()) as { publicKey?: unknown };
  if (typeof publicKey !== 'string' || publicKey === '') return null;
  const key = base64UrlToBytes(publicKey);
  const { pushManager } = await env.serviceWorker.ready;
  let subscription = await pushManager.getSubscription();
  // A subscription made for other keys (the service's keys were replaced) cannot be delivered to.
  if (subscription && !sameBytes(subscription.options.applicationServerKey, key)) {
    await subscription.unsubscribe().catch(() => false);
    subscription = null;
  }
  subscription ??= await pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
  return JSON.stringify(subscription);
}

export function webPush(env: WebPushEnv = browserPushEnv()): PushAdapter {
  let current: PushHandlers | null = null;
  // Taps that arrive before the push start (the worker opened the app for one) wait for it.
  const waiting: PushNotification[] = [];

  env.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
    const notification = tappedNotification(event.data);
    if (!notification) return;
    if (current) current.onNotification(notification);
    else waiting.push(notification);
  });

  return {
    start({ serviceUrl }, handlers) {
      current = handlers;
      for (const notification of waiting.splice(0)) handlers.onNotification(notification);
      subscribe(env, serviceUrl)
        .then((token) => {
          if (token !== null && current === handlers) handlers.onRegistration(token);
        })
        .catch((error: unknown) => console.warn('Push is not available', error));
      return {
        stop() {
          if (current === handlers) current = null;
        },
      };
    },
  };
}
