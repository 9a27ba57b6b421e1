// `npm test`: lint and typecheck, then every suite, then one closing line with the counts.
// PostgreSQL and Redis suites run when TEST_DATABASE_URL / TEST_REDIS_URL are set;
// SERVICES_REQUIRED=1 makes their absence a failure. E2E_REQUIRED=1 does the same
// for a missing Chromium (see e2e/run.mjs).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * A fresh directory for each run, so a suite that writes no report can't be credited with the
 * counts of an earlier one.
 */
const reports = mkdtempSync(join(tmpdir(), 'tarvelo-test-'));
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

const results = [];

/**
 * Waits for the command to end and answers whether it exited with 0. A command that can't be
 * started or is killed by a signal has a null status, so it counts as failed too.
 */
function run(label, command, args, options = {}) {
  console.log(`\n=== ${label} ===`);
  const started = Date.now();
  // `options` is spread last, so an `env` given there replaces `process.env` as a whole; `suite`
  // therefore merges the two itself.
  const child = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: process.env, ...options });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  const ok = child.status === 0;
  console.log(`=== ${label}: ${ok ? 'ok' : 'FAILED'} in ${seconds} s ===`);
  return ok;
}

/**
 * Null when the runner left no report, as after an early crash. Vitest and Jest reports share the
 * same field names; only Playwright's needs its own branch.
 */
function counts(file, kind) {
  if (!existsSync(file)) return null;
  const report = JSON.parse(readFileSync(file, 'utf8'));
  if (kind === 'playwright') {
    const s = report.stats ?? {};
    // A flaky test failed and then passed on a retry, so it counts as passed.
    return { passed: (s.expected ?? 0) + (s.flaky ?? 0), failed: s.unexpected ?? 0 };
  }
  return { passed: report.numPassedTests ?? 0, failed: report.numFailedTests ?? 0 };
}

/**
 * A failing suite is recorded and the next one still runs. `ok` comes from the exit status and the
 * counts from the report, so a suite can be failed with 0 failures.
 */
function suite(label, args, reportFile, kind, env = {}) {
  const ok = run(label, npm, args, { env: { ...process.env, ...env } });
  const c = counts(reportFile, kind) ?? { passed: 0, failed: 0 };
  results.push({ label, ok, ...c });
}

if (process.env.SERVICES_REQUIRED === '1') {
  // An empty value counts as not set.
  const missing = ['TEST_DATABASE_URL', 'TEST_REDIS_URL'].filter((name) => !process.env[name]);
  if (missing.length > 0) {
    console.error(`SERVICES_REQUIRED=1 but ${missing.join(' and ')} not set`);
    process.exit(1);
  }
}

// Lint and types first: a finding of either fails the run before any suite starts.
for (const [label, script] of [
  ['lint', 'lint'],
  ['typecheck', 'typecheck'],
]) {
  if (!run(label, npm, ['run', script, '--silent'])) {
    console.log('\ntests: 0 passed, 1 failed');
    process.exit(1);
  }
}

const protocolReport = join(reports, 'protocol.json');
suite(
  'protocol',
  [
    'test',
    '-w',
    'packages/protocol',
    '--',
    '--passWithNoTests',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${protocolReport}`,
  ],
  protocolReport,
  'vitest',
);

const serverReport = join(reports, 'server.json');
suite(
  'server',
  [
    'test',
    '-w',
    'server',
    '--',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${serverReport}`,
  ],
  serverReport,
  'vitest',
);

const appReport = join(reports, 'app.json');
suite('app', ['test', '-w', 'app', '--', '--json', `--outputFile=${appReport}`], appReport, 'jest');

const consoleReport = join(reports, 'console.json');
suite(
  'console',
  [
    'test',
    '-w',
    'console',
    '--',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${consoleReport}`,
  ],
  consoleReport,
  'vitest',
);

const e2eReport = join(reports, 'e2e.json');
// The report path goes through the environment here, not as an argument.
suite('e2e', ['test', '-w', 'e2e'], e2eReport, 'playwright', { E2E_JSON_REPORT: e2eReport });

// The counts are already in `results`, so the reports are no longer needed.
rmSync(reports, { recursive: true, force: true });

console.log('\n=== summary ===');
for (const r of results) {
  console.log(`${r.ok ? 'ok    ' : 'FAILED'} ${r.label}: ${r.passed} passed, ${r.failed} failed`);
}
const passed = results.reduce((n, r) => n + r.passed, 0);
const failed = results.reduce((n, r) => n + r.failed, 0);
/**
 * This decides the exit code, not the number printed. With 2 counted failures in one suite and a
 * crash in another, `failed` is 2, `failedSuites` is 2 and the closing line says 3 failed.
 */
const failedSuites = results.filter((r) => !r.ok).length;
// A suite that failed without a counted failure (a crash, a missing service) still counts once.
const totalFailed = failed + results.filter((r) => !r.ok && r.failed === 0).length;
console.log(`tests: ${passed} passed, ${totalFailed} failed`);
process.exit(failedSuites > 0 ? 1 : 0);
