// OpenCV's WebAssembly build, loaded once per thread and kept: its start-up (about half a second) is paid once,
// and every Mat made from it must be deleted by its maker, the heap being outside the collector's reach.
import { createRequire } from 'node:module';
import type * as CvTypes from '@techstark/opencv-js';

export type Cv = typeof CvTypes;

// The module object is itself a thenable (resolving to itself), which a promise would try to unwrap forever:
// it is kept in a box, and its `then` removed once the runtime is up.
let loading: Promise<{ cv: Cv }> | null = null;

export async function loadCv(): Promise<Cv> {
  loading ??= (async () => {
    // Node's own loader: a bundler's transform of the 10 MB file (wasm inlined) would take minutes.
    const mod = createRequire(import.meta.url)('@techstark/opencv-js') as { default?: Cv } & Cv;
    const cv = (mod.default ?? mod) as Cv & { onRuntimeInitialized?: () => void };
    if (!(cv as { Mat?: unknown }).Mat) {
      await new Promise<void>((resolve) => {
        cv.onRuntimeInitialized = () => resolve();
      });
    }
    delete (cv as { then?: unknown }).then;
    return { cv };
  })();
  return (await loading).cv;
}

/** Runs `fn` with a list that collects the Mats and vectors it makes, deleting them all afterwards. */
export function withMats<T>(fn: (keep: <M extends { delete(): void }>(m: M) => M) => T): T {
  const made: { delete(): void }[] = [];
  try {
    return fn((m) => {
      made.push(m);
      return m;
    });
  } finally {
    for (const m of made) m.delete();
  }
}
