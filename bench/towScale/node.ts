// One backend node of the tow scale benchmark: the real app on the benchmark's PostgreSQL schema and
// Redis, with the production dispatch rules. The first node migrates the schema and makes the
// accounts. Talks to the benchmark over IPC: its memory, its CPU, its connected drivers.
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { buildApp } from '../../server/src/app.js';
import {
  createLocalIdentityProvider,
  generateLocalIdentityKey,
} from '../../server/src/auth/localIdentity.js';
import { openDatabase } from '../../server/src/db/index.js';
import { makePeople, type Person } from '../lib/towPeople.js';
import { loadSettings } from '../../server/src/settings.js';
import { installTracing, startTracing, takeTraces, type TraceReport } from './trace.js';

export type { Person };

export interface Spot {
  lat: number;
  lng: number;
}

/**
 * Given only to the node that seeds. Drivers and requesters are counts scattered over the area,
 * while each probe and tracker is a fixed spot; a tracker spot yields two accounts, a tow driver
 * and an ordinary user.
 */
export interface Seed {
  drivers: number;
  area: { minLat: number; maxLat: number; minLng: number; maxLng: number };
  probes: Spot[];
  requesters: number;
  trackers: Spot[];
}

/**
 * Each request is answered by a message of the same type, except stop, which ends the process.
 */
export type ToNode =
  { type: 'memory' } | { type: 'usage' } | { type: 'trace' } | { type: 'traces' } | { type: 'stop' };
export type FromNode =
  | { type: 'ready'; port: number }
  | {
      type: 'people';
      drivers: Person[];
      probes: Person[];
      requesters: Person[];
      trackerDrivers: Person[];
      trackerUsers: Person[];
    }
  | { type: 'memory'; rss: number; heapUsed: number; external: number; sockets: number }
  | { type: 'usage'; cpuMicros: number; at: number; sockets: number }
  | { type: 'trace' }
  | ({ type: 'traces' } & TraceReport);

const send = (message: FromNode) => process.send?.(message);

installTracing();

/**
 * Positional arguments; the seed comes last and may be left out, and its presence alone makes this
 * node migrate and create accounts.
 */
const [databaseUrl, schema, redisUrl, jwtSecret, seedJson] = process.argv.slice(2);
const seed = seedJson ? (JSON.parse(seedJson) as Seed) : undefined;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-scale-'));
const settings = loadSettings({
  DATA_DIR: dataDir,
  JWT_SECRET: jwtSecret,
  WEB_DIR: path.join(dataDir, 'no-web'),
  LOG_LEVEL: 'error',
  ACCESS_TOKEN_TTL: '24h',
  REDIS_URL: redisUrl,
  // Every client comes from the loopback address, as from a load balancer.
  CONNECTIONS_PER_ADDRESS: '0',
});
/**
 * Nodes without a seed do not migrate, so they need the schema in place before they start. The
 * seeding node's ready message comes after this step.
 */
const database = await openDatabase(
  { dialect: 'postgres', url: databaseUrl, schema, poolSize: 20 },
  { migrate: seed !== undefined },
);
const app = await buildApp(settings, {
  database,
  localIdentity: await createLocalIdentityProvider(await generateLocalIdentityKey()),
});
// Port 0 lets the system pick a free port, so several nodes can share a machine; the number is
// known only once listening.
await app.listen({ port: 0, host: '127.0.0.1' });
send({ type: 'ready', port: (app.server.address() as AddressInfo).port });

if (seed) {
  // Accounts straight into the database: approved tow drivers and ordinary drivers.
  let state = 7;
  // A fixed starting state gives the same sequence on every run. The first call turns 7 into
  // 1282168116, which returns about 0.597.
  const random = () => {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    return state / 0x7fffffff;
  };
  const { area } = seed;
  const inArea = () => ({
    lat: area.minLat + random() * (area.maxLat - area.minLat),
    lng: area.minLng + random() * (area.maxLng - area.minLng),
  });
  // The awaits run one after another, so drivers and requesters draw from the one random sequence
  // in this order; swapping them would change the positions.
  send({
    type: 'people',
    drivers: await makePeople(app, database, seed.drivers, 'TOW_DRIVER', inArea),
    probes: await makePeople(app, database, seed.probes.length, 'TOW_DRIVER', (i) => seed.probes[i]),
    requesters: await makePeople(app, database, seed.requesters, 'USER', inArea),
    trackerDrivers: await makePeople(
      app,
      database,
      seed.trackers.length,
      'TOW_DRIVER',
      (i) => seed.trackers[i],
    ),
    trackerUsers: await makePeople(app, database, seed.trackers.length, 'USER', (i) => seed.trackers[i]),
  });
}

// Open websocket connections, counted from the HTTP server's upgrades.
let connections = 0;
app.server.on('upgrade', (_request, socket) => {
  connections++;
  socket.once('close', () => connections--);
});
const countSockets = () => connections;

process.on('message', async (message: ToNode) => {
  if (message.type === 'memory') {
    // The collector is exposed only when Node is started with --expose-gc; otherwise this loop
    // does nothing and the heap figure includes garbage.
    for (let i = 0; i < 3; i++) globalThis.gc?.();
    const m = process.memoryUsage();
    send({ type: 'memory', rss: m.rss, heapUsed: m.heapUsed, external: m.external, sockets: countSockets() });
  } else if (message.type === 'usage') {
    // CPU time is a running total in microseconds and the clock is in milliseconds from this
    // process's own start, so compare two samples of one node: 500000 more over 1000 ms is half a
    // core.
    const cpu = process.cpuUsage();
    send({ type: 'usage', cpuMicros: cpu.user + cpu.system, at: performance.now(), sockets: countSockets() });
  } else if (message.type === 'trace') {
    startTracing();
    send({ type: 'trace' });
  } else if (message.type === 'traces') {
    send({ type: 'traces', ...takeTraces() });
  } else if (message.type === 'stop') {
    // The app closes before the database it uses, and the explicit exit is needed because the IPC
    // listener would keep the process alive.
    await app.close();
    await database.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  }
});
