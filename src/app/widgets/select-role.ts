// Makes an ion-select's inner button a combobox for assistive technology. Ionic renders it as a plain button,
// on which `aria-required` is not allowed, so a required choice could not be heard as required; as a combobox
// (the role the app's own pickers have) it carries the required state Ionic writes on it.
import type { Directive } from 'vue';

type Select = HTMLElement & { componentOnReady?: () => Promise<unknown> };

function apply(el: Select): void {
  void Promise.resolve(el.componentOnReady?.()).then(() => {
    const button = el.shadowRoot?.querySelector('button');
    if (button && button.getAttribute('role') !== 'combobox') button.setAttribute('role', 'combobox');
  });
}

export const selectRole: Directive<Select, unknown> = {
  mounted: apply,
  updated: apply,
};
