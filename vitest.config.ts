import os from 'node:os';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import HeaviestFirst from './test/sequencer.ts';

// scripts/test.ts names one report file per run; a plain `vitest` run writes reports/vitest.json.
const reportFile =
  process.env.KESTRO_REPORT_FILE ?? `${process.env.KESTRO_REPORT_DIR ?? 'reports'}/vitest.json`;

// Browser-test files at a time. Each file starts its own service (own data folder, free port) and its own
// Chromium, so files never share state; a file needs about three cores while its pages run.
const e2eWorkers =
  Number(process.env.KESTRO_E2E_WORKERS) ||
  Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 3)));

export default defineConfig({
  plugins: [vue()],
  test: {
    reporters: ['default', ['json', { outputFile: reportFile }]],
    sequence: { sequencer: HeaviestFirst },
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['test/unit/**/*.test.ts'],
          environment: 'jsdom',
        },
      },
      {
        extends: true,
        test: {
          name: 'service',
          include: ['test/service/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30000,
          hookTimeout: 30000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 120000,
          hookTimeout: 120000,
          // The screens answer after service round trips; Vitest's 1 s default fails on a loaded machine.
          expect: { poll: { timeout: 15000 } },
          maxWorkers: e2eWorkers,
          // A plain `vitest run` starts the browser tests after the others (they differ in maxWorkers).
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
