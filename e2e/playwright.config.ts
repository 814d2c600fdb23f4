import { defineConfig, devices } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { companyName, e2ePort, e2eDataDirEnv, testPhoneCodes } from './env';

// `npm test` finds Chromium on the PATH (or installs it) and hands its path down in CHROMIUM_PATH.
const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

// One fresh data folder per run; the admin helper finds it through the environment.
const dataDir = process.env[e2eDataDirEnv] ?? mkdtempSync(join(tmpdir(), 'tolvane-e2e-'));
process.env[e2eDataDirEnv] = dataDir;

export default defineConfig({
  testDir: '.',
  testMatch: '*.test.ts',
  fullyParallel: true,
  // Half the cores, at least two: each test drives a browser and the server's two processes besides.
  workers: Math.max(2, Math.floor(availableParallelism() / 2)),
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  outputDir: '../test-results',
  use: {
    ...devices['Pixel 5'],
    viewport: { width: 390, height: 844 },
    baseURL: `http://127.0.0.1:${e2ePort}`,
    locale: 'en-US',
    serviceWorkers: 'block',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromiumPath,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  webServer: {
    command: 'npm run start -w server',
    cwd: '..',
    url: `http://127.0.0.1:${e2ePort}/`,
    reuseExistingServer: false,
    timeout: 60_000,
    // Request lines would drown the test report; errors still come through stderr.
    stdout: 'ignore',
    env: {
      PORT: String(e2ePort),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      TEST_PHONE_CODES: testPhoneCodes,
      COMPANY_NAME: companyName,
      // Notices of corrective actions, read back by the tests (sign-in codes never go there).
      SMS_LOG_FILE: join(dataDir, 'sms.jsonl'),
      DATABASE_URL: '',
      // Two processes on one data folder, as a phone meets them in production.
      WORKERS: '2',
      // Every visitor of these tests sends within two minutes of opening the form, so each is asked
      // once to confirm, however busy the machine.
      PUBLIC_FORM_MIN_FILL_SECONDS: '120',
    },
  },
});
