// The tow channel over real sockets: the real app listening on port 0, real socket.io clients, people
// signed in through the real routes.

import type { AddressInfo } from 'node:net';

import type { FastifyBaseLogger } from 'fastify';
import { io, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, expect } from 'vitest';

import { REST, TOW_NAMESPACE, type DriverAcceptAck, type UserRequestPayload } from '@tarvelo/protocol';

import { setDriverApproval } from '../../src/auth/drivers.js';
import type { Database } from '../../src/db/index.js';
import type { AppDeps } from '../../src/app.js';
import type { TowContext } from '../../src/tow/context.js';
import { DEFAULT_CHANNEL_LIMITS, MemoryCounter, type ChannelLimits } from '../../src/tow/limits.js';
import { LocalPositionIndex } from '../../src/tow/positionIndex.js';
import { DEFAULT_DISPATCH_RULES, type DispatchRules } from '../../src/tow/rules.js';
import { createTestApp, type TestApp } from './app.js';
import type { TestDatabase } from './db.js';

export interface TowServer extends TestApp {
  url: string;
}

/** Rules for tests: the production radii and driver count, times that don't fire unless a test wants. */
export const TEST_RULES: Partial<DispatchRules> = {
  roundMs: 60_000,
  graceMs: 60_000,
  sweepMs: 50,
  // Every position of a job's truck written, as a test reads it back at once.
  trackMs: 0,
};

export async function startTowServer(
  database: Database,
  options: {
    rules?: Partial<DispatchRules>;
    limits?: Partial<ChannelLimits>;
    env?: Record<string, string>;
    redisKey?: string;
    deps?: Partial<AppDeps>;
    /** Where to listen (a restarted node comes back where it was); any free port by default. */
    port?: number;
  } = {},
): Promise<TowServer> {
  const t = await createTestApp({
    database,
    env: options.env,
    deps: {
      ...options.deps,
      tow: { rules: { ...TEST_RULES, ...options.rules }, limits: options.limits, redisKey: options.redisKey },
    },
  });
  await t.app.listen({ port: options.port ?? 0, host: '127.0.0.1' });
  const { port } = t.app.server.address() as AddressInfo;
  return { ...t, url: `http://127.0.0.1:${port}` };
}

interface Received {
  event: string;
  payload: unknown;
}

/** A socket.io client that keeps every event it receives, to be awaited or checked for absence. */
export class TowClient {
  readonly socket: Socket;
  readonly received: Received[] = [];
  private waiters: { event: string; resolve: (payload: unknown) => void }[] = [];
  private consumed = new Set<Received>();

  constructor(url: string, token: string | undefined) {
    this.socket = io(url + TOW_NAMESPACE, {
      transports: ['websocket'],
      auth: token === undefined ? {} : { token },
      reconnection: false,
      forceNew: true,
    });
    this.socket.onAny((event: string, payload: unknown) => {
      const item = { event, payload };
      this.received.push(item);
      const waiter = this.waiters.find((w) => w.event === event);
      if (waiter) {
        this.consumed.add(item);
        this.waiters = this.waiters.filter((w) => w !== waiter);
        waiter.resolve(payload);
      }
    });
  }

  /** Resolves on connect; rejects with the server's refusal. */
  connected(): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.socket.connected) return resolve();
      this.socket.once('connect', () => resolve());
      this.socket.once('connect_error', reject);
    });
  }

  /** The next event of that name not awaited before (one already received counts). */
  next<T = Record<string, unknown>>(event: string, timeoutMs = 5_000): Promise<T> {
    const already = this.received.find((r) => r.event === event && !this.consumed.has(r));
    if (already) {
      this.consumed.add(already);
      return Promise.resolve(already.payload as T);
    }
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w.resolve !== done);
        reject(new Error(`no ${event} within ${timeoutMs} ms; received: ${JSON.stringify(this.received)}`));
      }, timeoutMs);
      const done = (payload: unknown) => {
        clearTimeout(timer);
        resolve(payload as T);
      };
      this.waiters.push({ event, resolve: done });
    });
  }

  /** Every payload of that name received so far. */
  all(event: string): unknown[] {
    return this.received.filter((r) => r.event === event).map((r) => r.payload);
  }

  emit(event: string, payload: unknown): void {
    this.socket.emit(event, payload);
  }

  accept(requestId: string): Promise<DriverAcceptAck> {
    return this.socket.timeout(5_000).emitWithAck('driver:accept', { requestId });
  }

  /** An event the server acknowledges (a job action), resolving to its answer. */
  act<T = { ok: boolean; message?: string }>(event: string, payload: unknown): Promise<T> {
    return this.socket.timeout(5_000).emitWithAck(event, payload);
  }

  close(): void {
    this.socket.disconnect();
  }
}

export async function connect(server: { url: string }, token: string): Promise<TowClient> {
  const client = new TowClient(server.url, token);
  await client.connected();
  return client;
}

/** Lets events in flight arrive before a test checks that some did not. */
export const settle = (ms = 300) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A place of its own for each test: requests and drivers of one test are more than the widest radius
 * away from every other test's.
 */
let places = 0;
export function newPlace(): { lat: number; lng: number; at(kmNorth: number): { lat: number; lng: number } } {
  const n = places++;
  const lat = 30 + (n % 20);
  const lng = 20 + Math.floor(n / 20) * 2;
  return { lat, lng, at: (kmNorth) => ({ lat: lat + kmNorth / 111.195, lng }) };
}

export type DriverState = 'approved' | 'pending' | 'rejected' | 'incomplete';

/** A tow driver signed in, with a profile in the given state; returns the access token. */
export async function makeDriver(
  t: TestApp,
  database: Database,
  email: string,
  name: string,
  state: DriverState = 'approved',
): Promise<string> {
  const { accessToken } = await t.signIn(email, 'TOW_DRIVER', name);
  if (state === 'incomplete') return accessToken;
  const response = await t.app.inject({
    method: 'POST',
    url: REST.authCompleteDriver,
    payload: {
      idToken: await t.identity.issueIdToken(email, name),
      driverLicense: 'L-1',
      vehicleType: 'Platform Cekici',
      vehiclePlate: '34 TOW 34',
      companyName: null,
      iban: 'TR330006100519786457841326',
    },
  });
  expect(response.statusCode).toBe(201);
  if (state !== 'pending') {
    // Forced: these drivers send no document photos.
    await setDriverApproval(database.db, email, state === 'approved' ? 'APPROVED' : 'REJECTED', {
      force: true,
    });
  }
  return accessToken;
}

/** An approved driver connected and online at the position (after the server has stored it). */
export async function onlineDriver(
  server: TowServer,
  database: Database,
  email: string,
  position: { lat: number; lng: number },
  name = 'Sofor ' + email.split('@')[0],
): Promise<TowClient> {
  const client = await connect(server, await makeDriver(server, database, email, name));
  await goOnline(client, database, email, position);
  return client;
}

/** driver:online, waiting until the server has the position. */
export async function goOnline(
  client: TowClient,
  database: Database,
  email: string,
  position: { lat: number; lng: number },
): Promise<void> {
  client.emit('driver:online', { lat: position.lat, lng: position.lng });
  await expect
    .poll(async () => {
      const row = await database.db
        .selectFrom('tow_drivers')
        .innerJoin('users', 'users.id', 'tow_drivers.user_id')
        .select(['tow_drivers.status', 'tow_drivers.lat'])
        .where('users.email', '=', email)
        .executeTakeFirst();
      return row?.status === 'ONLINE' && row.lat === position.lat;
    })
    .toBe(true);
}

export function towRequest(
  position: { lat: number; lng: number },
  vehiclePlate = 'Bilinmiyor',
): UserRequestPayload {
  return {
    accidentId: 'unknown',
    lat: position.lat,
    lng: position.lng,
    address: `${position.lat.toFixed(4)}, ${position.lng.toFixed(4)}`,
    vehiclePlate,
  };
}

/**
 * One tow server for a suite, started before its tests and closed after them with every client the
 * suite made: people sign in under fresh addresses, drivers come online where a test puts them.
 */
export function useTowServer(getDb: () => TestDatabase, options: Parameters<typeof startTowServer>[1] = {}) {
  const clients: TowClient[] = [];
  let people = 0;
  let server: TowServer | undefined;
  let db: TestDatabase | undefined;
  const suite = {
    get server(): TowServer {
      if (!server) throw new Error('the tow server is not started yet');
      return server;
    },
    get db(): TestDatabase {
      if (!db) throw new Error('the tow server is not started yet');
      return db;
    },
    email: (what: string) => `${what}-${++people}@example.com`,
    track: (client: TowClient) => (clients.push(client), client),
    driver: async (position: { lat: number; lng: number }, name?: string) =>
      suite.track(await onlineDriver(suite.server, suite.db, suite.email('driver'), position, name)),
    requester: async () => {
      const { accessToken } = await suite.server.signIn(suite.email('user'), 'USER');
      return suite.track(await connect(suite.server, accessToken));
    },
  };
  beforeAll(async () => {
    db = getDb();
    server = await startTowServer(db, options);
  });
  afterAll(async () => {
    for (const client of clients) client.close();
    await server?.close();
  });
  return suite;
}

/**
 * A node that decides and dies before it can tell anyone: its decisions commit to the database, its
 * emits and signals go nowhere and it holds no connection.
 */
export function deadNode(database: Database, log: FastifyBaseLogger): TowContext {
  const nowhere: Record<string, unknown> = {
    emit: () => true,
    serverSideEmit: () => undefined,
    adapter: { rooms: new Map() },
    fetchSockets: async () => [],
  };
  nowhere.to = () => nowhere;
  nowhere.in = () => nowhere;
  return {
    db: database.db,
    dialect: database.dialect,
    nodeId: 'dead',
    nsp: nowhere as unknown as TowContext['nsp'],
    rules: { ...DEFAULT_DISPATCH_RULES, ...TEST_RULES },
    log,
    shared: false,
    limits: DEFAULT_CHANNEL_LIMITS,
    counter: new MemoryCounter(),
    positions: new LocalPositionIndex(),
  };
}
