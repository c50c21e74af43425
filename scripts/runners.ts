// Runs one test layer and reads its counts back from the runner's JSON report.
import fs from 'node:fs';
import path from 'node:path';
import { buildAppIfStale, ensureChromium, lineWriter, ROOT, run, tool, type Log } from './lib';
import { ensurePostgres, startCluster } from './postgres';

export interface Outcome {
  name: string;
  ok: boolean;
  passed: number;
  failed: number;
  note?: string;
  /** The failed tests, one line each (file, name, first line of the failure), so the summary names them. */
  failures?: string[];
  /** Wall-clock time of the step, set by the step runner. */
  seconds?: number;
}

export const REPORT_DIR = path.resolve(ROOT, process.env.KESTRO_REPORT_DIR ?? 'reports');

interface VitestReport {
  success?: boolean;
  numPassedTests?: number;
  numFailedTests?: number;
  numFailedTestSuites?: number;
  testResults?: {
    name?: string;
    status?: string;
    message?: string;
    assertionResults?: { fullName?: string; status?: string; failureMessages?: string[] }[];
  }[];
}

/** The report as written, or null where it is missing or cut short. */
function readReport(reportFile: string): VitestReport | null {
  try {
    return JSON.parse(fs.readFileSync(reportFile, 'utf8')) as VitestReport;
  } catch {
    return null;
  }
}

// eslint-disable-next-line no-control-regex
const stripColours = (text: string) => text.replace(/\u001b\[[0-9;]*m/g, '');

// A summary line stays readable; the whole failure is in the step's own output above it.
const firstLine = (text: string | undefined, max = 240): string => {
  const line =
    stripColours(text ?? '')
      .trim()
      .split('\n')[0] ?? '';
  return line.length > max ? `${line.slice(0, max - 1)}…` : line;
};

/** One line per failed test, or per file that failed without a failed test (it would not load). */
export function failuresFrom(reportFile: string): string[] {
  const report = readReport(reportFile);
  if (report === null) return [];
  const lines: string[] = [];
  for (const file of report.testResults ?? []) {
    const where = path.relative(ROOT, file.name ?? '') || '(unknown file)';
    const failed = (file.assertionResults ?? []).filter((a) => a.status === 'failed');
    for (const a of failed)
      lines.push(`${where} > ${a.fullName ?? '?'}: ${firstLine(a.failureMessages?.[0])}`);
    if (failed.length === 0 && file.status === 'failed') lines.push(`${where}: ${firstLine(file.message)}`);
  }
  return lines;
}

/** Counts from a Vitest JSON report; a run that failed without a failing test (a file that would not load) counts one failure. */
export function countsFrom(reportFile: string, exitCode: number): { passed: number; failed: number } {
  const report = readReport(reportFile);
  if (report === null) return { passed: 0, failed: 1 };
  const passed = report.numPassedTests ?? 0;
  let failed = report.numFailedTests ?? 0;
  if (failed === 0 && (exitCode !== 0 || report.success === false || (report.numFailedTestSuites ?? 0) > 0))
    failed = 1;
  return { passed, failed };
}

export async function runVitest(
  name: string,
  projects: string[],
  env: NodeJS.ProcessEnv = {},
  log?: Log,
): Promise<Outcome> {
  fs.mkdirSync(REPORT_DIR, { recursive: true });
  const reportFile = path.join(REPORT_DIR, `${name}.json`);
  fs.rmSync(reportFile, { force: true });
  const args = ['run', ...projects.flatMap((p) => ['--project', p])];
  const code = await run(tool('vitest'), args, {
    env: { ...process.env, ...env, KESTRO_REPORT_FILE: reportFile },
    log,
  });
  const counts = countsFrom(reportFile, code);
  const failures = failuresFrom(reportFile);
  return {
    name,
    ok: code === 0 && counts.failed === 0,
    ...counts,
    ...(failures.length > 0 ? { failures } : {}),
  };
}

/** A check without a report (lint, type check, build) counts as one failure when it fails. */
export async function runCheck(name: string, command: string, args: string[], log?: Log): Promise<Outcome> {
  if (!log) console.log(`\n> ${name}`);
  const code = await run(command, args, { log });
  return { name, ok: code === 0, passed: 0, failed: code === 0 ? 0 : 1 };
}

export async function runE2e(log?: Log): Promise<Outcome> {
  if (process.env.KESTRO_SKIP_E2E === '1') {
    const note = 'KESTRO_SKIP_E2E=1: THE BROWSER TESTS WERE SKIPPED';
    lineWriter(log)(`\n!!! ${note} !!!\n`);
    return { name: 'e2e', ok: true, passed: 0, failed: 0, note };
  }
  const chromium = ensureChromium();
  if (chromium === null) return { name: 'e2e', ok: false, passed: 0, failed: 1, note: 'Chromium is missing' };
  if ((await buildAppIfStale(log)) !== 0)
    return { name: 'e2e', ok: false, passed: 0, failed: 1, note: 'app build failed' };
  return runVitest('e2e', ['e2e'], { KESTRO_CHROMIUM: chromium }, log);
}

/** The service and repository tests again, on PostgreSQL: a throwaway cluster for the run. */
export async function runServiceOnPostgres(log?: Log): Promise<Outcome> {
  const name = 'service-postgres';
  const say = lineWriter(log);
  if (process.env.KESTRO_SKIP_POSTGRES === '1') {
    const note = 'KESTRO_SKIP_POSTGRES=1: THE POSTGRESQL STORE TESTS WERE SKIPPED';
    say(`\n!!! ${note} !!!\n`);
    return { name, ok: true, passed: 0, failed: 0, note };
  }
  if (!log) say('\n> service tests on PostgreSQL');
  const bin = ensurePostgres();
  if (bin === null) return { name, ok: false, passed: 0, failed: 1, note: 'PostgreSQL is missing' };
  let cluster;
  try {
    cluster = await startCluster(bin);
  } catch (err) {
    say(`Could not start a PostgreSQL cluster: ${(err as Error).message}`);
    return { name, ok: false, passed: 0, failed: 1, note: 'PostgreSQL would not start' };
  }
  try {
    return await runVitest(name, ['service'], { KESTRO_TEST_POSTGRES_URL: cluster.url }, log);
  } finally {
    cluster.stop();
  }
}
