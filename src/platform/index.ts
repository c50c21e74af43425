// Picks the adapters for where the app runs: Capacitor's plugins inside the
// native shell, the web implementations in a browser.
import { Capacitor } from '@capacitor/core';
import type { Platform } from './types';
import { webPlatform } from './web';

export interface PlatformBoot {
  platform: Platform;
  platformReady: Promise<void>;
  deviceReady: Promise<void>;
}

export async function bootPlatform(): Promise<PlatformBoot> {
  if (Capacitor.isNativePlatform()) {
    const { nativePlatform } = await import('./native');
    const platform = await nativePlatform();
    return { platform, platformReady: Promise.resolve(), deviceReady: Promise.resolve() };
  }
  const ready =
    document.readyState === 'loading'
      ? new Promise<void>((resolve) =>
          document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
        )
      : Promise.resolve();
  return { platform: webPlatform(), platformReady: ready, deviceReady: ready };
}
