// The channel keeps its rules when a client doesn't: withdrawn approval, expired or revoked sign-ins,
// events out of order, floods, too many connections, the default namespace, false positions, big packets.
import net from 'node:net';
import type { AddressInfo } from 'node:net';

import { io } from 'socket.io-client';
import { describe, expect, test } from 'vitest';

import { REST, type TowAck } from '@tarvelo/protocol';

import { decideDriver } from '../../src/data/driverAccounts.js';
import { TowMessages } from '../../src/tow/handlers.js';
import { AcceptRefusals } from '../../src/tow/jobs.js';
import { PositionRefusal } from '../../src/tow/drivers.js';
import { ConnectionRefusals } from '../../src/tow/sessions.js';
import { createTestApp } from '../helpers/app.js';
import { describeEachDialect } from '../helpers/db.js';
import {
  connect,
  goOnline,
  makeDriver,
  newPlace,
  settle,
  towRequest,
  TowClient,
  useTowServer,
} from '../helpers/tow.js';

const idOf = async (
  db: { db: import('kysely').Kysely<import('../../src/db/schema.js').DB> },
  email: string,
) => (await db.db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirstOrThrow()).id;

const disconnected = (client: TowClient, timeoutMs = 5_000) =>
  new Promise<string>((resolve, reject) => {
    if (!client.socket.connected) return resolve('already');
    const timer = setTimeout(() => reject(new Error('still connected')), timeoutMs);
    client.socket.once('disconnect', (reason) => {
      clearTimeout(timer);
      resolve(reason);
    });
  });

describeEachDialect('the tow channel under abuse', (getDb) => {
  const tow = useTowServer(getDb, { limits: { requestsPerHour: 20 } });
  const { driver, requester } = tow;

  test.each(['REJECTED', 'SUSPENDED', 'ON_HOLD'] as const)(
    'a driver %s after the offer cannot accept it, and the requester hears of no truck',
    async (state) => {
      const place = newPlace();
      const address = tow.email('driver');
      const withdrawn = tow.track(
        await connect(tow.server, await makeDriver(tow.server, tow.db, address, 'Geri Alinan')),
      );
      await goOnline(withdrawn, tow.db, address, place.at(1));
      const user = await requester();
      user.emit('user:request', towRequest(place));
      const { requestId } = await withdrawn.next<{ requestId: string }>('new:request');

      // Straight in the table's decision, as the command line decides: no hook takes the driver offline.
      const decided = await decideDriver(tow.db.db, { email: address }, state, {
        force: true,
        reason: 'Belge sahte',
        actor: { kind: 'CLI', name: 'test', ip: null },
      });
      expect(decided.outcome).not.toBe('not-allowed');
      expect(await withdrawn.accept(requestId)).toEqual({ ok: false, message: AcceptRefusals.notApproved });
      await settle(200);
      expect(user.all('request:accepted')).toEqual([]);
      const row = await tow.db.db
        .selectFrom('tow_requests')
        .select('status')
        .where('id', '=', requestId)
        .executeTakeFirstOrThrow();
      expect(row.status).toBe('OPEN');
    },
  );

  test('a connection is closed when its access token expires', async () => {
    const address = tow.email('user');
    const { user } = await tow.server.signIn(address, 'USER');
    const shortLived = tow.server.app.jwt.sign(
      { sub: user.id, role: 'USER', email: address },
      { expiresIn: 2 },
    );
    const client = tow.track(await connect(tow.server, shortLived));
    const started = Date.now();
    expect(await disconnected(client, 4_000)).toBe('io server disconnect');
    expect(Date.now() - started).toBeLessThan(3_000);
  });

  test('a connection is closed when its refresh family is revoked (a used refresh token came again)', async () => {
    const { accessToken, refreshToken } = await tow.server.signIn(tow.email('user'), 'USER');
    const client = tow.track(await connect(tow.server, accessToken));
    const other = await requester();
    const refresh = () =>
      tow.server.app.inject({ method: 'POST', url: REST.authRefresh, payload: { refreshToken } });
    expect((await refresh()).statusCode).toBe(200);
    await settle(700);
    // A plain rotation keeps the sign-in: the connection stays.
    expect(client.socket.connected).toBe(true);
    expect((await refresh()).statusCode).toBe(401);
    expect(await disconnected(client, 3_000)).toBe('io server disconnect');
    expect(other.socket.connected).toBe(true);
  });

  test('the events of one connection are handled one after another: offline then online ends online', async () => {
    const place = newPlace();
    const address = tow.email('driver');
    const client = tow.track(
      await connect(tow.server, await makeDriver(tow.server, tow.db, address, 'Sira')),
    );
    await goOnline(client, tow.db, address, place.at(1));
    const id = await idOf(tow.db, address);
    for (let round = 0; round < 5; round++) {
      client.emit('driver:offline', {});
      const done = client.socket.timeout(5_000).emitWithAck('driver:online', place.at(1 + round * 0.01));
      expect(await done).toEqual({ ok: true });
      const row = await tow.db.db
        .selectFrom('tow_drivers')
        .select('status')
        .where('user_id', '=', id)
        .executeTakeFirstOrThrow();
      expect(row.status).toBe('ONLINE');
    }
  });

  test('a flood of one connection is refused with tow:error, then closed, and never reaches the database; others are answered', async () => {
    const place = newPlace();
    const address = tow.email('driver');
    const flooder = tow.track(
      await connect(tow.server, await makeDriver(tow.server, tow.db, address, 'Sel')),
    );
    await goOnline(flooder, tow.db, address, place.at(1));
    const id = await idOf(tow.db, address);
    const quiet = await requester();
    const roundTrip = async () =>
      expect(await quiet.socket.timeout(5_000).emitWithAck('user:cancel', {})).toEqual({ ok: true });
    // 14 and 14: the quiet client stays within its own limit of 30 events in 10 s.
    for (let i = 0; i < 14; i++) await roundTrip();
    const closed = disconnected(flooder);
    for (let i = 0; i < 10_000; i++) flooder.emit('driver:online', place.at(1 + (i % 50) * 0.001));
    // The other client is answered during the flood (how fast is bench/towFlood's to say).
    for (let i = 0; i < 14; i++) await roundTrip();
    // The flooder is told why it is closed, though the rest of its flood is no longer read.
    expect(await closed).toBe('io server disconnect');
    await settle(300);
    expect(flooder.all('tow:error')).toContainEqual({ message: TowMessages.tooMany });
    // Told once per window, not once per refused event; far past the limit, closed.
    expect(flooder.all('tow:error').length).toBeLessThan(5);
    expect(flooder.socket.connected).toBe(false);
    const row = await tow.db.db
      .selectFrom('tow_drivers')
      .select('lat')
      .where('user_id', '=', id)
      .executeTakeFirstOrThrow();
    // Only the events within the connection's limit were handled: the last of the flood never was.
    expect(row.lat).toBeLessThan(place.at(1 + 49 * 0.001).lat);
  });

  test('an acknowledged event over the limit is answered with the refusal', async () => {
    const user = await requester();
    const answers: TowAck[] = await Promise.all(
      Array.from({ length: 40 }, () => user.socket.timeout(5_000).emitWithAck('user:cancel', {})),
    );
    // 30 a window, and no more than 16 waiting their turn at once.
    const done = answers.filter((a) => a.ok).length;
    expect(done).toBeGreaterThanOrEqual(16);
    expect(done).toBeLessThanOrEqual(30);
    expect(answers.filter((a) => !a.ok)).toEqual(
      Array.from({ length: 40 - done }, () => ({ ok: false, message: TowMessages.tooMany })),
    );
  });

  test('requests of one user every 20 ms: 20 an hour are opened, the rest refused; a nearby driver gets 20 offers at most', async () => {
    const place = newPlace();
    const near = await driver(place.at(1));
    const user = await requester();
    const answers: TowAck[] = [];
    for (let i = 0; i < 30; i++) {
      answers.push(await user.socket.timeout(5_000).emitWithAck('user:request', towRequest(place)));
      await settle(20);
    }
    expect(answers.filter((a) => a.ok)).toHaveLength(20);
    expect(answers.slice(20)).toEqual(
      Array.from({ length: 10 }, () => ({ ok: false, message: TowMessages.tooManyRequests })),
    );
    await settle(300);
    expect(near.all('new:request').length).toBeLessThanOrEqual(20);
    const rows = await tow.db.db
      .selectFrom('tow_requests')
      .innerJoin('users', 'users.id', 'tow_requests.user_id')
      .select('tow_requests.id')
      .where('tow_requests.lat', '=', place.lat)
      .execute();
    expect(rows).toHaveLength(20);
  });

  test('one user holds at most 4 connections; more are refused in the handshake, before any state is read', async () => {
    const { accessToken } = await tow.server.signIn(tow.email('user'), 'USER');
    const attempts = Array.from({ length: 12 }, () => tow.track(new TowClient(tow.server.url, accessToken)));
    const outcomes = await Promise.all(
      attempts.map((c) =>
        c.connected().then(
          () => 'connected',
          (error: Error) => error.message,
        ),
      ),
    );
    expect(outcomes.filter((o) => o === 'connected')).toHaveLength(4);
    expect(outcomes.filter((o) => o === ConnectionRefusals.tooManyConnections)).toHaveLength(8);
    // One closed makes room for another.
    attempts.find((c) => c.socket.connected)?.close();
    await settle(100);
    await connect(tow.server, accessToken).then((c) => tow.track(c));
  });

  test('nothing is served on the default namespace', async () => {
    const socket = io(tow.server.url, { transports: ['websocket'], reconnection: false, forceNew: true });
    const error = await new Promise<Error>((resolve) => socket.once('connect_error', resolve));
    socket.close();
    expect(error.message).toBe('Invalid namespace');
  });

  test('a driver reported in six cities within a second is refused after the first, and offered nothing there', async () => {
    const cities = [
      { lat: 41.0082, lng: 28.9784 }, // Istanbul
      { lat: 39.9334, lng: 32.8597 }, // Ankara
      { lat: 38.4237, lng: 27.1428 }, // Izmir
      { lat: 36.8969, lng: 30.7133 }, // Antalya
      { lat: 37.0, lng: 35.3213 }, // Adana
      { lat: 41.0027, lng: 39.7168 }, // Trabzon
    ];
    const address = tow.email('driver');
    const liar = tow.track(
      await connect(tow.server, await makeDriver(tow.server, tow.db, address, 'Yalanci')),
    );
    const answers: TowAck[] = [];
    for (const city of cities)
      answers.push(await liar.socket.timeout(5_000).emitWithAck('driver:online', city));
    expect(answers[0]).toEqual({ ok: true });
    expect(answers.slice(1)).toEqual(cities.slice(1).map(() => ({ ok: false, message: PositionRefusal })));
    // Where the last false position put them.
    const trabzon = await requester();
    trabzon.emit('user:request', towRequest(cities[5]));
    await settle(300);
    expect(liar.all('new:request')).toEqual([]);
    // A few hundred metres on, a second later, is a truck driving.
    await settle(1_000);
    expect(
      await liar.socket.timeout(5_000).emitWithAck('driver:online', { lat: 41.0102, lng: 28.9784 }),
    ).toEqual({
      ok: true,
    });
  });

  test('a packet over 16 KiB closes its connection', async () => {
    const user = await requester();
    const gone = disconnected(user);
    user.emit('user:request', { ...towRequest(newPlace()), vehiclePlate: 'x'.repeat(17 * 1024) });
    expect(await gone).toBe('transport close');
  });
});

describe('connections per address', () => {
  test('idle connections of one address beyond the limit are closed; another address is still answered', async () => {
    const { createTestDatabase } = await import('../helpers/db.js');
    const database = await createTestDatabase('sqlite');
    const t = await createTestApp({ database, env: { CONNECTIONS_PER_ADDRESS: '50' } });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as AddressInfo;
    const sockets: net.Socket[] = [];
    try {
      const closedEarly = await Promise.all(
        Array.from(
          { length: 120 },
          () =>
            new Promise<boolean>((resolve) => {
              const socket = net.connect({ port, host: '127.0.0.1' });
              sockets.push(socket);
              socket.on('error', () => resolve(true));
              socket.on('close', () => resolve(true));
              setTimeout(() => resolve(socket.destroyed), 500);
            }),
        ),
      );
      expect(closedEarly.filter(Boolean)).toHaveLength(70);
      const answer = await new Promise<string>((resolve, reject) => {
        const other = net.connect({ port, host: '127.0.0.1', localAddress: '127.0.0.2' }, () =>
          other.write('GET /api/v1/openapi.json HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'),
        );
        let text = '';
        other.on('data', (chunk) => (text += chunk.toString()));
        other.on('end', () => resolve(text));
        other.on('error', reject);
      });
      expect(answer.split('\r\n')[0]).toMatch(/^HTTP\/1.1 \d{3}/);
    } finally {
      for (const socket of sockets) socket.destroy();
      await t.close();
      await database.close();
    }
  });
});
