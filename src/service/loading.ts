// The one loading overlay. Not counted: one hide removes it however often it was shown.
import { reactive } from 'vue';
import type { LoadingOverlay } from './contracts';

export function createLoadingOverlay(): LoadingOverlay {
  const state = reactive({ visible: false, progress: null as number | null });
  return {
    show() {
      state.visible = true;
    },
    hide() {
      state.visible = false;
      state.progress = null;
    },
    get visible() {
      return state.visible;
    },
    setProgress(fraction) {
      state.progress = fraction === null ? null : Math.min(1, Math.max(0, fraction));
    },
    get progress() {
      return state.progress;
    },
  };
}
