// Picks the adapters for where the app runs: Capacitor's plugins inside the
// native shell, the web implementations in a browser. Device-ready waits for the
// start-up conditions of the plugins started here (see ./exec.ts).
import { nativeBridge, type NativeBridge } from './exec';
import { isNativeShell } from './native-shell';
import type { Platform } from './types';
import { webPlatform } from './web';
import { registerWebCameraOverlay } from './web/camera-overlay-service';

export interface PlatformBoot {
  platform: Platform;
  platformReady: Promise<void>;
  deviceReady: Promise<void>;
}

/** A plugin's bridge start-up, run once the plugin mechanism is ready. */
export type PluginStart = (bridge: NativeBridge) => void;

export async function bootPlatform(plugins: PluginStart[] = []): Promise<PlatformBoot> {
  // No native camera-overlay plugin is packaged: both builds use the web camera view.
  registerWebCameraOverlay(nativeBridge);
  for (const start of plugins) start(nativeBridge);
  const pluginsReady = nativeBridge.initialized();

  if (isNativeShell()) {
    const { nativePlatform } = await import('./native');
    const platform = await nativePlatform();
    return { platform, platformReady: Promise.resolve(), deviceReady: pluginsReady };
  }
  const ready =
    document.readyState === 'loading'
      ? new Promise<void>((resolve) =>
          document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
        )
      : Promise.resolve();
  return { platform: webPlatform(), platformReady: ready, deviceReady: ready.then(() => pluginsReady) };
}
