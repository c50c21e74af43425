// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { EAGER_COMPILE, eagerCompile, type ChunkLike as Chunk } from '../../../build/compile-hints';

const chunk = (
  fileName: string,
  facadeModuleId: string | null,
  imports: string[] = [],
  isEntry = false,
): Chunk => ({
  type: 'chunk',
  fileName,
  isEntry,
  facadeModuleId,
  imports,
  code: `export const name = ${JSON.stringify(fileName)};`,
  map: null,
});

function build(): Record<string, Chunk | { type: 'asset'; fileName: string; source: string }> {
  const chunks = [
    chunk('assets/index-1.js', '/app/index.html', ['assets/runtime-1.js'], true),
    chunk('sw.js', '/app/src/sw.ts', [], true),
    chunk('assets/runtime-1.js', null),
    chunk('assets/walkthrough-1.js', '/app/src/templates/walkthrough.vue', [
      'assets/index-1.js',
      'assets/IonButton-1.js',
    ]),
    chunk('assets/IonButton-1.js', null),
    chunk('assets/login-1.js', '/app/src/templates/login.vue', ['assets/index-1.js', 'assets/IonInput-1.js']),
    chunk('assets/IonInput-1.js', null),
  ];
  return {
    ...Object.fromEntries(chunks.map((c) => [c.fileName, c])),
    'assets/index-1.css': { type: 'asset', fileName: 'assets/index-1.css', source: 'a{}' },
  };
}

function run(bundle: ReturnType<typeof build>) {
  const hook = eagerCompile().generateBundle as { handler: (o: unknown, b: unknown) => void };
  hook.handler({}, bundle);
  return Object.values(bundle)
    .filter((c): c is Chunk => c.type === 'chunk' && c.code.startsWith(`${EAGER_COMPILE}\n`))
    .map((c) => c.fileName)
    .sort();
}

describe('eager compiling of the start-up code', () => {
  it("marks the page's entry and the first page's chunks, not the service worker or later screens", () => {
    expect(run(build())).toEqual([
      'assets/IonButton-1.js',
      'assets/index-1.js',
      'assets/runtime-1.js',
      'assets/walkthrough-1.js',
    ]);
  });

  it('puts the mark alone on the first line, keeps the code after it and moves a source map one line down', () => {
    const bundle = build();
    const entry = bundle['assets/index-1.js'] as Chunk;
    const code = entry.code;
    entry.map = { mappings: 'AAAA,CAAC;AACA' };
    run(bundle);
    expect(entry.code).toBe(`//# allFunctionsCalledOnLoad\n${code}`);
    expect(entry.map.mappings).toBe(';AAAA,CAAC;AACA');
  });
});
