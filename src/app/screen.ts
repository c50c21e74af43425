// How a template gets its controller: made from the app's context, its entry
// steps run on Ionic's view-entered event each time the route is entered.
// Pages that are not cached get a fresh controller at each visit.
import { inject, shallowRef, type InjectionKey } from 'vue';
import { onIonViewDidEnter } from '@ionic/vue';
import { useRoute } from 'vue-router';
import type { AppContext } from './contracts';

export const APP_CONTEXT: InjectionKey<AppContext> = Symbol('kestro-app-context');

export function useAppContext(): AppContext {
  const ctx = inject(APP_CONTEXT, null);
  if (ctx === null) throw new Error('The app context is not provided');
  return ctx;
}

let activeRebuild: (() => void) | null = null;

/** Rebuilds the screen shown last and runs its entry steps again. */
export function reloadScreen(): void {
  activeRebuild?.();
}

function runEntry<C>(enter: ((c: C) => void | Promise<void>) | undefined, controller: C): void {
  if (!enter) return;
  Promise.resolve()
    .then(() => enter(controller))
    .catch((error: unknown) => console.error('Screen entry failed', error));
}

/**
 * The returned object forwards to the current controller, so a rebuild
 * (not-cached page re-entered, or a reload) is seen by the template.
 */
export function useScreen<C extends object>(
  make: (ctx: AppContext) => C,
  enter?: (c: C) => void | Promise<void>,
): C {
  const ctx = useAppContext();
  const route = useRoute();
  const cached = route?.meta.cache !== false;
  const current = shallowRef<C>(make(ctx));
  let entries = 0;

  const rebuild = () => {
    current.value = make(ctx);
    runEntry(enter, current.value);
  };

  onIonViewDidEnter(() => {
    if (entries > 0 && !cached) current.value = make(ctx);
    entries += 1;
    activeRebuild = rebuild;
    runEntry(enter, current.value);
  });

  return new Proxy({} as C, {
    get(_target, prop) {
      const controller = current.value;
      const value = Reflect.get(controller, prop, controller) as unknown;
      return typeof value === 'function' ? value.bind(controller) : value;
    },
    set(_target, prop, value) {
      return Reflect.set(current.value, prop, value);
    },
    has(_target, prop) {
      return Reflect.has(current.value, prop);
    },
  });
}
