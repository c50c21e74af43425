// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { appBuildIsStale, buildNativeIfMissing, findChromium } from '../../../scripts/lib';
import { findPostgresBinaries } from '../../../scripts/postgres';
import { countsFrom, failuresFrom, runServiceOnPostgres } from '../../../scripts/runners';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-runners-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const report = (name: string, content: unknown) => {
  const file = path.join(dir, `${name}.json`);
  fs.writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  return file;
};

describe('test counts from a Vitest report', () => {
  it.each([
    {
      name: 'clean',
      content: { success: true, numPassedTests: 12, numFailedTests: 0 },
      code: 0,
      counts: { passed: 12, failed: 0 },
    },
    {
      name: 'failures',
      content: { success: false, numPassedTests: 10, numFailedTests: 2 },
      code: 1,
      counts: { passed: 10, failed: 2 },
    },
    {
      name: 'file-not-loaded',
      content: { success: false, numPassedTests: 5, numFailedTests: 0, numFailedTestSuites: 1 },
      code: 1,
      counts: { passed: 5, failed: 1 },
    },
    {
      name: 'crashed-after',
      content: { success: true, numPassedTests: 5, numFailedTests: 0 },
      code: 1,
      counts: { passed: 5, failed: 1 },
    },
    { name: 'unreadable', content: '{"numPassed', code: 1, counts: { passed: 0, failed: 1 } },
  ])('$name: $counts', ({ name, content, code, counts }) => {
    expect(countsFrom(report(name, content), code)).toEqual(counts);
  });

  it('a missing report counts as one failure', () => {
    expect(countsFrom(path.join(dir, 'never-written.json'), 1)).toEqual({ passed: 0, failed: 1 });
  });

  it('names each failed test and each file that would not load, on one line', () => {
    const file = report('named', {
      success: false,
      numPassedTests: 1,
      numFailedTests: 1,
      testResults: [
        {
          name: path.resolve('test/e2e/a.test.ts'),
          status: 'failed',
          assertionResults: [
            { fullName: 'a passes', status: 'passed', failureMessages: [] },
            {
              fullName: 'a fails',
              status: 'failed',
              failureMessages: ['\u001b[31mAssertionError: expected 1 to be 2\u001b[39m\n    at a.test.ts:3'],
            },
          ],
        },
        {
          name: path.resolve('test/e2e/b.test.ts'),
          status: 'failed',
          message: 'Cannot find module x\nstack',
          assertionResults: [],
        },
        { name: path.resolve('test/e2e/c.test.ts'), status: 'passed', assertionResults: [] },
      ],
    });
    expect(failuresFrom(file)).toEqual([
      'test/e2e/a.test.ts > a fails: AssertionError: expected 1 to be 2',
      'test/e2e/b.test.ts: Cannot find module x',
    ]);
    expect(failuresFrom(path.join(dir, 'never-written.json'))).toEqual([]);
  });
});

describe('Chromium discovery', () => {
  it('takes KESTRO_CHROMIUM only when it is an executable file', () => {
    const binary = path.join(dir, 'chromium');
    fs.writeFileSync(binary, '#!/bin/sh\n');
    fs.chmodSync(binary, 0o755);
    expect(findChromium({ KESTRO_CHROMIUM: binary })).toBe(binary);
    expect(findChromium({ KESTRO_CHROMIUM: path.join(dir, 'missing') })).toBeNull();
    fs.chmodSync(binary, 0o644);
    expect(findChromium({ KESTRO_CHROMIUM: binary })).toBeNull();
  });
});

describe('PostgreSQL for the store tests', () => {
  it('takes KESTRO_PG_BINDIR only when it holds the server binaries', () => {
    const bin = path.join(dir, 'pg-bin');
    fs.mkdirSync(bin, { recursive: true });
    fs.writeFileSync(path.join(bin, 'initdb'), '');
    fs.writeFileSync(path.join(bin, 'pg_ctl'), '');
    // Debian's pg_config may name a folder with the client tools only.
    expect(findPostgresBinaries({ KESTRO_PG_BINDIR: bin })).toBeNull();
    fs.writeFileSync(path.join(bin, 'postgres'), '');
    expect(findPostgresBinaries({ KESTRO_PG_BINDIR: bin })).toBe(bin);
  });

  it('skips loudly with KESTRO_SKIP_POSTGRES=1, counting nothing as passed', async () => {
    const before = process.env.KESTRO_SKIP_POSTGRES;
    process.env.KESTRO_SKIP_POSTGRES = '1';
    try {
      const o = await runServiceOnPostgres();
      expect(o).toMatchObject({ ok: true, passed: 0, failed: 0 });
      expect(o.note).toMatch(/SKIPPED/);
    } finally {
      if (before === undefined) delete process.env.KESTRO_SKIP_POSTGRES;
      else process.env.KESTRO_SKIP_POSTGRES = before;
    }
  });
});

describe('app build staleness', () => {
  it('rebuilds when the build is missing or older than a source, not when it is newer than all', () => {
    const dist = path.join(dir, 'dist');
    expect(appBuildIsStale(dist)).toBe(true);
    fs.mkdirSync(dist, { recursive: true });
    const index = path.join(dist, 'index.html');
    fs.writeFileSync(index, '<!doctype html>');
    const later = new Date(Date.now() + 3_600_000);
    fs.utimesSync(index, later, later);
    expect(appBuildIsStale(dist)).toBe(false);
    const earlier = new Date('2001-01-01T00:00:00Z');
    fs.utimesSync(index, earlier, earlier);
    expect(appBuildIsStale(dist)).toBe(true);
  });
});

describe('the SQLite binding', () => {
  it('is left as it is when it is there (after a plain npm ci), printing nothing', async () => {
    const binding = path.join(dir, 'better_sqlite3.node');
    fs.writeFileSync(binding, '');
    const log: string[] = [];
    expect(await buildNativeIfMissing((text) => log.push(text), binding)).toBe(0);
    expect(log).toEqual([]);
  });
});
