// The tow platform at the scale of a country: three nodes of the real backend on one PostgreSQL and one
// Redis (a redis-server of the benchmark's own), online tow drivers as real socket.io clients in worker
// processes, connected round-robin over the nodes, each sending its position every period, and tow
// requests at a steady rate. Prints, against an acknowledged emit to a bare Socket.IO server in the same
// run: the dispatch latency from `user:request` to `new:request` (goal: p99 within 3x the bare round
// trip), the latency from an assigned driver's position to their requester's `driver:location` with
// the two on different nodes (goal: p99 within 5x), database writes per second, memory per connected
// driver on each node (goal: at most 20 KiB), and the CPU of each node and of Redis. Then the faults:
// one node killed (its drivers back on the others, the jobs kept and followed), Redis restarted, and
// PostgreSQL cut for 5 s (the nodes reach it through a TCP proxy that resets and refuses connections).
//
// TOW_SCALE_DATABASE_URL (required; a fresh schema is made in it and dropped after), TOW_SCALE_DRIVERS
// (50000), TOW_SCALE_RATE requests per second (20), TOW_SCALE_SECONDS measured (30),
// TOW_SCALE_PERIOD_MS between a driver's positions (15000), TOW_SCALE_FAULTS=0 to skip the faults.
import { execFileSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

import pg from 'pg';
import { io, type Socket } from 'socket.io-client';

import type { PgProxy } from '../server/test/helpers/pgProxy';
import { ask, killChildren, nextMessage, nodeChild, startChild } from './lib/children';
import { printBreakdown, type Sent } from './towScale/breakdown';
import type { FromNode, Person, Seed, ToNode } from './towScale/node';
import { startPgProxyProcess } from './towScale/pgProxyProcess';

const here = dirname(fileURLToPath(import.meta.url));
const DATABASE_URL = process.env.TOW_SCALE_DATABASE_URL?.trim();
const DRIVERS = Number(process.env.TOW_SCALE_DRIVERS ?? 50_000);
const RATE = Number(process.env.TOW_SCALE_RATE ?? 20);
const SECONDS = Number(process.env.TOW_SCALE_SECONDS ?? 30);
const PERIOD_MS = Number(process.env.TOW_SCALE_PERIOD_MS ?? 15_000);
const FAULTS = process.env.TOW_SCALE_FAULTS !== '0';
const NODES = 3;
const DRIVERS_PER_WORKER = 4_000;
const WARMUP_SECONDS = 5;
const TRACK_MS = 1_000;

if (!DATABASE_URL) {
  console.log('tow scale: skipped (set TOW_SCALE_DATABASE_URL to a PostgreSQL database to run it)');
  process.exit(0);
}

// Turkey's west, about 330 km by 500 km, for the fleet; probes (whose dispatch latency is measured) on
// a grid in it, 40 km apart; the tracked jobs far to the east, where no other driver is.
const AREA = { minLat: 38.0, maxLat: 41.0, minLng: 26.5, maxLng: 32.5 };
const PROBES = Array.from({ length: 16 }, (_, i) => ({
  lat: 38.3 + Math.floor(i / 4) * 0.7,
  lng: 27.0 + (i % 4) * 1.5,
}));
const TRACKERS = Array.from({ length: 12 }, (_, i) => ({ lat: 37.0 + (i % 3) * 0.5, lng: 38 + i * 0.5 }));
// Each may open 20 requests an hour (the channel's limit): enough of them for the whole run.
const REQUESTERS = 400;

const alive = (child: ChildProcess) => child.exitCode === null && child.signalCode === null;
/** What the fault scenarios found, for the scenario test (printed as one line with TOW_SCALE_JSON=1). */
const faults: Record<string, number | boolean> = {};
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** Epoch milliseconds, comparable with the nodes' traces. */
const epoch = () => performance.timeOrigin + performance.now();
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? NaN;
};
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}
/** CPU seconds a process used so far, from /proc. */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** A client that, like the app, comes back on the next node after a back-off when its connection drops. */
class Client {
  socket!: Socket;
  private node: number;
  private attempt = 0;
  private closed = false;
  private readonly handlers: [string, (...args: never[]) => void][] = [];
  onConnect: () => void = () => {};

  constructor(
    private readonly urls: string[],
    private readonly token: string,
    node: number,
  ) {
    this.node = node;
  }

  get nodeIndex() {
    return this.node % this.urls.length;
  }

  on(event: string, handler: (...args: never[]) => void) {
    this.handlers.push([event, handler]);
    this.socket?.on(event, handler as never);
  }

  connect(): Promise<void> {
    return new Promise((resolve) => {
      const socket = io(`${this.urls[this.nodeIndex]}/tow`, {
        transports: ['websocket'],
        auth: { token: this.token },
        reconnection: false,
        forceNew: true,
      });
      this.socket = socket;
      for (const [event, handler] of this.handlers) socket.on(event, handler as never);
      const retry = () => {
        socket.removeAllListeners();
        socket.close();
        if (this.closed) return;
        this.node++;
        setTimeout(
          () => void this.connect(),
          Math.min(10_000, 500 * 2 ** this.attempt++) * (0.5 + Math.random()),
        );
      };
      socket.once('connect', () => {
        this.attempt = 0;
        this.onConnect();
        resolve();
      });
      socket.once('connect_error', retry);
      socket.once('disconnect', (reason) => {
        if (reason !== 'io client disconnect') retry();
      });
    });
  }

  emit(event: string, ...args: unknown[]) {
    this.socket.emit(event, ...args);
  }

  close() {
    this.closed = true;
    this.socket?.disconnect();
  }
}

const schema = `tow_scale_${randomBytes(4).toString('hex')}`;
const admin = new pg.Client({ connectionString: DATABASE_URL });
await admin.connect();
await admin.query(`CREATE SCHEMA ${schema}`);

/** Rows inserted, updated and deleted in the benchmark's schema so far. */
async function writesSoFar(): Promise<number> {
  const { rows } = await admin.query(
    `SELECT coalesce(sum(n_tup_ins + n_tup_upd + n_tup_del), 0)::bigint AS n
       FROM pg_stat_user_tables WHERE schemaname = $1`,
    [schema],
  );
  return Number(rows[0].n);
}
/** PostgreSQL's statistics reach the views once a second or so. */
async function settledWrites(): Promise<number> {
  await admin.query('SELECT pg_stat_clear_snapshot()');
  await sleep(1_200);
  return writesSoFar();
}

const PG_CUT_MS = 5_000;

/**
 * PostgreSQL out of reach for PG_CUT_MS: every connection through the proxy reset and new ones refused.
 * The nodes must stay up, the trucks stay followed (positions need no database), and requests be
 * dispatched again within 10 s of its return, by themselves.
 */
async function cutPostgres(
  proxy: Pick<PgProxy, 'cut' | 'restore'>,
  nodes: ChildProcess[],
  lastDispatch: () => number,
  lastLocation: number[],
): Promise<Record<string, number | boolean>> {
  const cutAt = performance.now();
  await proxy.cut();
  await sleep(PG_CUT_MS);
  // Each requester saw their truck move in the last two seconds of the cut.
  const followedThrough = lastLocation.every((t) => t > cutAt + PG_CUT_MS - 2_000);
  const aliveInCut = nodes.filter(alive).length;
  await proxy.restore();
  const restoredAt = performance.now();
  let dispatching = -1;
  while (performance.now() - restoredAt < 30_000) {
    if (lastDispatch() > restoredAt) {
      dispatching = (lastDispatch() - restoredAt) / 1000;
      break;
    }
    await sleep(200);
  }
  const aliveAfter = nodes.filter(alive).length;
  console.log(
    `  PostgreSQL cut for ${PG_CUT_MS / 1000} s (connections reset, new ones refused): nodes alive ` +
      `${Math.min(aliveInCut, aliveAfter)} of ${nodes.length}; every requester saw the truck move ` +
      `${followedThrough ? 'throughout' : 'NOT throughout'}; a request reached its nearest driver again ` +
      (dispatching < 0
        ? 'NOT within 30 s'
        : `${dispatching.toFixed(1)} s after it was back: goal 10 s ${dispatching <= 10 ? 'met' : 'NOT met'}`),
  );
  return {
    pgNodesAlive: Math.min(aliveInCut, aliveAfter),
    pgFollowedThrough: followedThrough,
    pgDispatchSeconds: dispatching,
  };
}

// The share of a node's open files kept free when the fleet is taken down before a node is killed.
const FREE_FILES = 0.15;

/**
 * Before a node is killed: the fleet taken down (drivers go offline and disconnect, as at a shift's end)
 * to what the two nodes left can hold within the open-files hard limit of a process, with FREE_FILES of
 * it kept free, the benchmark's own clients counted. Waits until the nodes have let them go.
 */
async function takeDownFleet(
  workers: ChildProcess[],
  drivers: number,
  openFiles: number,
  ownClients: number,
  nodeSockets: () => Promise<number>,
): Promise<void> {
  const perNode = Math.floor(openFiles * (1 - FREE_FILES));
  const target = Math.max(0, Math.min(drivers, (NODES - 1) * perNode - ownClients));
  if (target >= drivers) return;
  const before = await nodeSockets();
  const counts = await Promise.all(
    workers.map((w) => {
      const answer = nextMessage<{ type: 'shed'; count: number }>(w, 'shed');
      w.send({ type: 'shed', share: target / drivers });
      return answer;
    }),
  );
  const left = counts.reduce((n, c) => n + c.count, 0);
  // The nodes have seen the connections close.
  const deadline = performance.now() + 60_000;
  while (performance.now() < deadline && (await nodeSockets()) > before - (drivers - left)) await sleep(500);
  console.log(
    `  before the kill: the fleet taken down from ${drivers} to ${left} drivers (offline, then disconnected, ` +
      `as at a shift's end), so that the ${NODES - 1} nodes left can hold them: this machine's open-files ` +
      `hard limit is ${openFiles} a process, so at most ${perNode} connections a node (${FREE_FILES * 100}% ` +
      `kept free), ${ownClients} of them the benchmark's own clients; ${await nodeSockets()} connections open`,
  );
}

/**
 * The planner's statistics of the benchmark's tables, as a database in service has them: made just now,
 * they would describe the empty tables of the migration (and make a scan of every online driver look
 * cheaper than reading the few asked for by their key).
 */
async function analyzeTables(): Promise<void> {
  const { rows } = await admin.query('SELECT tablename FROM pg_tables WHERE schemaname = $1', [schema]);
  for (const { tablename } of rows as { tablename: string }[]) {
    await admin.query(`ANALYZE ${schema}."${tablename.replace(/"/g, '""')}"`);
  }
}

let failed = false;
try {
  const redisPort = await freePort();
  const redisArgs = ['--port', String(redisPort), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'];
  let redis = startChild('redis-server', redisArgs, false);
  const redisUrl = `redis://127.0.0.1:${redisPort}`;
  await sleep(300);

  const secret = randomBytes(32).toString('hex');
  const seed: Seed = {
    drivers: DRIVERS,
    area: AREA,
    probes: PROBES,
    requesters: REQUESTERS,
    trackers: TRACKERS,
  };
  const tsx = ['--expose-gc', '--import', 'tsx'];
  const nodeFile = join(here, 'towScale/node.ts');
  // The nodes reach PostgreSQL through a proxy that the outage scenario cuts; the measuring side doesn't.
  const pgProxy = await startPgProxyProcess(DATABASE_URL);
  const startNode = (withSeed: boolean) =>
    nodeChild(
      nodeFile,
      [pgProxy.url, schema, redisUrl, secret, ...(withSeed ? [JSON.stringify(seed)] : [])],
      tsx,
    );
  const first = startNode(true);
  const people = nextMessage<Extract<FromNode, { type: 'people' }>>(first, 'people');
  people.catch(() => {});
  const nodes = [first];
  const ports = [(await nextMessage<Extract<FromNode, { type: 'ready' }>>(first, 'ready')).port];
  const made = await people;
  for (let i = 1; i < NODES; i++) {
    const node = startNode(false);
    nodes.push(node);
    ports.push((await nextMessage<Extract<FromNode, { type: 'ready' }>>(node, 'ready')).port);
  }
  const urls = ports.map((port) => `http://127.0.0.1:${port}`);
  const bare = nodeChild(join(here, 'towDispatch/bareServer.mjs'), []);
  const bareClient = io(
    `http://127.0.0.1:${(await nextMessage<{ type: 'ready'; port: number }>(bare, 'ready')).port}/bare`,
    {
      transports: ['websocket'],
    },
  );

  // The measuring side first, so that only the fleet counts in the memory per driver.
  const clients: Client[] = [];
  const errors: string[] = [];
  const client = async (person: Person, node: number) => {
    const c = new Client(urls, person.token, node);
    clients.push(c);
    c.on('tow:error', ((payload: { message: string }) => errors.push(payload.message)) as never);
    await c.connect();
    return c;
  };
  const probes = await Promise.all(made.probes.map((p, i) => client(p, i)));
  for (const [i, probe] of probes.entries()) {
    probe.onConnect = () => probe.emit('driver:online', { lat: made.probes[i].lat, lng: made.probes[i].lng });
    probe.onConnect();
  }
  const requesters = await Promise.all(made.requesters.map((p, i) => client(p, i)));

  // Each tracked job: its driver on one node, its requester on the next; the driver accepts.
  const trackerDrivers = await Promise.all(made.trackerDrivers.map((p, i) => client(p, i)));
  const trackerUsers = await Promise.all(made.trackerUsers.map((p, i) => client(p, i + 1)));
  const jobs: { requestId?: string; lat: number; lng: number }[] = TRACKERS.map((t) => ({ ...t }));
  await Promise.all(
    trackerDrivers.map(async (driver, i) => {
      const offered = new Promise<string>((resolve) =>
        driver.on('new:request', ((payload: { requestId: string }) => resolve(payload.requestId)) as never),
      );
      driver.onConnect = () => driver.emit('driver:online', { lat: jobs[i].lat, lng: jobs[i].lng });
      driver.onConnect();
      await sleep(500);
      trackerUsers[i].emit('user:request', {
        lat: TRACKERS[i].lat,
        lng: TRACKERS[i].lng,
        address: `tracked ${i}`,
        vehiclePlate: '34 ABC 34',
      });
      const requestId = await Promise.race([
        offered,
        sleep(15_000).then(() => {
          throw new Error(`a tracked driver was offered nothing: ${errors.join('; ')}`);
        }),
      ]);
      const ack = await new Promise<{ ok: boolean; message?: string }>((resolve) =>
        driver.socket.emit('driver:accept', { requestId }, resolve),
      );
      if (!ack.ok) throw new Error(`a tracked driver could not accept: ${ack.message}`);
      jobs[i].requestId = requestId;
    }),
  );
  console.log(`  ${jobs.length} tracked jobs accepted`);
  await sleep(1_000);
  const memoryBefore = await Promise.all(
    nodes.map((n) => ask<Extract<FromNode, { type: 'memory' }>>(n, { type: 'memory' })),
  );

  if (process.env.TOW_SCALE_DEBUG) console.log('  memory before read');
  // The fleet.
  const workers: ChildProcess[] = [];
  const started = performance.now();
  const askWorkers = async () => {
    const counts = await Promise.all(
      workers.map((w) => {
        const answer = nextMessage<{ type: 'count'; count: number; positions: number }>(w, 'count');
        w.send({ type: 'count' });
        return answer;
      }),
    );
    return {
      connected: counts.reduce((n, c) => n + c.count, 0),
      positions: counts.reduce((n, c) => n + c.positions, 0),
    };
  };
  await Promise.all(
    Array.from({ length: Math.ceil(DRIVERS / DRIVERS_PER_WORKER) }, (_, w) => {
      const worker = nodeChild(join(here, 'towScale/driverWorker.mjs'), []);
      workers.push(worker);
      const done = nextMessage(worker, 'connected');
      const share = made.drivers.slice(w * DRIVERS_PER_WORKER, (w + 1) * DRIVERS_PER_WORKER);
      worker.send({
        type: 'connect',
        urls,
        people: share,
        first: w * DRIVERS_PER_WORKER,
        periodMs: PERIOD_MS,
      });
      return done;
    }),
  );
  for (;;) {
    const { connected } = await askWorkers();
    if (connected >= DRIVERS) break;
    if (process.env.TOW_SCALE_DEBUG) console.log(`  ${connected} connected`);
    await sleep(500);
  }
  const onlineSeconds = (performance.now() - started) / 1000;
  await analyzeTables();
  // One period of positions before the memory is read: every driver has sent a few.
  await sleep(Math.min(PERIOD_MS, 15_000) + 2_000);
  const memoryAfter = await Promise.all(
    nodes.map((n) => ask<Extract<FromNode, { type: 'memory' }>>(n, { type: 'memory' })),
  );

  // The measured load: requests at the probes' own positions (each cancelled once its probe has it),
  // a bare ping at the same rate, the tracked trucks moving.
  let measuring = false;
  const dispatch: number[] = [];
  const bareTrips: number[] = [];
  const tracked: number[] = [];
  const probeBusy: (null | { sentAt: number; requester: number; measured: boolean })[] = probes.map(
    () => null,
  );
  const requesterFree = requesters.map(() => true);
  // Taken in turn, so that no requester runs into the hourly request limit.
  let requesterTurn = 0;
  const freeRequester = () => {
    for (let k = 0; k < requesters.length; k++) {
      const r = (requesterTurn + k) % requesters.length;
      if (requesterFree[r]) {
        requesterTurn = r + 1;
        return r;
      }
    }
    return -1;
  };
  // What the breakdown lines up with the nodes' traces: each measured request and move, sent and received.
  const dispatchSent = new Map<string, Sent>();
  const probeHad = new Map<string, number>();
  const moveSent = new Map<string, Sent>();
  let offeredTwice = 0;
  let sent = 0;
  let lastDispatch = 0;
  let stuck = 0;
  probes.forEach((probe, i) => {
    probe.on('new:request', ((payload: { requestId: string }) => {
      // An offer may come twice (sent ahead, and again by a sweep that took its row): counted once.
      if (probeHad.has(payload.requestId)) {
        offeredTwice++;
        return;
      }
      probeHad.set(payload.requestId, epoch());
      const pending = probeBusy[i];
      if (!pending) return;
      if (pending.measured) dispatch.push(performance.now() - pending.sentAt);
      lastDispatch = performance.now();
      requesters[pending.requester].emit('user:cancel', {});
    }) as never);
    probe.on('request:cancelled', (() => {
      const pending = probeBusy[i];
      if (!pending) return;
      probeBusy[i] = null;
      requesterFree[pending.requester] = true;
    }) as never);
  });
  const moves = new Map<string, number>();
  const lastLocation = TRACKERS.map(() => 0);
  trackerUsers.forEach((user, i) => {
    user.on('driver:location', ((payload: { requestId: string; lat: number }) => {
      lastLocation[i] = performance.now();
      const sentAt = moves.get(`${payload.requestId}:${payload.lat}`);
      if (sentAt === undefined) return;
      const move = moveSent.get(`${payload.requestId}:${payload.lat}`);
      if (move) move.receivedAt = epoch();
      moves.delete(`${payload.requestId}:${payload.lat}`);
      if (measuring) tracked.push(performance.now() - sentAt);
    }) as never);
  });
  const requestTick = setInterval(() => {
    // A request whose offer was lost (a node or Redis went away meanwhile) frees its probe after a while.
    probeBusy.forEach((pending, i) => {
      if (pending && performance.now() - pending.sentAt > 10_000) {
        stuck++;
        requesters[pending.requester].emit('user:cancel', {});
        requesterFree[pending.requester] = true;
        probeBusy[i] = null;
      }
    });
    const probe = probeBusy.findIndex((p) => p === null);
    const requester = probe >= 0 ? freeRequester() : -1;
    if (probe >= 0 && requester >= 0) {
      requesterFree[requester] = false;
      probeBusy[probe] = { sentAt: performance.now(), requester, measured: measuring };
      if (measuring) sent++;
      const at = made.probes[probe];
      const sentAt = epoch();
      const traced = measuring;
      requesters[requester].emit(
        'user:request',
        {
          lat: at.lat,
          lng: at.lng,
          address: `${at.lat.toFixed(4)}, ${at.lng.toFixed(4)}`,
          vehiclePlate: '34 ABC 34',
        },
        (ack: { ok: boolean; requestId?: string; message?: string }) => {
          if (!ack.ok) {
            errors.push(ack.message ?? 'refused');
            // Refused (the database away, say): the probe takes the next request, not its time-out.
            if (probeBusy[probe]?.requester === requester) {
              probeBusy[probe] = null;
              requesterFree[requester] = true;
            }
          } else if (traced && ack.requestId) dispatchSent.set(ack.requestId, { sentAt });
        },
      );
    }
    setTimeout(() => {
      const sentAt = performance.now();
      const measured = measuring;
      bareClient.emit('ping', sentAt, () => {
        if (measured) bareTrips.push(performance.now() - sentAt);
      });
    }, 500 / RATE);
  }, 1000 / RATE);
  const trackTick = setInterval(() => {
    trackerDrivers.forEach((driver, i) => {
      if (!driver.socket.connected || !jobs[i].requestId) return;
      jobs[i].lat = Math.round((jobs[i].lat + 0.0005) * 1e6) / 1e6;
      moves.set(`${jobs[i].requestId}:${jobs[i].lat}`, performance.now());
      if (measuring) moveSent.set(`${jobs[i].requestId}:${jobs[i].lat}`, { sentAt: epoch() });
      driver.emit('driver:online', { lat: jobs[i].lat, lng: jobs[i].lng });
    });
  }, TRACK_MS);

  await sleep(WARMUP_SECONDS * 1000);
  await Promise.all(nodes.map((n) => ask(n, { type: 'trace' })));
  const usage = () =>
    Promise.all(nodes.map((n) => ask<Extract<FromNode, { type: 'usage' }>>(n, { type: 'usage' })));
  const writes0 = await settledWrites();
  const usage0 = await usage();
  const redisCpu0 = cpuSeconds(redis.pid as number);
  const positions0 = (await askWorkers()).positions;
  const t0 = performance.now();
  measuring = true;
  await sleep(SECONDS * 1000);
  measuring = false;
  const wall = (performance.now() - t0) / 1000;
  const usage1 = await usage();
  const redisCpu1 = cpuSeconds(redis.pid as number);
  const positions1 = (await askWorkers()).positions;
  const writes1 = await settledWrites();

  const ms = (x: number) => `${x.toFixed(2)} ms`;
  const kib = (x: number) => `${(x / 1024).toFixed(1)} KiB`;
  const bareP99 = percentile(bareTrips, 99);
  console.log(
    `tow scale: ${DRIVERS} drivers over ${NODES} nodes (online in ${onlineSeconds.toFixed(1)} s, ` +
      `${workers.length} worker processes), a position each ${PERIOD_MS / 1000} s, ${RATE} requests/s, ` +
      `${SECONDS} s measured after ${WARMUP_SECONDS} s of warm-up; ${((positions1 - positions0) / wall) | 0} positions/s`,
  );
  console.log(
    `  bare emit round trip: p50 ${ms(percentile(bareTrips, 50))}, p99 ${ms(bareP99)} (${bareTrips.length})`,
  );
  const dispatchP99 = percentile(dispatch, 99);
  console.log(
    `  dispatch user:request -> new:request: p50 ${ms(percentile(dispatch, 50))}, p99 ${ms(dispatchP99)} ` +
      `(${dispatch.length} of ${sent}), ${(dispatchP99 / bareP99).toFixed(2)}x bare: goal 3x ` +
      `${dispatchP99 <= 3 * bareP99 ? 'met' : 'NOT met'}`,
  );
  const trackedP99 = percentile(tracked, 99);
  console.log(
    `  position -> requester's driver:location across nodes: p50 ${ms(percentile(tracked, 50))}, ` +
      `p99 ${ms(trackedP99)} (${tracked.length}), ${(trackedP99 / bareP99).toFixed(2)}x bare: goal 5x ` +
      `${trackedP99 <= 5 * bareP99 ? 'met' : 'NOT met'}`,
  );
  console.log(
    `  database writes (rows inserted, updated, deleted): ${((writes1 - writes0) / wall).toFixed(0)}/s`,
  );
  nodes.forEach((_, i) => {
    const drivers = memoryAfter[i].sockets - memoryBefore[i].sockets;
    const perDriver = (memoryAfter[i].rss - memoryBefore[i].rss) / drivers;
    const cpu = (usage1[i].cpuMicros - usage0[i].cpuMicros) / 1e6 / wall;
    console.log(
      `  node ${i + 1}: ${drivers} drivers, ${kib(perDriver)} RSS per driver ` +
        `(${kib((memoryAfter[i].heapUsed + memoryAfter[i].external - memoryBefore[i].heapUsed - memoryBefore[i].external) / drivers)} heap+external) ` +
        `goal 20 KiB ${perDriver <= 20 * 1024 ? 'met' : 'NOT met'}; CPU ${(cpu * 100).toFixed(0)}% of a core`,
    );
  });
  console.log(`  Redis: CPU ${(((redisCpu1 - redisCpu0) / wall) * 100).toFixed(0)}% of a core`);
  if (offeredTwice > 0) console.log(`  ${offeredTwice} offers reached their probe twice`);
  for (const [requestId, sentItem] of dispatchSent) sentItem.receivedAt = probeHad.get(requestId);
  printBreakdown(
    await Promise.all(nodes.map((n) => ask<Extract<FromNode, { type: 'traces' }>>(n, { type: 'traces' }))),
    dispatchSent,
    moveSent,
  );

  if (FAULTS) {
    // A node killed: its drivers come back on the other two; every tracked job stays with its driver
    // and its requester keeps seeing the truck.
    const victim = NODES - 1;
    const openFiles = Number(execFileSync('/bin/sh', ['-c', 'ulimit -Hn']).toString().trim());
    await takeDownFleet(workers, (await askWorkers()).connected, openFiles, clients.length, async () =>
      (await usage()).reduce((n, u) => n + u.sockets, 0),
    );
    const total = (await askWorkers()).connected;
    const killedAt = performance.now();
    nodes[victim].kill('SIGKILL');
    await sleep(1_000);
    let back = -1;
    while (performance.now() - killedAt < 60_000) {
      if ((await askWorkers()).connected >= total) {
        back = (performance.now() - killedAt) / 1000;
        break;
      }
      await sleep(500);
    }
    console.log(
      `  node ${victim + 1} killed (SIGKILL): every driver back on the others ` +
        (back < 0
          ? 'NOT within 60 s'
          : `in ${back.toFixed(1)} s: goal 30 s ${back <= 30 ? 'met' : 'NOT met'}`),
    );
    const followed = async (since: number, within: number) => {
      const deadline = performance.now() + within;
      while (performance.now() < deadline) {
        if (lastLocation.every((t) => t > since)) return (performance.now() - since) / 1000;
        await sleep(200);
      }
      return -1;
    };
    const seenAfterKill = await followed(performance.now(), 20_000);
    const { rows } = await admin.query(
      `SELECT id, status, driver_id FROM ${schema}.tow_requests WHERE id = ANY($1)`,
      [jobs.map((j) => j.requestId)],
    );
    const kept = rows.filter((r: { status: string }) => r.status === 'ACCEPTED').length;
    const drivers = new Set(rows.map((r: { driver_id: string }) => r.driver_id)).size;
    // No driver holds two jobs, and no tracked job changed hands.
    const { rows: doubled } = await admin.query(
      `SELECT driver_id FROM ${schema}.tow_requests WHERE status = 'ACCEPTED' GROUP BY driver_id HAVING count(*) > 1`,
    );
    Object.assign(faults, {
      backSeconds: back,
      jobsKept: kept,
      jobs: jobs.length,
      distinctDrivers: drivers,
      doubledDrivers: doubled.length,
      followedAgainSeconds: seenAfterKill,
    });
    console.log(
      `  tracked jobs after the kill: ${kept} of ${jobs.length} still accepted, ${drivers} distinct drivers; ` +
        (seenAfterKill < 0
          ? 'NOT every requester saw the truck again within 20 s'
          : `every requester saw the truck again within ${seenAfterKill.toFixed(1)} s`),
    );

    // Redis restarted empty: the nodes stay up and the events flow again.
    redis.kill('SIGKILL');
    await new Promise((resolve) => redis.once('exit', resolve));
    const restartedAt = performance.now();
    redis = startChild('redis-server', redisArgs, false);
    const flowing = await followed(restartedAt + 500, 30_000);
    let dispatching = -1;
    while (performance.now() - restartedAt < 30_000) {
      if (lastDispatch > restartedAt) {
        dispatching = (lastDispatch - restartedAt) / 1000;
        break;
      }
      await sleep(200);
    }
    const { rows: afterRedis } = await admin.query(
      `SELECT count(*)::int AS n FROM ${schema}.tow_requests WHERE id = ANY($1) AND status = 'ACCEPTED'`,
      [jobs.map((j) => j.requestId)],
    );
    Object.assign(faults, {
      redisFollowedSeconds: flowing,
      redisDispatchSeconds: dispatching,
      jobsKeptAfterRedis: afterRedis[0].n,
      nodesAlive: nodes.filter((n, i) => i !== victim && alive(n)).length,
    });
    console.log(
      `  after the Redis restart: a request reached its nearest driver again ` +
        (dispatching < 0 ? 'NOT within 30 s' : `${dispatching.toFixed(1)} s after`) +
        `; tracked jobs still accepted: ${afterRedis[0].n} of ${jobs.length}`,
    );
    console.log(
      `  Redis restarted: ` +
        (flowing < 0
          ? 'events did NOT flow again within 30 s'
          : `every requester saw the truck again ${flowing.toFixed(1)} s after: goal 10 s ${flowing <= 10 ? 'met' : 'NOT met'}`) +
        `; nodes alive: ${nodes.filter((n, i) => i !== victim && alive(n)).length} of ${NODES - 1}`,
    );

    Object.assign(
      faults,
      await cutPostgres(
        pgProxy,
        nodes.filter((_, i) => i !== victim),
        () => lastDispatch,
        lastLocation,
      ),
    );
  }

  clearInterval(requestTick);
  clearInterval(trackTick);
  if (stuck > 0)
    console.log(`  ${stuck} requests never reached their probe within 10 s (most during the faults)`);
  if (process.env.TOW_SCALE_JSON === '1') console.log(`RESULT ${JSON.stringify(faults)}`);
  for (const worker of workers) worker.send({ type: 'stop' });
  for (const c of clients) c.close();
  bareClient.disconnect();
  await Promise.all(workers.map((w) => new Promise((resolve) => w.once('exit', resolve))));
  for (const node of nodes) if (alive(node)) node.send({ type: 'stop' } satisfies ToNode);
  bare.send({ type: 'stop' });
  await Promise.race([
    Promise.all(nodes.filter(alive).map((n) => new Promise((r) => n.once('exit', r)))),
    sleep(10_000),
  ]);
} catch (error) {
  console.error(error);
  failed = true;
} finally {
  killChildren();
  await admin.query(`DROP SCHEMA ${schema} CASCADE`).catch(() => {});
  await admin.end();
}
process.exit(failed ? 1 : 0);
