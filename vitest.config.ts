import './scripts/node-compat.ts';
import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import { chromiumPath } from './scripts/chromium.ts';

const executablePath = chromiumPath();

export default defineConfig({
  test: {
    globals: true,
    projects: [
      {
        test: {
          name: 'node',
          globals: true,
          environment: 'node',
          setupFiles: ['scripts/vitest-setup.ts'],
          include: ['common/**/*.test.ts', 'main/**/*.test.ts', 'preview/**/*.test.ts'],
          benchmark: { include: ['common/**/*.bench.ts', 'main/**/*.bench.ts'] },
        },
      },
      {
        test: {
          name: 'backend',
          globals: true,
          environment: 'node',
          include: ['backend/**/*.test.ts'],
          // Each file starts an embedded PostgreSQL (WebAssembly): seconds on a busy machine.
          testTimeout: 120_000,
          hookTimeout: 120_000,
          benchmark: { include: ['backend/**/*.bench.ts'] },
        },
      },
      {
        test: {
          name: 'page',
          globals: true,
          include: ['renderer/**/*.test.ts', 'preload/**/*.test.ts'],
          benchmark: { include: ['renderer/**/*.bench.ts'] },
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({ launchOptions: executablePath ? { executablePath } : {} }),
            instances: [{ browser: 'chromium' }],
            screenshotFailures: false,
          },
        },
      },
    ],
  },
});
