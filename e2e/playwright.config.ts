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
// A second backend for the console's journeys (tests/console*.spec.ts), so that their sign-ins don't
// crowd the first one's per-address sign-in limit; its claim mail goes over SMTP to a server a journey
// runs (e2e/smtpStub.ts), so that a mail can fail for good and be sent again.
process.env.E2E_CONSOLE_PORT ??= String(Number(process.env.E2E_PORT) + 2000);
process.env.E2E_SMTP_PORT ??= String(Number(process.env.E2E_PORT) + 4000);
process.env.E2E_CONSOLE_DATA_DIR ??= mkdtempSync(join(tmpdir(), 'tarvelo-e2e-console-'));
// A third for the case journey (tests/case.spec.ts), whose four sign-ins would crowd that limit too.
process.env.E2E_CASE_PORT ??= String(Number(process.env.E2E_PORT) + 7000);
process.env.E2E_CASE_DATA_DIR ??= mkdtempSync(join(tmpdir(), 'tarvelo-e2e-case-'));
const port = Number(process.env.E2E_PORT);
const dataDir = process.env.E2E_DATA_DIR;

function server(at: number, data: string, env: Record<string, string> = {}) {
  return {
    // The builds were made by run.mjs; the server runs as `npm start` runs it, its log going to a file.
    command: `node server/dist/main.js >> '${serverLogFile()}'`,
    cwd: resolve(__dirname, '..'),
    url: `http://127.0.0.1:${at}/`,
    timeout: 60_000,
    reuseExistingServer: false,
    stdout: 'ignore' as const,
    stderr: 'pipe' as const,
    gracefulShutdown: { signal: 'SIGTERM' as const, timeout: 5_000 },
    env: {
      ...process.env,
      PORT: String(at),
      HOST: '127.0.0.1',
      DATA_DIR: data,
      AUTH_MODE: 'local',
      LOG_LEVEL: 'info',
      WEB_DIR: resolve(__dirname, '..', 'app', 'dist'),
      ...env,
    } as Record<string, string>,
  };
}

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
  webServer: [
    server(port, dataDir),
    server(Number(process.env.E2E_CONSOLE_PORT), process.env.E2E_CONSOLE_DATA_DIR, {
      SMTP_URL: `smtp://127.0.0.1:${process.env.E2E_SMTP_PORT}`,
    }),
    server(Number(process.env.E2E_CASE_PORT), process.env.E2E_CASE_DATA_DIR),
  ],
});
