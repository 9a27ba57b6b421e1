// Shared pieces of the server benchmarks: building, starting servers pinned to one core, loading them
// with autocannon, and the figures (median and spread of per-round ratios).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import autocannon from 'autocannon';

/**
 * Resolved from this module's own location, two levels up from bench/lib, so the benchmarks work
 * from any current directory.
 */
export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const BENCH_DIR = path.join(ROOT, 'bench');

/** Builds what is missing or stale (protocol, web build, server), as `npm start` does. */
export function buildAll(): void {
  const run = spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'start.mjs'), '--build-only'], {
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
  });
  // The status is null when the process could not be started or was ended by a signal, so
  // comparing with 0 catches those cases as well as a failing exit code.
  if (run.status !== 0) throw new Error('the build failed');
}

/** The core every server under test runs on: BENCH_CORE, else the last one. */
export const SERVER_CORE = Number(process.env.BENCH_CORE ?? os.availableParallelism() - 1);
/**
 * spawnSync reports a missing program in its result instead of throwing, so without taskset the
 * status is null and this is false.
 */
const hasTaskset = spawnSync('taskset', ['--version']).status === 0;

export interface Server {
  name: string;
  url: string;
  child: ChildProcess;
  logFile: string;
}

/**
 * Listening on port 0 lets the system pick an unused port. The promise resolves only once the
 * probe has closed, since the server could not bind the port while the probe still held it.
 */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Servers are added as soon as they are spawned, before they answer, so stopServers also ends one
 * whose start failed or timed out.
 */
const started: Server[] = [];

/**
 * Starts `node <script> ...args` pinned to SERVER_CORE (its output to `logFile`), and waits until it
 * accepts connections on `port`.
 */
export async function startServer(
  name: string,
  script: string,
  args: string[],
  port: number,
  env: Record<string, string>,
  logFile: string,
): Promise<Server> {
  const out = fs.openSync(logFile, 'a');
  const command = [process.execPath, script, ...args];
  // taskset replaces itself with the command it runs, so the child's exit code and the signals
  // sent to it are those of the node process in both branches.
  const child = hasTaskset
    ? spawn('taskset', ['-c', String(SERVER_CORE), ...command], {
        env: { ...process.env, ...env },
        stdio: ['ignore', out, out],
      })
    : spawn(command[0], command.slice(1), { env: { ...process.env, ...env }, stdio: ['ignore', out, out] });
  // The child has its own copy of the descriptor; closing ours keeps the parent from holding one
  // open log per server.
  fs.closeSync(out);
  const server = { name, url: `http://127.0.0.1:${port}`, child, logFile };
  started.push(server);
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) {
      throw new Error(`${name} exited at start:\n${fs.readFileSync(logFile, 'utf8').slice(-2000)}`);
    }
    // Tried before the deadline is looked at, so even a slow machine gets at least one attempt.
    if (await accepts(port)) return server;
    if (Date.now() > deadline) throw new Error(`${name} did not start within 30 s`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    // A refused connection is the normal answer while a server is starting, so it resolves to
    // false and the caller polls again.
    socket.once('error', () => resolve(false));
  });
}

export async function stopServers(): Promise<void> {
  await Promise.all(
    started.splice(0).map(
      ({ child }) =>
        new Promise<void>((resolve) => {
          // A child ended by a signal has a null exitCode and a set signalCode. Its exit event has
          // already fired in either case, so waiting for it would never finish.
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          child.once('exit', () => resolve());
          child.kill('SIGTERM');
          // Forces out a server that ignores SIGTERM for 5 seconds. The timer is unreferenced so
          // that it does not keep the benchmark process alive once the servers are gone.
          setTimeout(() => child.kill('SIGKILL'), 5_000).unref();
        }),
    ),
  );
}

export function note(): string {
  return hasTaskset
    ? `servers pinned to core ${SERVER_CORE} with taskset`
    : 'taskset missing: servers NOT pinned';
}

export interface Load {
  method?: 'GET' | 'POST';
  path: string;
  headers?: Record<string, string>;
  body?: string;
}

export const LOAD_SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const CONNECTIONS = 16;

/** Requests per second answered with `expectStatus`; any other answer fails the run. */
export async function requestsPerSecond(
  server: Server,
  load: Load,
  expectStatus: number,
  seconds = LOAD_SECONDS,
): Promise<number> {
  const result = await autocannon({
    url: server.url + load.path,
    method: load.method ?? 'GET',
    headers: { 'content-type': 'application/json', ...load.headers },
    body: load.body,
    connections: CONNECTIONS,
    duration: seconds,
    // Two threads, so that the load generator is not what limits a bare route.
    workers: 2,
  });
  // Errors and time-outs count too, because a rate measured while requests were being lost would
  // not be comparable.
  const wrong = result.non2xx + result.errors + result.timeouts;
  if (wrong > 0) {
    throw new Error(
      `${server.name} ${load.path}: ${wrong} answers other than ${expectStatus} ` +
        `(statuses ${JSON.stringify(result.statusCodeStats)}, ${result.errors} errors, ${result.timeouts} time-outs); ` +
        `its log ends:\n${fs.readFileSync(server.logFile, 'utf8').slice(-1500)}`,
    );
  }
  // Divides by the measured duration, falling back to the requested one if it is zero: 30000
  // requests in 3.02 s give about 9934 per second.
  return result.requests.total / (result.duration || seconds);
}

/**
 * Sorts a copy, so the caller keeps its round order, and compares numerically because the default
 * sort compares as text. An even count averages the middle two: [4, 1, 3, 2] gives 2.5. An empty
 * list gives NaN.
 */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export interface Comparison {
  name: string;
  ratios: number[];
  /** The goal on the median ratio, if there is one. */
  goal?: { atLeast?: number; atMost?: number };
  detail?: string;
}

export function printComparisons(title: string, comparisons: Comparison[]): void {
  console.log(`\n${title}`);
  const rows = comparisons.map((c) => {
    const med = median(c.ratios);
    const { atLeast, atMost } = c.goal ?? {};
    // A bound that is not set counts as met, and the unrounded median is compared: 0.798 misses a
    // goal of 0.8 although the table prints 0.80.
    const met = (atLeast === undefined || med >= atLeast) && (atMost === undefined || med <= atMost);
    const goal =
      atLeast !== undefined
        ? `>= ${atLeast.toFixed(2)}`
        : atMost !== undefined
          ? `<= ${atMost.toFixed(2)}`
          : '-';
    // The cells must stay in the order of the header below, whose blank sixth title stands over
    // the verdict.
    return [
      c.name,
      Math.min(...c.ratios).toFixed(2),
      med.toFixed(2),
      Math.max(...c.ratios).toFixed(2),
      goal,
      !c.goal ? '' : met ? 'met' : 'NOT met',
      c.detail ?? '',
    ];
  });
  const header = ['comparison', 'min', 'median', 'max', 'goal', '', 'medians'];
  // Each column is as wide as its longest cell, title included, which is why the rows are
  // formatted to text first.
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  for (const row of [header, ...rows]) {
    console.log(
      row
        .map((cell, i) => cell.padEnd(widths[i]))
        .join('  ')
        .trimEnd(),
    );
  }
}
