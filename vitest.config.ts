import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { CHROMIUM_ARGS, findChromium } from './scripts/chromium.ts';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'protocol/**/*.test.ts',
            'server/**/*.test.ts',
            'app/src/**/*.test.ts',
            'scripts/**/*.test.ts',
            'bench/**/*.test.ts',
          ],
          exclude: ['**/*.browser.test.{ts,tsx}', '**/node_modules/**'],
          testTimeout: 30_000,
          hookTimeout: 30_000,
          globalSetup: ['testing/postgres-global-setup.ts'],
        },
      },
      {
        // The suites that must hold on both engines, again on PostgreSQL.
        test: {
          name: 'postgres',
          environment: 'node',
          include: [
            'app/src/platform/local/database-contract.test.ts',
            'server/src/rules/*.test.ts',
            'server/src/draw/server-draws.test.ts',
            'server/src/groups/*.test.ts',
            'server/src/conversations/*.test.ts',
            'server/src/accounts/*.test.ts',
          ],
          testTimeout: 30_000,
          hookTimeout: 30_000,
          env: { KINDORA_TEST_ENGINE: 'postgres' },
          globalSetup: ['testing/postgres-global-setup.ts'],
        },
      },
      {
        plugins: [react()],
        test: {
          name: 'browser',
          include: ['app/src/**/*.browser.test.{ts,tsx}'],
          testTimeout: 30_000,
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              launchOptions: { executablePath: findChromium(), args: CHROMIUM_ARGS },
            }),
            instances: [{ browser: 'chromium', viewport: { width: 390, height: 844 } }],
          },
        },
      },
    ],
  },
});
