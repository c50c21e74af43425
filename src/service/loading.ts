// The one loading overlay. Not counted: one hide removes it however often it was shown.
import { reactive } from 'vue';
import type { LoadingOverlay } from '../app/contracts';

export function createLoadingOverlay(): LoadingOverlay {
  const state = reactive({ visible: false });
  return {
    show() {
      state.visible = true;
    },
    hide() {
      state.visible = false;
    },
    get visible() {
      return state.visible;
    },
  };
}
