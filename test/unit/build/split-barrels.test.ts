// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { BARREL, exposeInternals, pointImports, splitBarrel } from '../../../build/split-barrels';

// A small module in the shape of @ionic/vue's: wrappers made by an internal helper, one built on another,
// shared state, an icon string.
const barrel = `import { defineComponent, h } from 'vue';
import { defineCustomElement as defineX } from 'lib/x.js';
import * as core from 'lib/core.js';
const EMPTY = Symbol();
const views = { count: 0 };
const container = (name, define) => { define(); return defineComponent({ name, props: { v: EMPTY } }); };
const IonX = /*@__PURE__*/ container('ion-x', defineX);
const IonY = defineComponent({ render: () => h('ion-y', { mode: core.mode, n: views.count }) });
const IonZ = /*@__PURE__*/ defineComponent({ render: () => h(IonX) });
export const star = "data:image/svg+xml;utf8,<svg/>";
export { IonX, IonY, IonZ, container as defineThing };
`;

describe('splitBarrel', () => {
  const split = splitBarrel(barrel);

  it('gives a module of its own only to constants the barrel does not use itself', () => {
    // IonX is used by IonZ and the helper by IonX: a second copy of either would be a second component.
    expect([...split.modules.keys()].sort()).toEqual(['IonY', 'IonZ', 'star']);
  });

  it('copies the declaration with its imports and takes internal state from the barrel itself', () => {
    expect(split.modules.get('IonY')).toBe(
      [
        `import * as core from "lib/core.js";`,
        `import { defineComponent, h } from "vue";`,
        `import { views } from ${JSON.stringify(BARREL)};`,
        `export const IonY = defineComponent({ render: () => h('ion-y', { mode: core.mode, n: views.count }) });`,
        '',
      ].join('\n'),
    );
    expect(split.modules.get('IonZ')).toContain(`import { IonX } from ${JSON.stringify(BARREL)};`);
    expect(split.modules.get('star')).toBe('export const star = "data:image/svg+xml;utf8,<svg/>";\n');
    expect(split.exposed).toEqual(['views']);
  });

  it('exports the internals from the barrel and lets its own unmarked copies drop out', () => {
    const out = exposeInternals(barrel, barrel, split);
    expect(out).toContain('const IonY = /*@__PURE__*/ defineComponent({');
    expect(out).toContain('const IonZ = /*@__PURE__*/ defineComponent(');
    expect(out).not.toContain('/*@__PURE__*/ /*@__PURE__*/');
    expect(out.trimEnd().endsWith('export { views };')).toBe(true);
    // Code another step changed keeps its calls as they are; positions would be off.
    expect(exposeInternals(`${barrel}//`, barrel, split)).not.toContain('IonY = /*@__PURE__*/');
  });
});

describe('pointImports', () => {
  const id = (name: string) => `split:${name}`;
  const names = new Set(['IonX', 'IonY', 'star']);

  it.each([
    [
      "import { IonX, IonicVue, IonY as Y } from '@ionic/vue';",
      'import { IonicVue } from "@ionic/vue"; import { IonX } from "split:IonX"; import { IonY as Y } from "split:IonY";',
    ],
    ["import { IonX } from '@ionic/vue';", 'import { IonX } from "split:IonX";'],
    [
      "export { IonX, other } from '@ionic/vue';",
      'export { other } from "@ionic/vue"; export { IonX } from "split:IonX";',
    ],
    [
      "import IonicDefault, { IonY } from '@ionic/vue';",
      'import IonicDefault from "@ionic/vue"; import { IonY } from "split:IonY";',
    ],
  ])('%s', (code, expected) => {
    expect(pointImports(code, '@ionic/vue', names, id)).toBe(expected);
  });

  it('keeps the lines after an import where they were', () => {
    const code = "import {\n  IonX,\n  IonicVue,\n} from '@ionic/vue';\nconst later = 1;";
    const out = pointImports(code, '@ionic/vue', names, id)!;
    expect(out.split('\n').indexOf('const later = 1;')).toBe(4);
  });

  it('leaves other modules, whole-module imports and unknown names alone', () => {
    for (const code of [
      "import { IonX } from 'ionicons/icons';",
      "import * as ionic from '@ionic/vue';",
      "import { IonicVue } from '@ionic/vue';",
    ])
      expect(pointImports(code, '@ionic/vue', names, id)).toBeNull();
  });
});
