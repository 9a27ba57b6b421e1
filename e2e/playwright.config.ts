import { defineConfig } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromiumPath, chromiumArgs } from './chromium';

// One backend with a fresh data folder for the whole run, started from the
// same entry point as `npm start` (the builds are made beforehand by run.mjs).
const port = Number(process.env.E2E_PORT ?? 18080 + Math.floor(Math.random() * 2000));
const dataDir = mkdtempSync(join(tmpdir(), 'tarvelo-e2e-'));

export default defineConfig({
  testDir: './tests',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : 4,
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
    command: 'node scripts/start.mjs --no-build',
    cwd: resolve(__dirname, '..'),
    url: `http://127.0.0.1:${port}/`,
    timeout: 60_000,
    reuseExistingServer: false,
    stdout: 'ignore',
    stderr: 'pipe',
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, AUTH_MODE: 'local', LOG_LEVEL: 'warn' } as Record<string, string>,
  },
});
