// Nearly every function of the start-up code runs before the first page shows. Chromium compiles a script's
// functions on their first call, on the main thread, after a quick first pass over each; this comment at
// the top of a file has it compile them all while the file streams in, on a background thread.
import type { Plugin } from 'vite';
import { firstScreenFiles } from './first-screen.ts';

export const EAGER_COMPILE = '//# allFunctionsCalledOnLoad';

export interface ChunkLike {
  type: 'chunk';
  fileName: string;
  isEntry: boolean;
  facadeModuleId: string | null;
  imports: string[];
  code: string;
  map: { mappings: string } | null;
}

/** The page's entry (not the service worker's) with what it imports, and the first page's chunks. */
export function startupChunks(bundle: Record<string, { type: string }>): string[] {
  const chunks = Object.values(bundle).filter((c): c is ChunkLike => c.type === 'chunk') as ChunkLike[];
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const names = new Set<string>();
  const visit = (chunk: ChunkLike | undefined) => {
    if (!chunk || names.has(chunk.fileName)) return;
    names.add(chunk.fileName);
    for (const name of chunk.imports) visit(byName.get(name));
  };
  for (const entry of chunks) if (entry.isEntry && entry.facadeModuleId?.endsWith('.html')) visit(entry);
  for (const name of firstScreenFiles(bundle).js) visit(byName.get(name));
  return [...names];
}

export function markEager(chunk: Pick<ChunkLike, 'code' | 'map'>): void {
  chunk.code = `${EAGER_COMPILE}\n${chunk.code}`;
  // One line more at the top of the file.
  if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
}

export function eagerCompile(): Plugin {
  return {
    name: 'kestro-eager-compile',
    apply: 'build',
    // After the build's own last touches to the code (the preload list goes at the top of the entry).
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const name of startupChunks(bundle)) markEager(bundle[name] as unknown as ChunkLike);
      },
    },
  };
}
