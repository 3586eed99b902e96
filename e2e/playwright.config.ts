import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig, devices } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.ts';
import { freePort } from '../testing/free-port.ts';

// Journeys against the production build served by the real server, on a fresh data folder.
// A free port of its own, unless one is given, so that runs side by side do not meet; the
// workers read the runner's choice from the environment.
process.env.E2E_PORT ??= String(await freePort());
const port = Number(process.env.E2E_PORT);
const dataDir = process.env.E2E_DATA_DIR ?? mkdtempSync(join(tmpdir(), 'kindora-e2e-'));
process.env.E2E_DATA_DIR = dataDir;

export default defineConfig({
  // Journeys live in e2e/; each screen's own browser test lives beside the screen.
  testDir: '..',
  testMatch: ['e2e/**/*.spec.ts', 'app/src/**/*.spec.ts'],
  outputDir: '../test-results',
  // Every spec makes its own server and people (the shared server's users are
  // made per worker), so tests run side by side; half the cores by default.
  fullyParallel: true,
  // A count ("4") or a share of the cores ("50%").
  workers: /^\d+$/.test(process.env.E2E_WORKERS ?? '')
    ? Number(process.env.E2E_WORKERS)
    : (process.env.E2E_WORKERS ?? '50%'),
  timeout: 60_000,
  retries: 0,
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    browserName: 'chromium',
    launchOptions: { executablePath: findChromium(), args: CHROMIUM_ARGS },
    trace: 'retain-on-failure',
  },
  webServer: {
    command: 'node server/src/main.ts serve',
    cwd: '..',
    url: `http://127.0.0.1:${port}/healthz`,
    reuseExistingServer: false,
    timeout: 60_000,
    // Every browser of every worker is on this machine.
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      KINDORA_DATA_DIR: dataDir,
      KINDORA_MAX_SOCKETS_PER_ADDRESS: '100000',
      KINDORA_MAX_CONNECTIONS_PER_ADDRESS: '100000',
    },
    stdout: 'ignore',
    stderr: 'pipe',
  },
});
