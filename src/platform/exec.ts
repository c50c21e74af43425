// A small plugin-call mechanism: `exec(service, action, args, ok, fail)` hands a
// command to the native service registered under that name. Results come back
// later, as events, never during the call. A service may call `ok` many times
// for one command (a kept callback, as a status listener needs).
//
// Start-up conditions: a plugin names a condition with `waitFor` before it
// starts and marks it with `complete`; the platform holds back device-ready
// until `initialized()` resolves, i.e. every condition named so far is complete.

export type ExecSuccess = (message?: unknown) => void;
export type ExecFailure = (error?: unknown) => void;
export type Exec = (
  service: string,
  action: string,
  args: unknown[],
  ok?: ExecSuccess,
  fail?: ExecFailure,
) => void;

/** The native side of one service: one call per command. */
export type NativeService = (
  action: string,
  args: unknown[],
  ok: ExecSuccess,
  fail: ExecFailure,
) => void | Promise<void>;

export interface NativeBridge {
  exec: Exec;
  register(service: string, implementation: NativeService): void;
  waitFor(condition: string): void;
  complete(condition: string): void;
  initialized(): Promise<void>;
}

export function createNativeBridge(): NativeBridge {
  const services = new Map<string, NativeService>();
  const conditions = new Map<string, { done: Promise<void>; resolve: () => void }>();

  const condition = (name: string) => {
    let entry = conditions.get(name);
    if (!entry) {
      let resolve!: () => void;
      const done = new Promise<void>((r) => (resolve = r));
      entry = { done, resolve };
      conditions.set(name, entry);
    }
    return entry;
  };

  return {
    exec(service, action, args, ok, fail) {
      const success: ExecSuccess = (message) => ok?.(message);
      const failure: ExecFailure = (error) => fail?.(error);
      queueMicrotask(() => {
        const implementation = services.get(service);
        if (!implementation) return failure(`Class not found: ${service}`);
        try {
          void Promise.resolve(implementation(action, args, success, failure)).catch(failure);
        } catch (error) {
          failure(error);
        }
      });
    },
    register(service, implementation) {
      services.set(service, implementation);
    },
    waitFor(name) {
      condition(name);
    },
    complete(name) {
      condition(name).resolve();
    },
    async initialized() {
      await Promise.all([...conditions.values()].map((entry) => entry.done));
    },
  };
}

/** The app's one bridge. */
export const nativeBridge: NativeBridge = createNativeBridge();
