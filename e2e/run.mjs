// Runs the end-to-end journeys when a Chromium is found. With E2E_REQUIRED=1
// a missing Chromium is a failure instead of a skip.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

/**
 * A set CHROMIUM_PATH is final: if it names a missing file the result is null and the PATH is not
 * searched. The Playwright config looks the browser up again by the same rules, so keep the two in
 * step.
 */
function findChromium() {
  if (process.env.CHROMIUM_PATH)
    return existsSync(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : null;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      if (existsSync(join(dir, name))) return join(dir, name);
    }
  }
  return null;
}

if (!findChromium()) {
  if (process.env.E2E_REQUIRED === '1') {
    console.error('e2e: no Chromium found (set CHROMIUM_PATH or put chromium on the PATH)');
    process.exit(1);
  }
  console.log('e2e: no Chromium found, journeys skipped (E2E_REQUIRED=1 makes this a failure)');
  process.exit(0);
}

/**
 * The build comes first because the Playwright config only starts server/dist/main.js and points
 * it at app/dist.
 */
const build = spawnSync(process.execPath, [join(here, '..', 'scripts', 'start.mjs'), '--build-only'], {
  stdio: 'inherit',
});
// status is null when the child was ended by a signal or could not start, which counts as failure
// 1.
if (build.status !== 0) process.exit(build.status ?? 1);

const cli = join(here, '..', 'node_modules', '@playwright', 'test', 'cli.js');
/**
 * Arguments given to this script go on to Playwright, which finds its config through cwd.
 */
const run = spawnSync(process.execPath, [cli, 'test', ...process.argv.slice(2)], {
  stdio: 'inherit',
  cwd: here,
});
process.exit(run.status ?? 1);
