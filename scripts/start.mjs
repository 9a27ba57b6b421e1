#!/usr/bin/env node
// `npm start`: build whatever is missing or older than its sources (the protocol package, the app's web
// build, the operators' console, the server), then run the server with the web build. `--build-only` stops after building.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const buildOnly = process.argv.includes('--build-only');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

const SKIPPED_DIRS = new Set([
  'node_modules',
  'dist',
  '.expo',
  'coverage',
  'android',
  'ios',
  'test',
  '__tests__',
]);

/** The newest modification time of the files under these paths (0 when none exist). */
function newestMtime(paths) {
  let newest = 0;
  const visit = (entry) => {
    let stat;
    try {
      stat = fs.statSync(entry);
    } catch {
      return;
    }
    if (stat.isDirectory()) {
      for (const name of fs.readdirSync(entry)) {
        if (!name.startsWith('.') && !SKIPPED_DIRS.has(name)) visit(path.join(entry, name));
      }
    } else {
      newest = Math.max(newest, stat.mtimeMs);
    }
  };
  paths.forEach((p) => visit(path.join(ROOT, p)));
  return newest;
}

function mtimeOf(file) {
  try {
    return fs.statSync(path.join(ROOT, file)).mtimeMs;
  } catch {
    return 0;
  }
}

/** True when `output` is missing or older than any of `sources`. */
function isStale(output, sources) {
  const built = mtimeOf(output);
  return built === 0 || newestMtime(sources) > built;
}

function run(what, args, env = {}) {
  console.log(`[start] ${what}…`);
  const result = spawnSync(npm, args, { cwd: ROOT, stdio: 'inherit', env: { ...process.env, ...env } });
  return result.status === 0;
}

const PROTOCOL_SOURCES = [
  'packages/protocol/src',
  'packages/protocol/package.json',
  'packages/protocol/tsconfig.build.json',
];
const APP_SOURCES = [
  'app/src',
  'app/index.ts',
  'app/app.json',
  'app/app.config.js',
  'app/package.json',
  'app/babel.config.js',
  'app/assets',
  'app/plugins',
  ...PROTOCOL_SOURCES,
];
const CONSOLE_SOURCES = [
  'console/src',
  'console/index.html',
  'console/package.json',
  'console/vite.config.ts',
  ...PROTOCOL_SOURCES,
];
const SERVER_SOURCES = [
  'server/src',
  'server/package.json',
  'server/tsconfig.build.json',
  ...PROTOCOL_SOURCES,
];

if (isStale('packages/protocol/dist/index.js', PROTOCOL_SOURCES)) {
  if (!run('building the protocol package', ['run', 'build', '-w', 'packages/protocol'])) {
    console.error('[start] the protocol package failed to build');
    process.exit(1);
  }
}

if (isStale('app/dist/index.html', APP_SOURCES)) {
  // Expo must not wait for the network or ask questions here.
  if (
    !run('building the app for the web', ['run', 'build:web', '-w', 'app'], { EXPO_OFFLINE: '1', CI: '1' })
  ) {
    console.warn(
      '[start] the web build failed: the server starts anyway, and / says the web build is missing',
    );
  }
}

if (isStale('console/dist/index.html', CONSOLE_SOURCES)) {
  if (!run("building the operators' console", ['run', 'build', '-w', 'console'])) {
    console.warn(
      '[start] the console build failed: the server starts anyway, and /console says it is missing',
    );
  }
}

if (isStale('server/dist/main.js', SERVER_SOURCES)) {
  if (!run('building the server', ['run', 'build', '-w', 'server'])) {
    console.error('[start] the server failed to build');
    process.exit(1);
  }
}

if (buildOnly) process.exit(0);

const env = { ...process.env, WEB_DIR: process.env.WEB_DIR || path.join(ROOT, 'app', 'dist') };
const host = env.HOST || '127.0.0.1';
console.log(`[start] Tarvelo at http://${host.includes(':') ? `[${host}]` : host}:${env.PORT || 8080}`);
// In its own process group, so that a Ctrl-C reaches the server once (forwarded from here), not twice.
const server = spawn(process.execPath, [path.join(ROOT, 'server', 'dist', 'main.js')], {
  cwd: ROOT,
  stdio: 'inherit',
  env,
  detached: true,
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
// A closed terminal hangs up on this group only; without this the server would live on, holding the port.
process.on('SIGHUP', () => server.kill('SIGTERM'));
server.on('exit', (code, signal) => {
  process.exit(code ?? (signal ? 1 : 0));
});
