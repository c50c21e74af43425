// The shared screen widgets, installed as directives: v-show-hide, v-set-focus-if,
// v-auto-resize and v-check-landscape.
import type { App, Plugin } from 'vue';
import { autoResize } from './auto-resize';
import { checkLandscape } from './check-landscape';
import { setFocusIf } from './set-focus-if';
import { showHide } from './show-hide';

export { autoResize, checkLandscape, setFocusIf, showHide };

export const widgets: Plugin = {
  install(app: App) {
    app.directive('show-hide', showHide);
    app.directive('set-focus-if', setFocusIf);
    app.directive('auto-resize', autoResize);
    app.directive('check-landscape', checkLandscape);
  },
};
