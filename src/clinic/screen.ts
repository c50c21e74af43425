// How a console template gets its controller: made from the console's context when the page mounts, its entry
// steps run then, its leave steps when the page goes.
import { inject, onBeforeUnmount, onMounted, type InjectionKey } from 'vue';
import type { ConsoleContext } from './context';

export const CONSOLE_CONTEXT: InjectionKey<ConsoleContext> = Symbol('kestro-console-context');

export function useConsole(): ConsoleContext {
  const ctx = inject(CONSOLE_CONTEXT, null);
  if (ctx === null) throw new Error('The console context is not provided');
  return ctx;
}

export function useCtrl<C>(
  make: (ctx: ConsoleContext) => C,
  enter?: (c: C) => void | Promise<void>,
  leave?: (c: C) => void,
): C {
  const controller = make(useConsole());
  onMounted(() => {
    Promise.resolve()
      .then(() => enter?.(controller))
      .catch((error: unknown) => console.error('Screen entry failed', error));
  });
  if (leave) onBeforeUnmount(() => leave(controller));
  return controller;
}
