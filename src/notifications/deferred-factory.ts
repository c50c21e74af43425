// The notification factory for the app's start: its code loads with the first push start (at device ready,
// beside the first texts request) instead of with the app's first script. Calls keep their order: each waits
// for the same load, then runs. A load that fails (no network) is tried again at the next call.
import type { NotificationDeps, NotificationFactory } from './notification-factory';

export interface DeferredNotificationFactory {
  initNotificationsService(): Promise<void>;
  afterLoginNotificationAction(): Promise<void>;
}

export function deferredNotificationFactory(
  ctx: NotificationDeps,
  load: () => Promise<typeof import('./notification-factory')> = () => import('./notification-factory'),
): DeferredNotificationFactory {
  let factory: Promise<NotificationFactory> | null = null;
  const ready = () =>
    (factory ??= load().then(
      (m) => m.createNotificationFactory(ctx),
      (error: unknown) => {
        factory = null;
        throw error;
      },
    ));
  return {
    initNotificationsService: () => ready().then((f) => f.initNotificationsService()),
    afterLoginNotificationAction: () => ready().then((f) => f.afterLoginNotificationAction()),
  };
}
