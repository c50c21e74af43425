// The app lock, reached as `ctx.appLock`. Off by default. When on, the app starts locked and locks again
// after the chosen time in the background; while locked the whole app is covered by the lock screen (the
// archive, the camera and the messages with it) and the pictures' data key is forgotten, so nothing kept
// on the phone can be read. While the app is in the background a plain cover hides it, so the task
// switcher's picture shows nothing private where the platform takes it after the page is hidden.
//
//   await ctx.appLock.turnOn({ code: '2468', backgroundMs: 60_000, biometric: false });
//   await ctx.appLock.unlock('2468');          // true; false for a wrong code
//   await ctx.appLock.turnOff('2468');         // 'done' | 'wrong-code' | 'failed'
//
// The key handling itself (./lock-keys.ts) loads only when the lock is used.
import { reactive } from 'vue';
import type { AuthService, Clock, Navigation, Store } from '../service/contracts';
import type { LocalImagesModel } from '../bodyshots/local-images';
import type { BiometricKeyAdapter } from '../platform/types';
import type { LockRecord } from './lock-keys';

export const BACKGROUND_CHOICES_MS = [0, 60_000, 5 * 60_000, 15 * 60_000] as const;
export const DEFAULT_BACKGROUND_MS = 60_000;

export interface AppLockState {
  on: boolean;
  locked: boolean;
  /** The plain cover shown while the app is in the background. */
  covered: boolean;
  /** Whether this phone's fingerprint or face can open the lock (enrolled when it was turned on). */
  biometric: boolean;
  backgroundMs: number;
  /** Pictures sealed or opened so far, 0 to 1, while the lock is turned on or off; null otherwise. */
  progress: number | null;
}

export type TurnOffResult = 'done' | 'wrong-code' | 'failed';

export interface AppLock {
  readonly state: AppLockState;
  /** Turns the lock on and seals the pictures on the phone; false when some could not be (done at the next unlock). */
  turnOn(options: { code: string; backgroundMs: number; biometric: boolean }): Promise<boolean>;
  /** Asks for the code again, opens the pictures on the phone, then turns the lock off. */
  turnOff(code: string): Promise<TurnOffResult>;
  unlock(code: string): Promise<boolean>;
  unlockWithBiometric(): Promise<boolean>;
  /** Whether the phone offers its fingerprint or face here. */
  biometricOffered(): Promise<boolean>;
  setBackgroundMs(ms: number): void;
  lock(): void;
  /** The code is forgotten: the phone's pictures and sets are deleted, the lock removed, the patient signed out. */
  forgetCode(): Promise<void>;
  /** Takes the lock away without opening anything (the phone's pictures are gone: the account was deleted). */
  remove(): Promise<void>;
  /** The app went to the background, and came back. */
  hidden(): void;
  shown(): void;
}

export interface AppLockDeps {
  store: Store;
  localImages: LocalImagesModel;
  auth: Pick<AuthService, 'setLogOut'>;
  nav: Pick<Navigation, 'go'>;
  clock: Pick<Clock, 'now'>;
  biometric: BiometricKeyAdapter | null | undefined;
}

const keys = () => import('./lock-keys');

export function createAppLock(deps: AppLockDeps): AppLock {
  const { store, localImages } = deps;
  const stored = (): LockRecord | null => {
    const value = store.get('appLock');
    // Only the shape is checked here (without loading the key code): a record that is not one is no lock.
    return value && typeof value === 'object' && typeof (value as LockRecord).byCode === 'string'
      ? (value as LockRecord)
      : null;
  };
  const record = stored();
  const state: AppLockState = reactive({
    on: record !== null,
    locked: record !== null,
    covered: false,
    biometric: Boolean(record?.byBiometric),
    backgroundMs: record?.backgroundMs ?? DEFAULT_BACKGROUND_MS,
    progress: null,
  });
  if (record) localImages.setPictureKey({ read: null, write: 'locked' });
  let hiddenAt: number | null = null;

  const save = (next: LockRecord) => store.set('appLock', next);
  const progress = (done: number, total: number) => {
    state.progress = total === 0 ? 1 : done / total;
  };
  const convert = async (to: 'sealed' | 'plain', key: CryptoKey): Promise<boolean> => {
    state.progress = 0;
    try {
      return await localImages.convertRows(to, key, progress);
    } finally {
      state.progress = null;
    }
  };

  /** Opened with the data key: goes on with sealing or opening left unfinished by an earlier run. */
  const opened = async (current: LockRecord, key: CryptoKey): Promise<void> => {
    if (current.pending === 'opening') {
      localImages.setPictureKey({ read: key, write: null });
      if (await convert('plain', key)) {
        store.remove('appLock');
        localImages.setPictureKey({ read: null, write: null });
        state.on = false;
        state.biometric = false;
      }
    } else {
      localImages.setPictureKey({ read: key, write: key });
      if (current.pending === 'sealing' && (await convert('sealed', key)))
        save({ ...current, pending: null });
    }
    state.locked = false;
  };

  const lock: AppLock = {
    state,

    async turnOn({ code, backgroundMs, biometric }) {
      const k = await keys();
      if (!k.isValidCode(code)) return false;
      const iterations = await k.measureIterations();
      const enrolled = biometric && deps.biometric ? await deps.biometric.enrol().catch(() => null) : null;
      const made = await k.createLock({ code, iterations, backgroundMs, biometric: enrolled });
      // The record comes first: a stop half way leaves a lock that goes on sealing at the next unlock.
      save(made.record);
      state.on = true;
      state.locked = false;
      state.backgroundMs = backgroundMs;
      state.biometric = enrolled !== null;
      localImages.setPictureKey({ read: made.key, write: made.key });
      if (!(await convert('sealed', made.key))) return false;
      save({ ...made.record, pending: null });
      return true;
    },

    async turnOff(code) {
      const current = stored();
      if (!current) return 'done';
      const k = await keys();
      const key = await k.unlockWithCode(current, code);
      if (!key) return 'wrong-code';
      save({ ...current, pending: 'opening' });
      localImages.setPictureKey({ read: key, write: null });
      if (!(await convert('plain', key))) return 'failed';
      store.remove('appLock');
      localImages.setPictureKey({ read: null, write: null });
      state.on = false;
      state.biometric = false;
      return 'done';
    },

    async unlock(code) {
      const current = stored();
      if (!current) {
        state.locked = false;
        return true;
      }
      const key = await (await keys()).unlockWithCode(current, code);
      if (!key) return false;
      await opened(current, key);
      return true;
    },

    async unlockWithBiometric() {
      const current = stored();
      if (!current?.byBiometric || !deps.biometric) return false;
      const secret = await deps.biometric.secret(current.byBiometric.id).catch(() => null);
      if (!secret) return false;
      const key = await (await keys()).unlockWithSecret(current, secret);
      if (!key) return false;
      await opened(current, key);
      return true;
    },

    async biometricOffered() {
      return deps.biometric ? deps.biometric.available().catch(() => false) : false;
    },

    setBackgroundMs(ms) {
      const current = stored();
      state.backgroundMs = ms;
      if (current) save({ ...current, backgroundMs: ms });
    },

    lock() {
      if (!state.on) return;
      state.locked = true;
      localImages.setPictureKey({ read: null, write: 'locked' });
      localImages.forgetShown();
    },

    async forgetCode() {
      // The pictures cannot be opened without the code: their rows go, with the sets that list them.
      await localImages.removeAllPhoneSets();
      await lock.remove();
      deps.auth.setLogOut();
      deps.nav.go('login');
    },

    async remove() {
      store.remove('appLock');
      localImages.setPictureKey({ read: null, write: null });
      state.on = false;
      state.biometric = false;
      state.locked = false;
    },

    hidden() {
      if (!state.on) return;
      state.covered = true;
      hiddenAt = deps.clock.now().getTime();
      if (state.backgroundMs === 0) lock.lock();
    },

    shown() {
      if (state.on && hiddenAt !== null && deps.clock.now().getTime() - hiddenAt >= state.backgroundMs)
        lock.lock();
      hiddenAt = null;
      state.covered = false;
    },
  };
  return lock;
}
