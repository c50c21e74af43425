// Whether the app runs inside Capacitor's native shell, answered the way @capacitor/core answers it, without
// loading @capacitor/core: in a browser its set-up (the global object, its own web plugins) is not needed,
// and the native adapters load it with their chunk.

interface ShellWindow {
  CapacitorCustomPlatform?: { name?: unknown } | null;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/** True in the Android or iOS shell (or a custom platform other than "web"), false in a browser. */
export function isNativeShell(win: unknown = globalThis): boolean {
  const w = (win ?? {}) as ShellWindow;
  const custom = w.CapacitorCustomPlatform;
  if (custom !== null && custom !== undefined) return custom.name !== 'web';
  return Boolean(w.androidBridge) || Boolean(w.webkit?.messageHandlers?.bridge);
}
