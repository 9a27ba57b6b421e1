/*
 * Runs the real server entry point as a child process and judges it from outside, by its exit
 * code, its output, its HTTP answers and the files it leaves. `startMain` collects the output and
 * turns two events, the listening message and the exit, into promises that the tests await. The
 * terminal test spawns its own process, since it needs a pseudo-terminal in place of pipes. Data
 * directories come from `tempDir` and are removed after each test.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, expect, test } from 'vitest';

import { REST } from '@tarvelo/protocol';

const SERVER_DIR = path.resolve(import.meta.dirname, '..');
const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the names over, so the next test starts with none.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** `node src/main.ts` (through tsx) with only the given settings. */
function startMain(env: Record<string, string>) {
  // The environment is built afresh with PATH alone, so settings in the developer's shell can't
  // change a result.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: { PATH: process.env.PATH ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // The code is null when a signal ends the process, which the tests' exact codes 2 and 0 would
  // show.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const listening = new Promise<string>((resolve, reject) => {
    child.stdout.on('data', () => {
      // Searches all output so far, as the message may be split between chunks; the listener above
      // has already added this one. The address stops at a quote because the message sits inside a
      // JSON string.
      const match = /Tarvelo listening on (http:\/\/[^"\s]+)/.exec(stdout);
      if (match) resolve(match[1]);
    });
    void exited.then((code) => reject(new Error(`exited with ${code}: ${stderr}`)));
  });
  // Without a handler, the rejection in the bad-setting test would count as unhandled and fail the
  // run.
  listening.catch(() => {}); // awaited only by tests that expect it to start
  return { child, exited, listening, output: () => ({ stdout, stderr }) };
}

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-main-'));
  dirs.push(dir);
  return dir;
}

test('a bad setting stops start-up with a message naming it', async () => {
  // Two faults at once, a PORT that is no number and a Firebase mode without its project id: both
  // must be reported.
  const server = startMain({ DATA_DIR: tempDir(), PORT: 'eighty', AUTH_MODE: 'firebase' });
  expect(await server.exited).toBe(2);
  const { stderr } = server.output();
  expect(stderr).toContain('PORT');
  expect(stderr).toContain('FIREBASE_PROJECT_ID');
});

test('starts, signs a user in over HTTP, and shuts down cleanly on SIGTERM', async () => {
  const dataDir = tempDir();
  const server = startMain({ DATA_DIR: dataDir, PORT: '0', WEB_DIR: path.join(dataDir, 'web') });
  const base = await server.listening;
  expect(base).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);

  const post = (url: string, body: object) =>
    fetch(`${base}${url}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  const { idToken } = await (await post(REST.localAuthToken, { email: 'a@b.c', name: 'A' })).json();
  const signIn = await post(REST.authGoogle, { idToken, role: 'USER' });
  expect(signIn.status).toBe(201);
  expect(await signIn.json()).toMatchObject({
    accessToken: expect.any(String),
    refreshToken: expect.any(String),
  });

  server.child.kill('SIGTERM');
  expect(await server.exited).toBe(0);
  expect(server.output().stdout).toContain('shutting down');
  // Not a terminal: JSON lines, for a log collector.
  for (const line of server.output().stdout.trim().split('\n')) expect(() => JSON.parse(line)).not.toThrow();
  // The secret and the identity key were generated once, readable only by the owner.
  for (const file of ['jwt-secret', 'local-identity-key.json']) {
    // The mask keeps the group and other bits: 0o600 gives 0, while 0o644 would give 0o044.
    expect(fs.statSync(path.join(dataDir, file)).mode & 0o077).toBe(0);
  }
});

test('at a terminal the log is pretty-printed instead of JSON', async () => {
  const dataDir = tempDir();
  // `script` gives the server a pseudo-terminal as its standard output.
  const child = spawn('script', ['-qec', `${process.execPath} --import tsx src/main.ts`, '/dev/null'], {
    cwd: SERVER_DIR,
    env: { PATH: process.env.PATH ?? '', DATA_DIR: dataDir, PORT: '0', WEB_DIR: path.join(dataDir, 'web') },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise((resolve) => child.on('exit', resolve));
  await expect.poll(() => output, { timeout: 20_000 }).toContain('Tarvelo listening on');
  // Ctrl-C at the terminal: SIGINT to the server, which shuts down, and `script` ends with it.
  child.stdin.write('\x03');
  await exited;
  const line = output.split('\n').find((l) => l.includes('Tarvelo listening on')) as string;
  expect(line).toMatch(/INFO/);
  expect(line).not.toContain('{"level"');
}, 30_000);
