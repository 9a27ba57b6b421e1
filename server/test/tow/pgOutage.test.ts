// PostgreSQL briefly out of reach under the tow platform: two nodes through Redis, each reaching the
// database through a TCP proxy that the test cuts (every connection reset, new ones refused) for five
// seconds, under a small load: drivers online sending positions, a requester following an accepted
// job, requests arriving. The nodes answer with errors that say so, keep the truck moving on the
// requester's map, and carry on by themselves once the database is back.
import { randomBytes } from 'node:crypto';

import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { TOW_UNAVAILABLE, type TowAck } from '@tarvelo/protocol';

import { openDatabase, type Database } from '../../src/db/index.js';
import { DATABASE_UNAVAILABLE_MESSAGE } from '../../src/errors.js';
import { TowMessages } from '../../src/tow/handlers.js';
import { createTestDatabase, type TestDatabase } from '../helpers/db.js';
import { startPgProxy, type PgProxy } from '../helpers/pgProxy.js';
import {
  connect,
  goOnline,
  makeDriver,
  newPlace,
  settle,
  startTowServer,
  towRequest,
  type TowClient,
  type TowServer,
} from '../helpers/tow.js';

const REDIS_URL = process.env.TEST_REDIS_URL?.trim() || undefined;
const DATABASE_URL = process.env.TEST_DATABASE_URL?.trim() || undefined;

if (process.env.SERVICES_REQUIRED === '1' && !REDIS_URL) {
  throw new Error('SERVICES_REQUIRED=1 but TEST_REDIS_URL is not set: the outage suite would not run');
}

const CUT_MS = 5_000;
const POSITION_EVERY_MS = 300;
const FLEET = 24;

describe.skipIf(!REDIS_URL || !DATABASE_URL)('the tow platform while PostgreSQL is out of reach', () => {
  let database: TestDatabase;
  let proxy: PgProxy;
  const pools: Database[] = [];
  let a: TowServer;
  let b: TowServer;
  const clients: TowClient[] = [];
  let people = 0;
  const email = (what: string) => `${what}-${++people}@example.com`;

  beforeAll(async () => {
    database = await createTestDatabase('postgres');
    proxy = await startPgProxy(DATABASE_URL as string);
    for (let i = 0; i < 2; i++) {
      pools.push(
        await openDatabase(
          { dialect: 'postgres', url: proxy.url, schema: database.schema, poolSize: 5 },
          { migrate: false, connectTimeLimitMs: 1_000 },
        ),
      );
    }
    const options = {
      env: { REDIS_URL: REDIS_URL as string, JWT_SECRET: randomBytes(32).toString('hex') },
      redisKey: `tarvelo-test-${randomBytes(4).toString('hex')}`,
      // A node silent for 2 s counts as dead: shorter than the cut, which every node is silent through.
      rules: { nodeSilenceMs: 2_000, graceMs: 60_000 },
      // Requests are tried again through the outage.
      limits: { requestsPerHour: 1_000 },
    };
    a = await startTowServer(pools[0], options);
    b = await startTowServer(pools[1], options);
  });
  afterAll(async () => {
    for (const client of clients) client.close();
    await proxy?.restore();
    await a?.close();
    await b?.close();
    for (const pool of pools) await pool.close();
    await proxy?.close();
    await database?.close();
  });

  const track = (client: TowClient) => (clients.push(client), client);
  const driverOn = async (node: TowServer, position: { lat: number; lng: number }, name?: string) => {
    const address = email('driver');
    const token = await makeDriver(a, database, address, name ?? address);
    const client = track(await connect(node, token));
    await goOnline(client, database, address, position);
    return { client, address, token };
  };
  const requesterOn = async (node: TowServer) => {
    const { accessToken } = await a.signIn(email('user'), 'USER', 'Ayse');
    return { client: track(await connect(node, accessToken)), token: accessToken };
  };
  const rest = (node: TowServer, path: string, token: string) =>
    fetch(node.url + path, { headers: { authorization: `Bearer ${token}` } });
  const driverRows = () =>
    database.db
      .selectFrom('tow_drivers')
      .innerJoin('users', 'users.id', 'tow_drivers.user_id')
      .select(['users.email', 'tow_drivers.status', 'tow_drivers.disconnected_at'])
      .execute();

  test('the nodes say so, the truck keeps moving, and everything carries on once it is back', async () => {
    // The job: its driver on node B, its requester on node A, far from the fleet.
    const jobPlace = newPlace();
    const jobDriver = await driverOn(b, jobPlace.at(1), 'Is Soforu');
    const follower = await requesterOn(a);
    follower.client.emit('user:request', towRequest(jobPlace));
    const { requestId: jobId } = await jobDriver.client.next<{ requestId: string }>('new:request');
    expect(await jobDriver.client.accept(jobId)).toEqual({ ok: true, requestId: jobId });
    await follower.client.next('request:accepted');

    // The fleet, half on each node, around the place where requests arrive.
    const fleetPlace = newPlace();
    const fleet: Awaited<ReturnType<typeof driverOn>>[] = [];
    for (let i = 0; i < FLEET; i++) {
      fleet.push(await driverOn(i % 2 ? a : b, fleetPlace.at(0.3 + (i % 12) * 0.3)));
    }
    const asker = await requesterOn(b);

    // Positions all along: the fleet jitters, the job's truck drives towards its requester.
    const seen: number[] = [];
    follower.client.socket.on('driver:location', () => seen.push(Date.now()));
    let km = 1;
    const moving = setInterval(() => {
      km -= 0.01;
      jobDriver.client.emit('driver:online', jobPlace.at(km));
      for (const [i, d] of fleet.entries()) {
        d.client.emit('driver:online', fleetPlace.at(0.3 + (i % 12) * 0.3 + (Math.random() - 0.5) * 0.01));
      }
    }, POSITION_EVERY_MS);
    const leaver = fleet.pop();
    try {
      await settle(1_000);

      // The cut.
      await proxy.cut();
      const cutAt = Date.now();

      // REST on both nodes: 503 with Retry-After and what the app shows; /health tells a balancer.
      for (const node of [a, b]) {
        const answer = await rest(node, '/api/v1/vehicles', asker.token);
        expect([answer.status, answer.headers.get('retry-after')]).toEqual([503, '5']);
        expect(await answer.json()).toEqual({ message: DATABASE_UNAVAILABLE_MESSAGE });
        const health = await fetch(node.url + '/health');
        expect(health.status).toBe(503);
        expect(await health.json()).toMatchObject({ database: 'unreachable' });
      }
      // Tow events acknowledged with "briefly unavailable", a code the app keeps its offer or job by.
      const unavailable = { ok: false, message: TowMessages.unavailable, code: TOW_UNAVAILABLE };
      expect(await asker.client.act<TowAck>('user:request', towRequest(fleetPlace))).toEqual(unavailable);
      expect(await fleet[0].client.accept(jobId)).toEqual(unavailable);
      // Someone connects, someone leaves, while the database is away.
      const secondScreen = track(await connect(b, follower.token));
      leaver?.client.close();

      await settle(CUT_MS - (Date.now() - cutAt));
      // The requester saw the truck move throughout: positions need no database.
      const during = seen.filter((t) => t > cutAt + 500 && t < cutAt + CUT_MS);
      expect(during.length).toBeGreaterThanOrEqual(5);

      await proxy.restore();
      const restoredAt = Date.now();

      // A new request is dispatched and accepted again, by itself, soon.
      let opened: TowAck = { ok: false, message: '' };
      while (!opened.ok && Date.now() - restoredAt < 10_000) {
        opened = await asker.client.act<TowAck>('user:request', towRequest(fleetPlace));
        if (!opened.ok) await settle(250);
      }
      expect(opened).toMatchObject({ ok: true });
      const requestId = (opened as { requestId: string }).requestId;
      // Every driver it was offered to accepts at once: one of them gets it.
      await Promise.any(
        fleet.map((d) =>
          d.client.next<{ requestId: string }>('new:request', 10_000).then((offer) => {
            if (offer.requestId !== requestId) throw new Error('another request');
          }),
        ),
      );
      await settle(300);
      const asked = fleet.filter((d) =>
        d.client.all('new:request').some((o) => (o as { requestId: string }).requestId === requestId),
      );
      const answers = await Promise.all(asked.map((d) => d.client.accept(requestId)));
      expect(answers.filter((x) => x.ok)).toEqual([{ ok: true, requestId }]);
      await asker.client.next('request:accepted');
      expect(Date.now() - restoredAt).toBeLessThan(10_000);

      // The connection opened during the cut is shown the job, without connecting again.
      expect(await secondScreen.next('request:accepted', 10_000)).toMatchObject({
        requestId: jobId,
        driverName: 'Is Soforu',
      });
      expect((await fetch(a.url + '/health')).status).toBe(200);
      expect((await fetch(b.url + '/health')).status).toBe(200);
      expect((await rest(a, '/api/v1/vehicles', asker.token)).status).toBe(200);
    } finally {
      clearInterval(moving);
    }

    // The job is still accepted, with the same driver; nobody holds two jobs.
    const jobs = await database.db
      .selectFrom('tow_requests')
      .innerJoin('users', 'users.id', 'tow_requests.driver_id')
      .select(['tow_requests.id', 'tow_requests.status', 'users.email'])
      .where('tow_requests.status', '=', 'ACCEPTED')
      .execute();
    expect(jobs.find((j) => j.id === jobId)).toMatchObject({ email: jobDriver.address });
    expect(new Set(jobs.map((j) => j.email)).size).toBe(jobs.length);
    // The driver who left during the cut is in their grace period; nobody else counts as gone (the
    // nodes, silent through the cut alike, did not take each other for dead).
    await expect
      .poll(async () => (await driverRows()).filter((d) => d.disconnected_at !== null).map((d) => d.email))
      .toEqual([leaver?.address]);
    expect((await driverRows()).filter((d) => d.status !== 'ONLINE')).toEqual([]);

    // Each node logged the outage once per kind of failure and its end, not a line per event.
    for (const node of [a, b]) {
      const kinds = node.logs
        .filter((l) => l.includes('"database unreachable"'))
        .map((l) => (JSON.parse(l) as { kind: string }).kind);
      expect(kinds.length).toBeGreaterThan(0);
      expect(new Set(kinds).size).toBe(kinds.length);
      expect(node.logs.filter((l) => l.includes('"database reachable again"')).length).toBeGreaterThan(0);
      expect(
        node.logs.filter((l) => l.includes('"level":50') && !l.includes('database unreachable')),
      ).toEqual([]);
    }
  }, 60_000);
});
