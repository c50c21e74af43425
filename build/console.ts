// The clinic's console is a second page of the site (clinic/index.html, served at /clinic/), built by the same
// `vite build` right after the patient app, as a build of its own: in one bundle the two pages would share
// Vue's chunk, which would split the patient app's entry chunk and add a request to its first screen. Its
// chunks go to clinic/assets/, which the patient app's worker does not keep. The patient page's own steps
// (splash, early texts request, first-screen hints) leave the console's page alone.
import path from 'node:path';
import vue from '@vitejs/plugin-vue';
import { build, type Plugin } from 'vite';
import { eagerCompile } from './compile-hints.ts';
import { setupOnly } from './setup-only.ts';

/** Where the console lives on the site; its API is under `${CONSOLE_BASE}api/`. */
export const CONSOLE_BASE = '/clinic/';
/** The console's page, relative to the project's root (and to the output folder). */
export const CONSOLE_PAGE = 'clinic/index.html';
/** The console's chunks and styles, under the output folder. */
export const CONSOLE_ASSETS = 'clinic/assets';

/** Whether a page being transformed is the console's (its path as Vite hands it to `transformIndexHtml`). */
export const isConsolePage = (pagePath: string): boolean => pagePath.startsWith(CONSOLE_BASE);

/** Builds the console into `outDir` beside the patient app, with the same Vue settings and checks. */
export async function buildConsole(
  root: string,
  outDir: string,
  define: Record<string, string>,
): Promise<void> {
  await build({
    configFile: false,
    root,
    base: '/',
    logLevel: 'warn',
    // The patient app's build copied public/ already; the console needs none of it.
    publicDir: false,
    define,
    plugins: [setupOnly(), vue(), eagerCompile()],
    build: {
      outDir,
      emptyOutDir: false,
      assetsDir: CONSOLE_ASSETS,
      sourcemap: process.env.KESTRO_SOURCEMAP === '1',
      chunkSizeWarningLimit: 2000,
      rolldownOptions: { input: { clinic: path.join(root, CONSOLE_PAGE) } },
    },
  });
}

/** Runs the console's build once the patient app's bundle is written (before the worker's list and compression). */
export function consoleBuild(): Plugin {
  let root = '.';
  let outDir = 'dist';
  let define: Record<string, string> = {};
  return {
    name: 'kestro-console-build',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      outDir = path.resolve(config.root, config.build.outDir);
      // The app's own constants; the Options API flag comes with setupOnly().
      define = Object.fromEntries(
        Object.entries(config.define ?? {}).filter(([key]) => key.startsWith('__KESTRO_')),
      ) as Record<string, string>;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await buildConsole(root, outDir, define);
      },
    },
  };
}
