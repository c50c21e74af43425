// The shared screen widgets, installed as directives: v-show-hide, v-set-focus-if,
// v-auto-resize, v-check-landscape and v-select-role.
import type { App, Plugin } from 'vue';
import { autoResize } from './auto-resize';
import { checkLandscape } from './check-landscape';
import { selectRole } from './select-role';
import { setFocusIf } from './set-focus-if';
import { showHide } from './show-hide';

export { autoResize, checkLandscape, selectRole, setFocusIf, showHide };

export const widgets: Plugin = {
  install(app: App) {
    app.directive('show-hide', showHide);
    app.directive('set-focus-if', setFocusIf);
    app.directive('auto-resize', autoResize);
    app.directive('check-landscape', checkLandscape);
    app.directive('select-role', selectRole);
  },
};
