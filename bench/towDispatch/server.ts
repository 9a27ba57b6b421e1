// The backend for the tow dispatch benchmark, in a process of its own so that its memory is its own:
// the real app on a fresh SQLite file with the production dispatch rules. Talks to the benchmark over IPC.
import { randomBytes } from 'node:crypto';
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

/**
 * Importers need `import type`, as towFlood.bench.ts has it: loading this module at run time would
 * start a server.
 */
export type { Person };

/**
 * `memory` and `online` are answered by a message of the same type, without an id to tell two
 * pending ones apart; `stop` is answered only by the process exiting.
 */
export type ToServer = { type: 'memory' } | { type: 'online' } | { type: 'stop' };
export type FromServer =
  | { type: 'ready'; port: number; drivers: Person[]; probes: Person[]; requesters: Person[] }
  | { type: 'memory'; rss: number; heapUsed: number; external: number }
  | { type: 'online'; count: number };

const send = (message: FromServer) => process.send?.(message);

/**
 * The arguments are positional: a count, JSON, a count, JSON. The flood benchmark passes its
 * rounds, `[]`, 64 and its area.
 */
const drivers = Number(process.argv[2]);
const probeSpots = JSON.parse(process.argv[3]) as { lat: number; lng: number }[];
const requesterCount = Number(process.argv[4]);
const area = JSON.parse(process.argv[5]) as {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
};

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-bench-'));
const settings = loadSettings({
  DATA_DIR: dataDir,
  JWT_SECRET: randomBytes(32).toString('hex'),
  WEB_DIR: path.join(dataDir, 'no-web'),
  LOG_LEVEL: 'warn',
  ACCESS_TOKEN_TTL: '24h',
  // Every simulated driver connects from this one address.
  CONNECTIONS_PER_ADDRESS: '0',
});
/**
 * Opened here and handed to the app, so seeding, the online count and the app share one handle,
 * which `stop` closes.
 */
const database = await openDatabase({ dialect: 'sqlite', file: path.join(dataDir, 'tarvelo.db') });
const app = await buildApp(settings, {
  database,
  localIdentity: await createLocalIdentityProvider(await generateLocalIdentityKey()),
});
await app.listen({ port: 0, host: '127.0.0.1' });

// Accounts straight into the database: approved tow drivers and ordinary drivers.
let seed = 7;
/**
 * A fixed seed repeats the same sequence each run: 7 becomes 1282168116, which gives about 0.597.
 * In an area from 40.85 to 41.25 that is a latitude of about 41.09.
 */
const random = () => {
  seed = (seed * 1103515245 + 12345) & 0x7fffffff;
  return seed / 0x7fffffff;
};
const inArea = () => ({
  lat: area.minLat + random() * (area.maxLat - area.minLat),
  lng: area.minLng + random() * (area.maxLng - area.minLng),
});
const driverPeople = await makePeople(app, database, drivers, 'TOW_DRIVER', inArea, 500);
const probes = await makePeople(app, database, probeSpots.length, 'TOW_DRIVER', (i) => probeSpots[i], 500);
const requesters = await makePeople(app, database, requesterCount, 'USER', inArea, 500);

// Sent once the app listens and the accounts exist. No await separates this from the handler
// below, so a quick reply finds it registered.
send({
  type: 'ready',
  port: (app.server.address() as AddressInfo).port,
  drivers: driverPeople,
  probes,
  requesters,
});

process.on('message', async (message: ToServer) => {
  if (message.type === 'memory') {
    // `gc` exists only under --expose-gc; without the flag the figures include uncollected
    // garbage.
    for (let i = 0; i < 3; i++) globalThis.gc?.();
    const m = process.memoryUsage();
    send({ type: 'memory', rss: m.rss, heapUsed: m.heapUsed, external: m.external });
  } else if (message.type === 'online') {
    const row = await database.db
      .selectFrom('tow_drivers')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('status', '=', 'ONLINE')
      .executeTakeFirstOrThrow();
    send({ type: 'online', count: Number(row.count) });
  } else if (message.type === 'stop') {
    // The app closes while its database is still open, and the directory goes last, once the
    // SQLite file in it is closed.
    await app.close();
    await database.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  }
});
