// The app turns Vue's Options API off (`__VUE_OPTIONS_API__: false`, vite.config.ts): every component of
// ours, of vue-router and of @ionic/vue-router is written with `setup`, and without the option merging the
// first script is smaller. @ionic/vue has one component that the app uses and that still relies on an
// option, IonPage's `mounted` hook, which hands the page element to the router outlet; without it no page
// would ever be shown. Its tab components rely on `data` and `methods`; the app uses no tabs.
import type { Plugin } from 'vite';

/** IonPage's hook in the package, exactly as published. */
const MOUNTED_HOOK =
  /\n(\s*)mounted\(\) \{\n\s*this\.\$props\.registerIonPage\(this\.\$refs\.ionPage\);\n\s*\},\n(\s*)setup\(_, \{ attrs, slots \}\) \{\n/;

/** Components that cannot run without the Options API; importing one fails the build. */
export const NEEDS_OPTIONS_API = ['IonTabs', 'IonTabBar'] as const;

/**
 * @ionic/vue's module with IonPage's `mounted` option moved into its `setup` (same hook, same element).
 * Throws when the package no longer has the hook as expected, so a new version is looked at, not guessed.
 */
export function ionPageWithoutOptions(source: string): string {
  const start = source.indexOf('const IonPage = ');
  const match = start < 0 ? null : MOUNTED_HOOK.exec(source.slice(start));
  if (start < 0 || !match || match.index > 400)
    throw new Error("@ionic/vue's IonPage has changed: check build/setup-only.ts before building");
  const at = start + match.index;
  const indent = match[2];
  const replacement =
    `\n${indent}setup(props, { attrs, slots }) {\n` +
    `${indent}    const instance = getCurrentInstance();\n` +
    `${indent}    onMounted(() => props.registerIonPage(instance.refs.ionPage));\n\n`; // as many lines as before
  return source.slice(0, at) + replacement + source.slice(at + match[0].length);
}

/** The names of `NEEDS_OPTIONS_API` that `code` imports from @ionic/vue. */
export function optionsApiImports(code: string): string[] {
  const found = new Set<string>();
  for (const m of code.matchAll(/import\s*\{([^}]*)\}\s*from\s*['"]@ionic\/vue['"]/g))
    for (const name of m[1].split(',').map((s) => s.trim().split(/\s+as\s+/)[0]))
      if ((NEEDS_OPTIONS_API as readonly string[]).includes(name)) found.add(name);
  return [...found];
}

/** Production builds without the Options API; a module of ours that imports a component needing it fails. */
export function setupOnly(): Plugin {
  return {
    name: 'kestro-setup-only',
    apply: 'build',
    // Before @vitejs/plugin-vue, which reads the flag from the config it is handed.
    enforce: 'pre',
    config: () => ({ define: { __VUE_OPTIONS_API__: 'false' } }),
    transform(code, id) {
      if (id.includes('/node_modules/') || id.startsWith('\0')) return null;
      const needing = optionsApiImports(code);
      if (needing.length > 0)
        this.error(
          `${needing.join(', ')} need Vue's Options API, which this build leaves out (build/setup-only.ts)`,
        );
      return null;
    },
  };
}
