import { defineConfig } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromiumPath, chromiumArgs } from './chromium';
import { serverLogFile } from './serverLog';

// One backend with a fresh data folder for the whole run, started from the
// same entry point as `npm start` (the builds are made beforehand by run.mjs).
// The config is loaded again in every worker: the first load picks the port and
// the folder and leaves them in the environment, which the workers inherit.
process.env.E2E_PORT ??= String(18080 + Math.floor(Math.random() * 2000));
process.env.E2E_DATA_DIR ??= mkdtempSync(join(tmpdir(), 'tarvelo-e2e-'));
const port = Number(process.env.E2E_PORT);
const dataDir = process.env.E2E_DATA_DIR;

export default defineConfig({
  testDir: './tests',
  // The server's log of the whole run is searched for tokens and personal data.
  globalTeardown: './globalTeardown.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: 4,
  reporter: [['list'], ['json', { outputFile: process.env.E2E_JSON_REPORT ?? join(dataDir, 'report.json') }]],
  outputDir: join(dataDir, 'results'),
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 412, height: 915 },
    launchOptions: { executablePath: chromiumPath() ?? undefined, args: chromiumArgs() },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
  webServer: {
    // The builds were made by run.mjs; the server runs as `npm start` runs it, its log going to a file.
    command: `node server/dist/main.js >> '${serverLogFile()}'`,
    cwd: resolve(__dirname, '..'),
    url: `http://127.0.0.1:${port}/`,
    timeout: 60_000,
    reuseExistingServer: false,
    stdout: 'ignore',
    stderr: 'pipe',
    gracefulShutdown: { signal: 'SIGTERM', timeout: 5_000 },
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      AUTH_MODE: 'local',
      LOG_LEVEL: 'info',
      WEB_DIR: resolve(__dirname, '..', 'app', 'dist'),
    } as Record<string, string>,
  },
});
