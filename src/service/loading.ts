// The one loading overlay. Not counted: one hide removes it however often it was shown.
import { reactive } from 'vue';
import type { LoadingOverlay } from './contracts';

export function createLoadingOverlay(): LoadingOverlay {
  const state = reactive({
    visible: false,
    progress: null as number | null,
    text: null as string | null,
    stoppable: false,
  });
  let stopper: (() => void) | null = null;
  const offer = (stop: (() => void) | null) => {
    stopper = stop;
    state.stoppable = stop !== null;
  };
  return {
    show() {
      state.visible = true;
    },
    hide() {
      state.visible = false;
      state.progress = null;
      state.text = null;
      offer(null);
    },
    get visible() {
      return state.visible;
    },
    setProgress(fraction, text = null) {
      state.progress = fraction === null ? null : Math.min(1, Math.max(0, fraction));
      state.text = text;
    },
    get progress() {
      return state.progress;
    },
    get progressText() {
      return state.text;
    },
    offerStop: offer,
    get canStop() {
      return state.stoppable;
    },
    stop() {
      const stop = stopper;
      offer(null);
      stop?.();
    },
  };
}
