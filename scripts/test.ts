// npm test: lint, type check, unit and service tests (on SQLite, then on PostgreSQL), build, browser tests. Every step runs even
// after a failure so one run shows everything; the last line sums the tests of all runners.
import { buildApp, tool } from './lib';
import { runCheck, runE2e, runServiceOnPostgres, runVitest, type Outcome } from './runners';

const outcomes: Outcome[] = [];

outcomes.push(await runCheck('lint (eslint)', tool('eslint'), ['.']));
outcomes.push(await runCheck('format (prettier --check)', tool('prettier'), ['--check', '.']));
outcomes.push(await runCheck('type check (vue-tsc)', tool('vue-tsc'), ['--noEmit', '-p', 'tsconfig.json']));
outcomes.push(await runVitest('unit-service', ['unit', 'service']));
outcomes.push(await runServiceOnPostgres());

console.log('\n> build');
const built = await buildApp();
outcomes.push({ name: 'build', ok: built === 0, passed: 0, failed: built === 0 ? 0 : 1 });
if (built === 0) outcomes.push(await runE2e());

console.log('\nSummary:');
for (const o of outcomes) {
  const counts = o.passed + o.failed > 0 ? ` (${o.passed} passed, ${o.failed} failed)` : '';
  console.log(`  ${o.ok ? 'ok  ' : 'FAIL'} ${o.name}${counts}${o.note ? ` - ${o.note}` : ''}`);
}
const passed = outcomes.reduce((sum, o) => sum + o.passed, 0);
const failed = outcomes.reduce((sum, o) => sum + o.failed, 0);
process.exitCode = outcomes.every((o) => o.ok) ? 0 : 1;
console.log(`${passed} passed, ${failed} failed`);
