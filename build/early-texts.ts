// Build step: the first texts request goes out from index.html itself, while the app's code downloads
// (src/early-texts.ts, bundled into one inline script). On a slow phone that answer otherwise waits for the
// main chunk, its evaluation and the app's wiring, about a second. The service allows exactly this script
// by its hash (server/static.ts), so the page's policy still forbids every other inline script.
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Plugin } from 'vite';
import { isConsolePage } from './console.ts';

const ENTRY = fileURLToPath(new URL('../src/early-texts.ts', import.meta.url));

/** The build settings that choose the service, as the app reads them. */
export const EARLY_ENV_KEYS = [
  'VITE_KESTRO_SERVER_URL',
  'VITE_KESTRO_TEST_SERVER_URL',
  'VITE_KESTRO_USE_TEST_SERVER',
];

export async function earlyTextsScript(env: Record<string, unknown>): Promise<string> {
  const picked = Object.fromEntries(
    EARLY_ENV_KEYS.filter((key) => typeof env[key] === 'string').map((key) => [key, env[key]]),
  );
  const result = await build({
    entryPoints: [ENTRY],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    minify: true,
    legalComments: 'none',
    define: { __KESTRO_EARLY_ENV__: JSON.stringify(picked) },
    logLevel: 'silent',
  });
  const code = result.outputFiles[0].text.trim();
  if (/<\/script|<!--/i.test(code))
    throw new Error('the early texts script cannot stand inline in index.html');
  return code;
}

/** index.html with the script at the end of its head, before anything that waits for the network. */
export function earlyTextsHtml(html: string, script: string): string {
  if (!html.includes('</head>')) throw new Error('index.html has no </head>');
  return html.replace('</head>', `  <script>${script}</script>\n  </head>`);
}

export function earlyTexts(): Plugin {
  let env: Record<string, unknown> = {};
  return {
    name: 'kestro-early-texts',
    apply: 'build',
    configResolved(config) {
      env = config.env;
    },
    transformIndexHtml: {
      order: 'pre',
      async handler(html, { path: pagePath }) {
        // The console asks its own API for everything.
        if (isConsolePage(pagePath)) return html;
        return earlyTextsHtml(html, await earlyTextsScript(env));
      },
    },
  };
}
