// The stand-ins for the browser's own push service, shared by the push tests (see notifications.test.ts):
// PushManager answers the test's subscription, and a message the test decrypted reaches the app's worker
// through the DevTools protocol.
import type { BrowserContext, Page, Worker } from 'playwright-core';
import type { TestSubscription } from '../service/push-endpoint';

/** PushManager answers the test's subscription instead of asking the browser's push service. */
export async function standInSubscription(context: BrowserContext, sub: TestSubscription): Promise<void> {
  await context.addInitScript(
    ({ endpoint: url, keys }) => {
      let current: unknown = null;
      PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
        const key = options?.applicationServerKey as Uint8Array;
        current = {
          endpoint: url,
          expirationTime: null,
          options: { userVisibleOnly: true, applicationServerKey: new Uint8Array(key).buffer },
          unsubscribe: async () => true,
          toJSON: () => ({ endpoint: url, expirationTime: null, keys }),
        };
        return current as PushSubscription;
      };
      PushManager.prototype.getSubscription = async () => current as PushSubscription | null;
    },
    { endpoint: sub.endpoint, keys: sub.keys },
  );
}

/**
 * Hands a push message to the app's worker as the browser does once its push service delivered it:
 * to the registration of the site at siteUrl once its worker is activated.
 */
export async function deliverPushMessage(page: Page, siteUrl: string, data: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  let registrationId: string | undefined;
  const activated = new Set<string>();
  const ready = new Promise<string>((resolve) => {
    const check = () => {
      if (registrationId !== undefined && activated.has(registrationId)) resolve(registrationId);
    };
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const live = registrations.find((r) => !r.isDeleted && r.scopeURL === siteUrl);
      if (live) registrationId = live.registrationId;
      check();
    });
    cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
      for (const v of versions) if (v.status === 'activated') activated.add(v.registrationId);
      check();
    });
  });
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: siteUrl.replace(/\/$/, ''),
    registrationId: await ready,
    data,
  });
  await cdp.detach();
}

/** The app's service worker in the context, once there is one. */
export async function appWorker(context: BrowserContext): Promise<Worker> {
  return context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
}

type CountingScope = ServiceWorkerGlobalScope & { settledNotifications?: number };

/**
 * Counts the worker's showNotification calls once they have settled. Chromium drops a notification for
 * good when getNotifications() runs between its being stored and its being on display (it takes it for
 * one closed since), so a test reads the shown notifications only after the worker's call settled.
 */
async function countSettledNotifications(worker: Worker): Promise<void> {
  await worker.evaluate(() => {
    const scope = self as unknown as CountingScope;
    if (scope.settledNotifications !== undefined) return;
    scope.settledNotifications = 0;
    const proto = ServiceWorkerRegistration.prototype;
    const show = proto.showNotification;
    proto.showNotification = function (this: ServiceWorkerRegistration, ...args) {
      return show.apply(this, args).finally(() => (scope.settledNotifications! += 1));
    };
  });
}

/** How many notifications the worker has shown since deliverToWorker first counted them. */
export async function settledNotifications(worker: Worker): Promise<number | undefined> {
  return worker.evaluate(() => (self as unknown as CountingScope).settledNotifications);
}

/** Hands a push message to the app's worker, counting the notifications it shows from then on. */
export async function deliverToWorker(
  page: Page,
  worker: Worker,
  siteUrl: string,
  data: string,
): Promise<void> {
  await countSettledNotifications(worker);
  await deliverPushMessage(page, siteUrl, data);
}
