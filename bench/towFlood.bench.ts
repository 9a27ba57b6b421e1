// One connection floods the tow channel: do the others notice? The server (the real app on SQLite with
// the production limits), the flooding client and the measuring clients each run in a process of their
// own, on loopback. Prints the p95 of an acknowledged round trip of other clients when quiet and while a
// connection sends 10,000 `driver:online` at once (several floods, one fresh tow driver each), and a REST
// answer's p95 alike. Goal: during the flood at most 5x the quiet p95.
//
// TOW_FLOOD_EVENTS events per flood (10000); TOW_FLOOD_ROUNDS floods (10).
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import os from 'node:os';

import { io, type Socket } from 'socket.io-client';

import { nextMessage, nodeChild } from './lib/children';
import type { FromServer, Person } from './towDispatch/server';

const here = dirname(fileURLToPath(import.meta.url));
const EVENTS = Number(process.env.TOW_FLOOD_EVENTS ?? 10_000);
const ROUNDS = Number(process.env.TOW_FLOOD_ROUNDS ?? 10);
// Each measuring connection sends well within its own limit (30 events in 10 s): one trip every
// PACE_MS, taken in turn by PROBES connections, is PACE_MS * PROBES ms between two of one connection.
const PROBES = 64;
const PACE_MS = 10;
const QUIET_MS = 4_000;
// A flood's trips: from its first event until the server closed the flooder, and at least this long.
const FLOOD_WINDOW_MIN_MS = 300;
const AREA = { minLat: 40.85, maxLat: 41.25, minLng: 28.5, maxLng: 29.4 };

function connectClient(url: string, token: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = io(url, {
      transports: ['websocket'],
      auth: { token },
      reconnection: false,
      forceNew: true,
    });
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const p95 = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(sorted.length * 0.95) - 1)] ?? NaN;
};

interface Trip {
  at: number;
  ms: number;
  ok: boolean;
}

/** Round trips one after another, PACE_MS apart at most, until stopped: socket acks and REST answers. */
function probe(sockets: Socket[], restUrl: string, token: string) {
  const socketTrips: Trip[] = [];
  const restTrips: Trip[] = [];
  let running = true;
  const loop = async (trip: (i: number) => Promise<boolean>, into: Trip[]) => {
    for (let i = 0; running; i++) {
      const at = now();
      let ok = false;
      try {
        ok = await trip(i);
      } catch {
        ok = false;
      }
      const ms = now() - at;
      into.push({ at, ms, ok });
      if (ms < PACE_MS) await sleep(PACE_MS - ms);
    }
  };
  const done = Promise.all([
    loop(async (i) => {
      const answer = (await sockets[i % sockets.length].timeout(10_000).emitWithAck('user:cancel', {})) as {
        ok: boolean;
      };
      return answer.ok;
    }, socketTrips),
    loop(async () => (await fetch(restUrl, { headers: { authorization: `Bearer ${token}` } })).ok, restTrips),
  ]);
  return {
    socketTrips,
    restTrips,
    stop: async () => {
      running = false;
      await done;
    },
  };
}

// TOW_FLOOD_PROF=dir writes the server's CPU profile there.
const tsx = [
  '--import',
  'tsx',
  ...(process.env.TOW_FLOOD_PROF ? ['--cpu-prof', '--cpu-prof-dir', process.env.TOW_FLOOD_PROF] : []),
];
const server = nodeChild(
  join(here, 'towDispatch/server.ts'),
  [String(ROUNDS), JSON.stringify([]), String(PROBES), JSON.stringify(AREA)],
  tsx,
);
const ready = await nextMessage<Extract<FromServer, { type: 'ready' }>>(server, 'ready');
const base = `http://127.0.0.1:${ready.port}`;
const sockets = await Promise.all(ready.requesters.map((p: Person) => connectClient(`${base}/tow`, p.token)));
const flooder = nodeChild(join(here, 'towFlood/flooder.mjs'), [], []);

// Warm both paths before anything is counted.
const warm = probe(sockets, `${base}/api/v1/me`, ready.requesters[0].token);
await sleep(1_000);
await warm.stop();

const running = probe(sockets, `${base}/api/v1/me`, ready.requesters[0].token);
await sleep(QUIET_MS);
const quietUntil = now();
const windows: { from: number; to: number }[] = [];
const strict: { from: number; to: number }[] = [];
const floods: { sendMs: number; closedMs: number | null; errors: number }[] = [];
for (const driver of ready.drivers) {
  flooder.send({
    type: 'flood',
    url: `${base}/tow`,
    token: driver.token,
    count: EVENTS,
    lat: driver.lat,
    lng: driver.lng,
  });
  await nextMessage(flooder, 'connected');
  const done = nextMessage<{ startedAt: number; sentAt: number; closedAt: number | null; errors: number }>(
    flooder,
    'flooded',
  );
  flooder.send({ type: 'go' });
  const result = await done;
  const end = Math.max(result.closedAt ?? result.sentAt, result.startedAt + FLOOD_WINDOW_MIN_MS);
  windows.push({ from: result.startedAt, to: end });
  strict.push({ from: result.startedAt, to: result.closedAt ?? end });
  floods.push({
    sendMs: result.sentAt - result.startedAt,
    closedMs: result.closedAt === null ? null : result.closedAt - result.startedAt,
    errors: result.errors,
  });
  await sleep(Math.max(0, end - now()) + 1_000);
}
await running.stop();

const quiet = (trips: Trip[]) => trips.filter((t) => t.at < quietUntil).map((t) => t.ms);
const within = (trips: Trip[], spans: { from: number; to: number }[]) =>
  trips.filter((t) => spans.some((w) => t.at >= w.from && t.at <= w.to)).map((t) => t.ms);

console.log(`${os.availableParallelism()} cores; ${ROUNDS} floods of ${EVENTS} driver:online each`);
for (const f of floods) {
  console.log(
    `  flood sent in ${f.sendMs.toFixed(0)} ms, ${f.closedMs === null ? 'never closed' : `closed after ${f.closedMs.toFixed(0)} ms`}, tow:error ${f.errors}x`,
  );
}
for (const [name, trips] of [
  ['socket ack round trip', running.socketTrips],
  ['REST answer', running.restTrips],
] as const) {
  const q = quiet(trips);
  console.log(`${name}: quiet p95 ${p95(q).toFixed(2)} ms (${q.length} trips)`);
  for (const [span, spans] of [
    [`the first ${FLOOD_WINDOW_MIN_MS} ms of each flood`, windows],
    ['each flood until its connection was closed', strict],
  ] as const) {
    const d = within(trips, spans);
    const ratio = p95(d) / p95(q);
    console.log(
      `  started in ${span}: p95 ${p95(d).toFixed(2)} ms (${d.length} trips), max ${Math.max(...d).toFixed(1)} ms: ${ratio.toFixed(1)}x (goal <= 5x) ${ratio <= 5 ? 'ok' : 'MISSED'}`,
    );
  }
  const failed = trips.filter((t) => !t.ok).length;
  if (failed > 0) console.log(`  ${failed} trips were refused or failed`);
}

for (const socket of sockets) socket.close();
server.send({ type: 'stop' });
await new Promise((resolve) => server.once('exit', resolve));
process.exit(0);
