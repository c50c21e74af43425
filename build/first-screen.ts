// Build step for the first screen on a slow phone. index.html names the first page's chunks and styles, so
// the browser fetches them beside the main chunk instead of after the router has resolved the first route
// (one more round trip); the styles as stylesheets, which the route's loader then finds in place and does
// not wait for again. Its pictures are not hinted here: they would share the slow link with the main chunk,
// which the screen waits for first. The stylesheets stand in the body after the splash, so the splash
// (drawn from the page alone, see ./splash.ts) paints without waiting for them; the app's own markup comes
// after them and still waits.
import type { Plugin } from 'vite';
import { isConsolePage } from './console.ts';
import { earlyTexts } from './early-texts.ts';
import { splashInline } from './splash.ts';

/** The page shown at "/" on every start. */
export const FIRST_PAGE = /\/src\/templates\/walkthrough\.vue$/;

interface ChunkLike {
  type: 'chunk';
  fileName: string;
  facadeModuleId: string | null;
  isEntry: boolean;
  imports: string[];
  viteMetadata?: { importedCss: Set<string> };
}

/** The first page's chunk, the chunks it imports (bar the entry, already loading) and their CSS. */
export function firstScreenFiles(bundle: Record<string, { type: string }>): { js: string[]; css: string[] } {
  const chunks = Object.values(bundle).filter((c): c is ChunkLike => c.type === 'chunk') as ChunkLike[];
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const page = chunks.find((c) => c.facadeModuleId !== null && FIRST_PAGE.test(c.facadeModuleId));
  const js: string[] = [];
  const css: string[] = [];
  const visit = (chunk: ChunkLike) => {
    if (chunk.isEntry || js.includes(chunk.fileName)) return;
    js.push(chunk.fileName);
    for (const file of chunk.viteMetadata?.importedCss ?? []) if (!css.includes(file)) css.push(file);
    for (const name of chunk.imports) {
      const next = byName.get(name);
      if (next) visit(next);
    }
  };
  if (page) visit(page);
  return { js, css };
}

/** index.html with the first page's modules hinted in its head and every stylesheet moved after the splash. */
export function firstScreenHtml(html: string, files: { js: string[]; css: string[] }): string {
  const head = html.slice(0, html.indexOf('</head>'));
  const sheets = [...head.matchAll(/\s*<link rel="stylesheet"[^>]*>/g)].map((m) => m[0]);
  let out = html;
  for (const sheet of sheets) out = out.replace(sheet, '');
  const links = [
    ...sheets.map((s) => s.trim()),
    ...files.css.map((file) => `<link rel="stylesheet" crossorigin href="/${file}">`),
  ];
  const splashEnd = out.match(/<div id="kestro-splash"[^>]*>[\s\S]*?<\/div>/);
  if (!splashEnd || splashEnd.index === undefined) throw new Error('index.html has no #kestro-splash');
  const at = splashEnd.index + splashEnd[0].length;
  out = out.slice(0, at) + links.map((l) => `\n    ${l}`).join('') + out.slice(at);
  const preloads = files.js.map((file) => `  <link rel="modulepreload" crossorigin href="/${file}">\n  `);
  return out.replace('</head>', `${preloads.join('')}</head>`);
}

/**
 * The splash written into index.html (also by the dev server), the early texts request, then the first
 * page's files named in it.
 */
export function firstScreenPreload(): Plugin[] {
  return [
    splashInline(),
    earlyTexts(),
    {
      name: 'kestro-first-screen-preload',
      apply: 'build',
      transformIndexHtml: {
        order: 'post',
        handler(html, { bundle, path: pagePath }) {
          return bundle && !isConsolePage(pagePath) ? firstScreenHtml(html, firstScreenFiles(bundle)) : html;
        },
      },
    },
  ];
}
