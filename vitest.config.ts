import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

const reportDir = process.env.KESTRO_REPORT_DIR ?? 'reports';

export default defineConfig({
  plugins: [vue()],
  test: {
    reporters: ['default', ['json', { outputFile: `${reportDir}/vitest.json` }]],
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
    ],
  },
});
