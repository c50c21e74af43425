import { Capacitor } from '@capacitor/core';
import { afterEach, describe, expect, it } from 'vitest';
import { isNativeShell } from '../../../src/platform/native-shell';

const global = globalThis as Record<string, unknown>;

afterEach(() => {
  delete global.androidBridge;
  delete global.webkit;
});

describe('the native shell check', () => {
  it.each([
    { where: 'a browser', win: {}, native: false },
    { where: 'Android (its bridge object)', win: { androidBridge: {} }, native: true },
    {
      where: 'iOS (its message handler)',
      win: { webkit: { messageHandlers: { bridge: {} } } },
      native: true,
    },
    { where: 'Safari with other message handlers', win: { webkit: { messageHandlers: {} } }, native: false },
    {
      where: 'a custom native platform',
      win: { CapacitorCustomPlatform: { name: 'electron' } },
      native: true,
    },
    {
      where: 'a custom platform named "web"',
      win: { CapacitorCustomPlatform: { name: 'web' }, androidBridge: {} },
      native: false,
    },
    { where: 'no window at all', win: undefined, native: false },
  ])('answers $native in $where', ({ win, native }) => {
    expect(isNativeShell(win ?? null)).toBe(native);
  });

  // The same answer as @capacitor/core, which the native adapters load, for the shells it tells apart.
  it.each([
    { where: 'the test browser', set: {} },
    { where: 'Android', set: { androidBridge: {} } },
    { where: 'iOS', set: { webkit: { messageHandlers: { bridge: {} } } } },
  ])('agrees with Capacitor in $where', ({ set }) => {
    Object.assign(global, set);
    expect(isNativeShell()).toBe(Capacitor.isNativePlatform());
  });
});
