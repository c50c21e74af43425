import { describe, expect, it, vi } from 'vitest';
import { deferredNotificationFactory } from '../../../src/notifications/deferred-factory';
import type { NotificationDeps } from '../../../src/notifications/notification-factory';

/** A stand-in for the factory module that records the calls made on the factories it creates. */
function fakeModule(calls: string[]) {
  return {
    createNotificationFactory: vi.fn(() => ({
      initNotificationsService: () => void calls.push('init'),
      afterLoginNotificationAction: () => void calls.push('after login'),
    })),
  } as unknown as typeof import('../../../src/notifications/notification-factory');
}

const ctx = {} as NotificationDeps;

describe('the notification factory loaded with its first use', () => {
  it('loads once, makes one factory and keeps the order of the calls', async () => {
    const calls: string[] = [];
    const module = fakeModule(calls);
    const load = vi.fn(async () => module);
    const factory = deferredNotificationFactory(ctx, load);
    expect(load).not.toHaveBeenCalled();
    await Promise.all([factory.initNotificationsService(), factory.afterLoginNotificationAction()]);
    await factory.initNotificationsService();
    expect(calls).toEqual(['init', 'after login', 'init']);
    expect(load).toHaveBeenCalledTimes(1);
    expect(module.createNotificationFactory).toHaveBeenCalledTimes(1);
    expect(module.createNotificationFactory).toHaveBeenCalledWith(ctx);
  });

  it('reports a load that fails and tries again at the next call', async () => {
    const calls: string[] = [];
    const load = vi
      .fn<() => Promise<typeof import('../../../src/notifications/notification-factory')>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(fakeModule(calls));
    const factory = deferredNotificationFactory(ctx, load);
    await expect(factory.initNotificationsService()).rejects.toThrow('offline');
    await factory.initNotificationsService();
    expect(calls).toEqual(['init']);
    expect(load).toHaveBeenCalledTimes(2);
  });
});
