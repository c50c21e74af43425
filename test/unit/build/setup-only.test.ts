// @vitest-environment node
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { ionPageWithoutOptions, optionsApiImports } from '../../../build/setup-only';

const ionicVue = readFileSync(createRequire(import.meta.url).resolve('@ionic/vue'), 'utf8');

describe('IonPage without the Options API', () => {
  const patched = ionPageWithoutOptions(ionicVue);
  const ionPage = patched.slice(
    patched.indexOf('const IonPage = '),
    patched.indexOf('\n});\n', patched.indexOf('const IonPage = ')),
  );

  it('registers the page element from setup, and has no option hook left', () => {
    expect(ionPage).not.toMatch(/\bmounted\(\)/);
    expect(ionPage).not.toContain('this.');
    expect(ionPage).toContain('onMounted(() => props.registerIonPage(instance.refs.ionPage));');
    // The helpers it calls are imported by the package's module already.
    expect(patched).toMatch(/^import \{[^}]*\bonMounted\b[^}]*\bgetCurrentInstance\b[^}]*\} from 'vue';/);
  });

  it('changes nothing outside IonPage', () => {
    const before = ionicVue.split('\n');
    const after = patched.split('\n');
    expect(after.length).toBe(before.length);
    const changed = after.filter((line, i) => line !== before[i]);
    expect(changed).toHaveLength(4);
  });

  it.each([
    ['a package without IonPage', ionicVue.replace('const IonPage = ', 'const IonPageX = ')],
    [
      'an IonPage whose hook changed',
      ionicVue.replace('this.$props.registerIonPage(this.$refs.ionPage)', 'x()'),
    ],
  ])('refuses %s', (_what, source) => {
    expect(() => ionPageWithoutOptions(source)).toThrow(/IonPage has changed/);
  });
});

describe('components that need the Options API', () => {
  it.each([
    ["import { IonTabs, IonPage } from '@ionic/vue';", ['IonTabs']],
    ['import {\n  IonTabBar as Bar,\n  IonButton,\n} from "@ionic/vue";', ['IonTabBar']],
    ["import { IonTabButton, IonPage } from '@ionic/vue';", []],
    ["import { IonTabs } from './tabs';", []],
  ])('%j imports %j', (code, names) => {
    expect(optionsApiImports(code)).toEqual(names);
  });
});
