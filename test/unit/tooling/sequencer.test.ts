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

// A short file that only calls a long suite kept beside it (which uses a shared helper), a long file on its
// own, a small one, and app code outside the test helpers.
const tests = path.join(root, 'test');
fs.mkdirSync(tests);
const app = write('app.ts', `export const big = 1;\n${'// code\n'.repeat(900)}`);
const helper = write('test/harness.ts', `export const h = 1;\n${'// help\n'.repeat(50)}`);
const suite = write(
  'test/sweep.ts',
  `import { h } from './harness';\nimport { big } from '../app';\nexport function sweep() {}\n${'// step\n'.repeat(500)}`,
);
const caller = write('test/sweep-en.test.ts', "import { sweep } from './sweep';\n\nsweep();\n");
const long = write('test/account.test.ts', `import { h } from './harness.ts';\n${'// step\n'.repeat(300)}`);
const small = write('test/first.test.ts', "import { it } from 'vitest';\nit('x', () => {});\n");
const size = (file: string) => fs.statSync(file).size;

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
  it('weighs a file with the test helpers it imports, each once, not the app code or packages', () => {
    expect(weightOf(caller, tests)).toBe(size(caller) + size(suite) + size(helper));
    expect(weightOf(long, tests)).toBe(size(long) + size(helper));
    expect(weightOf(small, tests)).toBe(size(small));
    expect(size(app)).toBeGreaterThan(size(suite));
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
    const recorded = { 'test/sweep-en.test.ts': 10, 'test/account.test.ts': 90, 'test/first.test.ts': 5 };
    expect(names(await sequencer(recorded).sort(files))).toEqual([
      'e2e:account.test.ts',
      'e2e:sweep-en.test.ts',
      'e2e:first.test.ts',
    ]);
  });
});
