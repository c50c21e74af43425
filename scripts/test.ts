// npm test: lint, type check, unit and service tests (on SQLite, then on PostgreSQL), build, browser tests.
// The steps run side by side (the service and browser tests wait for the SQLite binding, the browser tests for
// the build too); every step runs even after another one failed, so one run shows everything. Each step prints its output in one block when it ends; the last line
// sums the tests of all runners.
import { buildApp, buildNativeIfMissing, tool } from './lib';
import { runCheck, runE2e, runServiceOnPostgres, runVitest } from './runners';
import { runSteps, type Step } from './steps';

const check = (name: string, command: string, args: string[]): Step => ({
  name,
  run: (log) => runCheck(name, command, args, log),
});

const steps: Step[] = [
  check('lint (eslint)', tool('eslint'), ['.']),
  check('format (prettier --check)', tool('prettier'), ['--check', '.']),
  check('type check (vue-tsc)', tool('vue-tsc'), ['--noEmit', '-p', 'tsconfig.json']),
  {
    name: 'native modules',
    run: async (log) => {
      const code = await buildNativeIfMissing(log);
      return { name: 'native modules', ok: code === 0, passed: 0, failed: code === 0 ? 0 : 1 };
    },
  },
  { name: 'unit', run: (log) => runVitest('unit', ['unit'], {}, log) },
  { name: 'service', after: ['native modules'], run: (log) => runVitest('service', ['service'], {}, log) },
  { name: 'service-postgres', after: ['native modules'], run: (log) => runServiceOnPostgres(log) },
  {
    name: 'build',
    run: async (log) => {
      const code = await buildApp(log);
      return { name: 'build', ok: code === 0, passed: 0, failed: code === 0 ? 0 : 1 };
    },
  },
  { name: 'e2e', after: ['build', 'native modules'], run: (log) => runE2e(log) },
];

const started = Date.now();
const outcomes = await runSteps(steps);

console.log(`\nSummary (${Math.round((Date.now() - started) / 1000)} s):`);
for (const o of outcomes) {
  const counts = o.passed + o.failed > 0 ? ` (${o.passed} passed, ${o.failed} failed)` : '';
  const time = o.seconds === undefined ? '' : ` [${o.seconds} s]`;
  console.log(`  ${o.ok ? 'ok  ' : 'FAIL'} ${o.name}${counts}${time}${o.note ? ` - ${o.note}` : ''}`);
  for (const line of o.failures ?? []) console.log(`       x ${line}`);
}
const passed = outcomes.reduce((sum, o) => sum + o.passed, 0);
const failed = outcomes.reduce((sum, o) => sum + o.failed, 0);
process.exitCode = outcomes.every((o) => o.ok) ? 0 : 1;
console.log(`${passed} passed, ${failed} failed`);
