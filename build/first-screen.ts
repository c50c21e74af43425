// Build step for the first screen on a slow phone. index.html names the first page's chunks and styles, so
// the browser fetches them beside the main chunk instead of after the router has resolved the first route
// (one more round trip); the styles as stylesheets, which the route's loader then finds in place and does
// not wait for again. Its pictures are asked for by the main chunk as it starts (src/app/early-start.ts):
// hinted here they would share the slow link with the main chunk, which the screen waits for anyway.
import type { HtmlTagDescriptor, Plugin } from 'vite';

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

/** V8's hint that every function of the file is called while the page loads. */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

export function firstScreenPreload(): Plugin {
  return {
    name: 'kestro-first-screen-preload',
    apply: 'build',
    // Most of the main chunk and all of the first page's chunks run on the way to the first screen: with
    // the hint V8 compiles their functions in the background while the bytes arrive, instead of one by one
    // on the main thread when first called (about a third of the time to the first screen on a slow
    // phone). The hint must be the file's first line.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const { js } = firstScreenFiles(bundle);
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk') continue;
          if ((chunk.isEntry && chunk.fileName.startsWith('assets/')) || js.includes(chunk.fileName))
            chunk.code = `${COMPILE_HINT}\n${chunk.code}`;
        }
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return [];
        const { js, css } = firstScreenFiles(bundle);
        const tags: HtmlTagDescriptor[] = [
          ...js.map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: '', href: `/${file}` },
            injectTo: 'head' as const,
          })),
          ...css.map((file) => ({
            tag: 'link',
            attrs: { rel: 'stylesheet', crossorigin: '', href: `/${file}` },
            injectTo: 'head' as const,
          })),
        ];
        return tags;
      },
    },
  };
}
