// The check reminder as a local notification of the phone, through the Capacitor local-notifications
// plugin when the native build packages it (it is not installed in this build: the adapter is then absent
// and the reminder comes only as the service's push).
import { Capacitor, registerPlugin } from '@capacitor/core';
import type { LocalReminderAdapter } from '../types';

/** The part of the plugin's interface used here. */
interface LocalNotificationsPlugin {
  requestPermissions(): Promise<{ display: string }>;
  schedule(options: {
    notifications: {
      id: number;
      title: string;
      body: string;
      schedule: { at: Date; allowWhileIdle: boolean };
    }[];
  }): Promise<unknown>;
  cancel(options: { notifications: { id: number }[] }): Promise<void>;
}

/** One reminder at a time, under one id. */
const REMINDER_ID = 22;

export function nativeLocalReminders(
  available: (plugin: string) => boolean = (plugin) => Capacitor.isPluginAvailable(plugin),
  plugin: () => LocalNotificationsPlugin = () =>
    registerPlugin<LocalNotificationsPlugin>('LocalNotifications'),
): LocalReminderAdapter | null {
  if (!available('LocalNotifications')) return null;
  const notifications = plugin();
  return {
    async schedule({ at, title, body }) {
      try {
        if ((await notifications.requestPermissions()).display !== 'granted') return false;
        await notifications.cancel({ notifications: [{ id: REMINDER_ID }] });
        await notifications.schedule({
          notifications: [{ id: REMINDER_ID, title, body, schedule: { at, allowWhileIdle: true } }],
        });
        return true;
      } catch {
        return false;
      }
    },
    async cancel() {
      await notifications.cancel({ notifications: [{ id: REMINDER_ID }] }).catch(() => undefined);
    },
  };
}
