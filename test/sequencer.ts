// Test files run longest first, so parallel workers do not end on one long file. Vitest orders files by their
// last recorded duration, and files it has never run (as on a fresh clone in CI) by their size; here that size
// also counts the test helpers a file imports, since a short file may only call a long suite kept beside it.
import fs from 'node:fs';
import path from 'node:path';
import { BaseSequencer, type TestSpecification } from 'vitest/node';

const LOCAL_IMPORT = /^\s*import\s[^;]*?from\s+'(\.{1,2}\/[^']+)'/gm;

function resolveLocal(from: string, spec: string): string | null {
  const target = path.resolve(path.dirname(from), spec);
  for (const file of [target, `${target}.ts`, path.join(target, 'index.ts')])
    if (fs.existsSync(file) && fs.statSync(file).isFile()) return file;
  return null;
}

/** The file's size plus the sizes of the test helpers (modules under `within`) it imports, each counted once. */
export function weightOf(file: string, within: string): number {
  const seen = new Set([file]);
  const queue = [file];
  let weight = 0;
  while (queue.length > 0) {
    const current = queue.pop()!;
    const text = fs.readFileSync(current, 'utf8');
    weight += text.length;
    for (const [, spec] of text.matchAll(LOCAL_IMPORT)) {
      const target = resolveLocal(current, spec);
      if (target && !seen.has(target) && !path.relative(within, target).startsWith('..')) {
        seen.add(target);
        queue.push(target);
      }
    }
  }
  return weight;
}

export default class HeaviestFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const sorted = await super.sort(files);
    const root = this.ctx.config.root;
    const recorded = (f: TestSpecification) =>
      this.ctx.cache.getFileTestResults(`${f.project.name}:${path.relative(root, f.moduleId)}`) !== undefined;
    const unknown = sorted.filter((f) => !recorded(f));
    if (unknown.length === 0) return sorted;
    const helpers = path.join(root, 'test');
    const weights = new Map(unknown.map((f) => [f, weightOf(f.moduleId, helpers)]));
    // The same grouping as Vitest's (group order, then project), heavier first within it.
    const reordered = [...unknown].sort(
      (a, b) =>
        a.project.config.sequence.groupOrder - b.project.config.sequence.groupOrder ||
        (a.project.name < b.project.name ? -1 : a.project.name > b.project.name ? 1 : 0) ||
        weights.get(b)! - weights.get(a)!,
    );
    let next = 0;
    return sorted.map((f) => (recorded(f) ? f : reordered[next++]));
  }
}
