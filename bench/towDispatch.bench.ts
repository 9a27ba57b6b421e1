// Tow dispatch under load: N online tow drivers (real socket.io clients in worker processes) and tow
// requests at a steady rate. Prints the latency from `user:request` to `new:request` at the nearest
// driver (p50, p99) against an acknowledged emit to a bare Socket.IO server (a process of its own),
// measured in the same run at the same rate, and the server's memory per connected driver.
// Goals at 10,000 drivers: p99 at most 3x the bare round trip; at most 20 KiB per connected driver.
//
// TOW_BENCH_DRIVERS=1000,10000 (default) picks the sizes; TOW_BENCH_RATE requests per second (50);
// TOW_BENCH_SECONDS measured seconds per size (15).
import type { ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

import { io, type Socket } from 'socket.io-client';

import { ask, nextMessage, nodeChild } from './lib/children';
import type { FromServer, Person, ToServer } from './towDispatch/server';

/**
 * Runs the driver counts one after another, each with a fresh backend, a fresh bare server and its
 * own worker processes, then prints a table and checks the goals. Control goes over IPC (ready,
 * memory, online, stop) while the measured traffic goes over sockets. Within a size, memory is
 * read before and after the drivers connect, and latency is sampled only once they are online.
 * Send and receive times both come from this process's clock, so no clocks need to be aligned.
 */
const here = dirname(fileURLToPath(import.meta.url));
const SIZES = (process.env.TOW_BENCH_DRIVERS ?? '1000,10000').split(',').map(Number);
const RATE = Number(process.env.TOW_BENCH_RATE ?? 50);
const SECONDS = Number(process.env.TOW_BENCH_SECONDS ?? 15);
const WARMUP_SECONDS = 3;
/**
 * Splits 10,000 drivers over 8 processes; 1,000 fit in one.
 */
const DRIVERS_PER_WORKER = 1250;
const REQUESTERS = 64;

// Istanbul, about 44 km by 75 km; probes (the drivers whose latency is measured) on a 4 x 4 grid in it,
// far enough apart that each request is near one probe only.
const AREA = { minLat: 40.85, maxLat: 41.25, minLng: 28.5, maxLng: 29.4 };
/**
 * The index gives row and column: probe 6 is row 1, column 2, at latitude 41.0 and longitude 29.0.
 */
const PROBES = Array.from({ length: 16 }, (_, i) => ({
  lat: 40.9 + Math.floor(i / 4) * 0.1,
  lng: 28.6 + (i % 4) * 0.2,
}));

function connectClient(url: string, token?: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    // `forceNew` gives each client its own connection where the library would otherwise share one
    // per host, and without reconnection a refused client rejects at once.
    const socket = io(url, {
      transports: ['websocket'],
      auth: token ? { token } : {},
      reconnection: false,
      forceNew: true,
    });
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

/**
 * Nearest rank on an ascending, non-empty list: for 200 samples, p99 is rank 198, index 197.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Result {
  drivers: number;
  tow: { p50: number; p99: number; count: number; lost: number };
  bare: { p50: number; p99: number; count: number };
  bytesPerDriverRss: number;
  bytesPerDriverHeap: number;
}

async function runSize(driverCount: number): Promise<Result> {
  const tsxArgs = ['--expose-gc', '--import', 'tsx'];
  const server = nodeChild(
    join(here, 'towDispatch/server.ts'),
    [String(driverCount), JSON.stringify(PROBES), String(REQUESTERS), JSON.stringify(AREA)],
    tsxArgs,
  );
  const bareServer = nodeChild(join(here, 'towDispatch/bareServer.mjs'), [], []);
  const [ready, bareReady] = await Promise.all([
    nextMessage<Extract<FromServer, { type: 'ready' }>>(server, 'ready'),
    nextMessage<{ type: 'ready'; port: number }>(bareServer, 'ready'),
  ]);
  const towUrl = `http://127.0.0.1:${ready.port}/tow`;

  // The measuring side, connected before the baseline so that only the drivers count.
  const probes = await Promise.all(ready.probes.map((p: Person) => connectClient(towUrl, p.token)));
  probes.forEach((socket, i) => socket.emit('driver:online', { ...ready.probes[i] }));
  const requesters = await Promise.all(ready.requesters.map((p: Person) => connectClient(towUrl, p.token)));
  const bareClient = await connectClient(`http://127.0.0.1:${bareReady.port}/bare`);
  await sleep(500);
  const before = await ask<Extract<FromServer, { type: 'memory' }>>(server, { type: 'memory' });

  const workers: ChildProcess[] = [];
  const shares: Person[][] = [];
  for (let i = 0; i < ready.drivers.length; i += DRIVERS_PER_WORKER) {
    shares.push(ready.drivers.slice(i, i + DRIVERS_PER_WORKER));
  }
  const started = performance.now();
  const connected = await Promise.all(
    shares.map((drivers) => {
      const worker = nodeChild(join(here, 'towDispatch/driverWorker.mjs'), [], []);
      workers.push(worker);
      const done = nextMessage<{ type: 'connected'; count: number; failed: number; firstError?: string }>(
        worker,
        'connected',
      );
      worker.send({ type: 'connect', url: `http://127.0.0.1:${ready.port}`, drivers });
      return done;
    }),
  );
  const failed = connected.reduce((n, c) => n + c.failed, 0);
  if (failed > 0) {
    throw new Error(
      `${failed} drivers could not connect: ${connected.find((c) => c.firstError)?.firstError}`,
    );
  }
  for (;;) {
    const { count } = await ask<Extract<FromServer, { type: 'online' }>>(server, { type: 'online' });
    if (count >= driverCount + PROBES.length) break;
    await sleep(200);
  }
  const onlineSeconds = (performance.now() - started) / 1000;
  await sleep(1_000);
  const after = await ask<Extract<FromServer, { type: 'memory' }>>(server, { type: 'memory' });

  // Requests at a steady rate, each at one free probe's own position (so that probe is the nearest
  // driver), each cancelled once its probe has it; a bare ping at the same rate in between.
  const towLatencies: number[] = [];
  const bareLatencies: number[] = [];
  const probeBusy: (null | { sentAt: number; requester: number; measured: boolean })[] = probes.map(
    () => null,
  );
  const requesterFree = requesters.map(() => true);
  let measuring = false;
  let sent = 0;
  let nextRequester = 0;
  probes.forEach((socket, i) => {
    socket.on('new:request', () => {
      const pending = probeBusy[i];
      if (!pending) return;
      if (pending.measured) towLatencies.push(performance.now() - pending.sentAt);
      requesters[pending.requester].emit('user:cancel', {});
    });
    socket.on('request:cancelled', () => {
      const pending = probeBusy[i];
      if (!pending) return;
      probeBusy[i] = null;
      requesterFree[pending.requester] = true;
    });
  });
  const tick = () => {
    const probe = probeBusy.findIndex((p) => p === null);
    // Round the requesters, so that none goes past the channel's limits of one person (20 requests an hour).
    const requester = requesterFree.findIndex((free, i) => free && i >= nextRequester % requesters.length);
    nextRequester = requester + 1;
    if (probe >= 0 && requester >= 0) {
      requesterFree[requester] = false;
      probeBusy[probe] = { sentAt: performance.now(), requester, measured: measuring };
      const at = ready.probes[probe];
      if (measuring) sent++;
      requesters[requester].emit('user:request', {
        accidentId: 'unknown',
        lat: at.lat,
        lng: at.lng,
        address: `${at.lat.toFixed(4)}, ${at.lng.toFixed(4)}`,
        vehiclePlate: 'Bilinmiyor',
      });
    }
    setTimeout(() => {
      const sentAt = performance.now();
      const measured = measuring;
      bareClient.emit('ping', sentAt, () => {
        if (measured) bareLatencies.push(performance.now() - sentAt);
      });
    }, 500 / RATE);
  };
  const interval = setInterval(tick, 1000 / RATE);
  await sleep(WARMUP_SECONDS * 1000);
  measuring = true;
  await sleep(SECONDS * 1000);
  measuring = false;
  clearInterval(interval);
  await sleep(1_000);

  for (const worker of workers) worker.send({ type: 'stop' });
  for (const socket of [...probes, ...requesters, bareClient]) socket.disconnect();
  await Promise.all(workers.map((w) => new Promise((resolve) => w.once('exit', resolve))));
  server.send({ type: 'stop' } satisfies ToServer);
  bareServer.send({ type: 'stop' });
  await Promise.all([server, bareServer].map((c) => new Promise((resolve) => c.once('exit', resolve))));

  towLatencies.sort((x, y) => x - y);
  bareLatencies.sort((x, y) => x - y);
  console.log(
    `  ${driverCount} drivers online in ${onlineSeconds.toFixed(1)} s over ${workers.length} worker processes; ` +
      `${sent} requests measured, ${bareLatencies.length} bare round trips`,
  );
  return {
    drivers: driverCount,
    tow: {
      p50: percentile(towLatencies, 50),
      p99: percentile(towLatencies, 99),
      count: towLatencies.length,
      lost: sent - towLatencies.length,
    },
    bare: {
      p50: percentile(bareLatencies, 50),
      p99: percentile(bareLatencies, 99),
      count: bareLatencies.length,
    },
    bytesPerDriverRss: (after.rss - before.rss) / driverCount,
    bytesPerDriverHeap: (after.heapUsed + after.external - before.heapUsed - before.external) / driverCount,
  };
}

console.log(
  `tow dispatch: ${RATE} requests/s for ${SECONDS} s per size (after ${WARMUP_SECONDS} s of warm-up)`,
);
const results: Result[] = [];
try {
  for (const size of SIZES) results.push(await runSize(size));
} catch (error) {
  console.error(error);
  // Exiting here also runs the exit handler, which kills the children that the failed size left
  // running.
  process.exit(1);
}

const ms = (x: number) => `${x.toFixed(2)} ms`;
const kib = (x: number) => `${(x / 1024).toFixed(1)} KiB`;
console.log('');
console.log(
  'drivers | request->offer p50 | p99 | bare emit p50 | p99 | p99 ratio | memory/driver (RSS) | (heap+external)',
);
for (const r of results) {
  console.log(
    [
      r.drivers,
      ms(r.tow.p50),
      ms(r.tow.p99),
      ms(r.bare.p50),
      ms(r.bare.p99),
      `${(r.tow.p99 / r.bare.p99).toFixed(2)}x`,
      kib(r.bytesPerDriverRss),
      kib(r.bytesPerDriverHeap),
    ].join(' | '),
  );
  if (r.tow.lost > 0) console.log(`  ${r.tow.lost} requests never reached their nearest driver`);
}
/**
 * The goals are stated for 10,000 drivers, so other sizes print their row without a verdict.
 * Memory is judged by resident size, not by the heap figure.
 */
const goal = results.find((r) => r.drivers === 10_000);
if (goal) {
  const ratio = goal.tow.p99 / goal.bare.p99;
  console.log(
    `goal p99 <= 3x bare at 10,000 drivers: ${ratio.toFixed(2)}x ${ratio <= 3 ? 'met' : 'NOT met'}`,
  );
  const perDriver = goal.bytesPerDriverRss;
  console.log(
    `goal <= 20 KiB per connected driver: ${kib(perDriver)} ${perDriver <= 20 * 1024 ? 'met' : 'NOT met'}`,
  );
}
