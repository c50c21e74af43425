import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

// scripts/test.ts names one report file per run; a plain `vitest` run writes reports/vitest.json.
const reportFile =
  process.env.KESTRO_REPORT_FILE ?? `${process.env.KESTRO_REPORT_DIR ?? 'reports'}/vitest.json`;

export default defineConfig({
  plugins: [vue()],
  test: {
    reporters: ['default', ['json', { outputFile: reportFile }]],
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
          // One browser and one service at a time.
          fileParallelism: false,
        },
      },
    ],
  },
});
