// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { TestSpecification, Vitest } from 'vitest/node';
import HeaviestFirst, { weightOf } from '../../sequencer';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-sequencer-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

const write = (name: string, text: string) => {
  const file = path.join(root, name);
  fs.writeFileSync(file, text);
  return file;
};

// A short file that only calls a long suite kept beside it, a long file on its own, a small one.
const suite = write('sweep.ts', `export function sweep() {}\n${'// step\n'.repeat(500)}`);
const caller = write('sweep-en.test.ts', "import { sweep } from './sweep';\n\nsweep();\n");
const long = write('account.test.ts', `import { it } from 'vitest';\n${'// step\n'.repeat(300)}`);
const small = write('first.test.ts', "import { it } from 'vitest';\nit('x', () => {});\n");

const spec = (moduleId: string, project = 'e2e', groupOrder = 1) =>
  ({
    moduleId,
    project: { name: project, config: { sequence: { groupOrder }, isolate: true } },
  }) as unknown as TestSpecification;

/** Vitest's context as the sequencer reads it, with recorded durations for some files. */
function sequencer(durations: Record<string, number>) {
  const ctx = {
    config: { root },
    cache: {
      getFileTestResults: (key: string) => {
        const file = key.slice(key.indexOf(':') + 1);
        return file in durations ? { duration: durations[file], failed: false } : undefined;
      },
      getFileStats: (key: string) => ({
        size: fs.statSync(path.join(root, key.slice(key.indexOf(':') + 1))).size,
      }),
    },
  };
  return new HeaviestFirst(ctx as unknown as Vitest);
}

const names = (files: TestSpecification[]) =>
  files.map((f) => `${f.project.name}:${path.basename(f.moduleId)}`);

describe('test files longest first', () => {
  it('weighs a file with the local modules it imports, not the packages', () => {
    expect(weightOf(caller)).toBe(fs.statSync(caller).size + fs.statSync(suite).size);
    expect(weightOf(long)).toBe(fs.statSync(long).size);
    expect(weightOf(caller)).toBeGreaterThan(weightOf(long));
  });

  it('never run before: the file calling a long suite first, the small file last, other projects apart', async () => {
    const files = [spec(small), spec(long), spec(caller), spec(small, 'unit', 0)];
    expect(names(await sequencer({}).sort(files))).toEqual([
      'unit:first.test.ts',
      'e2e:sweep-en.test.ts',
      'e2e:account.test.ts',
      'e2e:first.test.ts',
    ]);
  });

  it('run before: the recorded durations decide, as in Vitest', async () => {
    const files = [spec(caller), spec(long), spec(small)];
    const recorded = { 'sweep-en.test.ts': 10, 'account.test.ts': 90, 'first.test.ts': 5 };
    expect(names(await sequencer(recorded).sort(files))).toEqual([
      'e2e:account.test.ts',
      'e2e:sweep-en.test.ts',
      'e2e:first.test.ts',
    ]);
  });
});
