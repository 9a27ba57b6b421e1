import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { DriverDocumentKinds, REST, type DriverAcceptAck } from '@tarvelo/protocol';

import { setDriverApproval } from '../../src/auth/drivers.js';
import { ACCESS_TOKEN_AUDIENCE, ACCESS_TOKEN_ISSUER } from '../../src/auth/tokens.js';
import { AcceptRefusals } from '../../src/tow/jobs.js';
import { ExpiryMessages } from '../../src/tow/sweep.js';
import { TowMessages } from '../../src/tow/handlers.js';
import { describeEachDialect, type TestDatabase } from '../helpers/db.js';
import {
  connect,
  goOnline,
  makeDriver,
  newPlace,
  onlineDriver,
  settle,
  startTowServer,
  towRequest,
  TowClient,
  useTowServer,
  type TowServer,
} from '../helpers/tow.js';

describeEachDialect('the tow channel', (getDb) => {
  let server: TowServer;
  let db: TestDatabase;
  const clients: TowClient[] = [];
  let people = 0;

  const track = (client: TowClient) => (clients.push(client), client);
  const email = (what: string) => `${what}-${++people}@example.com`;
  const requester = async (plate?: string) => {
    const address = email('user');
    const { accessToken } = await server.signIn(address, 'USER', 'Ayse Yilmaz');
    if (plate) {
      const created = await server.app.inject({
        method: 'POST',
        url: REST.vehicles,
        headers: { authorization: `Bearer ${accessToken}` },
        payload: { plate },
      });
      expect(created.statusCode).toBe(201);
    }
    return { token: accessToken, client: track(await connect(server, accessToken)) };
  };
  const driver = async (position: { lat: number; lng: number }, name?: string) =>
    track(await onlineDriver(server, db, email('driver'), position, name));

  beforeAll(async () => {
    db = getDb();
    server = await startTowServer(db);
  });
  afterAll(async () => {
    for (const client of clients) client.close();
    await server.close();
  });

  describe('the handshake', () => {
    test.each([
      ['no token', async () => undefined, 'Missing access token'],
      ['a token that is no JWT', async () => 'not-a-token', 'Invalid access token'],
      [
        'an expired access token',
        async () => {
          const now = Math.floor(Date.now() / 1000);
          return new SignJWT({ sub: 'u1', role: 'USER', email: 'a@b.c' })
            .setProtectedHeader({ alg: 'HS256' })
            .setIssuer(ACCESS_TOKEN_ISSUER)
            .setAudience(ACCESS_TOKEN_AUDIENCE)
            .setIssuedAt(now - 7200)
            .setExpirationTime(now - 3600)
            .sign(new TextEncoder().encode(server.settings.jwtSecret));
        },
        'Access token expired',
      ],
      [
        'an ID token of the identity provider',
        async () => server.identity.issueIdToken('a@b.c', 'A'),
        'Invalid access token',
      ],
      [
        // The same checks as the REST routes': another audience, an iat in the future.
        'an access token for another audience',
        async () =>
          new SignJWT({ sub: 'u1', role: 'USER', email: 'a@b.c' })
            .setProtectedHeader({ alg: 'HS256' })
            .setIssuer(ACCESS_TOKEN_ISSUER)
            .setAudience('someone-else')
            .setIssuedAt()
            .setExpirationTime('1h')
            .sign(new TextEncoder().encode(server.settings.jwtSecret)),
        'Invalid access token',
      ],
      [
        'an access token issued an hour from now',
        async () =>
          new SignJWT({ sub: 'u1', role: 'USER', email: 'a@b.c' })
            .setProtectedHeader({ alg: 'HS256' })
            .setIssuer(ACCESS_TOKEN_ISSUER)
            .setAudience(ACCESS_TOKEN_AUDIENCE)
            .setIssuedAt(Math.floor(Date.now() / 1000) + 3600)
            .setExpirationTime('2h')
            .sign(new TextEncoder().encode(server.settings.jwtSecret)),
        'Invalid access token',
      ],
      [
        'an access token signed with another secret',
        async () =>
          new SignJWT({ sub: 'u1', role: 'USER', email: 'a@b.c' })
            .setProtectedHeader({ alg: 'HS256' })
            .setExpirationTime('1h')
            .sign(new TextEncoder().encode('x'.repeat(48))),
        'Invalid access token',
      ],
    ])('is refused with %s: a connect_error saying so', async (_case, token, message) => {
      const client = track(new TowClient(server.url, await token()));
      await expect(client.connected()).rejects.toThrow(message);
      expect(client.socket.connected).toBe(false);
    });

    test('a valid access token connects', async () => {
      const { client } = await requester();
      expect(client.socket.connected).toBe(true);
    });
  });

  describe('roles', () => {
    test.each([
      ['driver:online', { lat: 41, lng: 29 }],
      ['driver:offline', {}],
      ['driver:reject', { requestId: 'r1' }],
      ['driver:complete', { requestId: 'r1' }],
    ])('an ordinary driver sending %s is refused', async (event, payload) => {
      const { client } = await requester();
      client.emit(event, payload);
      expect(await client.next('tow:error')).toEqual({ message: TowMessages.driversOnly });
    });

    test('an ordinary driver accepting is answered with a refusal', async () => {
      const { client } = await requester();
      expect(await client.accept('r1')).toEqual({ ok: false, message: TowMessages.driversOnly });
    });

    test.each([
      ['user:request', towRequest({ lat: 41, lng: 29 })],
      ['user:cancel', {}],
    ])('a tow driver sending %s is refused and opens nothing', async (event, payload) => {
      const client = await driver(newPlace());
      client.emit(event, payload);
      expect(await client.next('tow:error')).toEqual({ message: TowMessages.usersOnly });
      const requests = await db.db.selectFrom('tow_requests').select('id').where('lat', '=', 41).execute();
      expect(requests).toEqual([]);
    });
  });

  test.each([
    ['without a profile', 'incomplete', false, TowMessages.profileIncomplete],
    ['whose documents are missing', 'pending', false, TowMessages.profileIncomplete],
    ['waiting for approval', 'pending', true, TowMessages.notApproved],
    ['rejected', 'rejected', true, TowMessages.rejected],
  ] as const)(
    'a tow driver %s cannot go online and is offered nothing',
    async (_case, state, documents, message) => {
      const place = newPlace();
      const address = email(state);
      const token = await makeDriver(server, db, address, 'Sofor', state);
      if (documents) {
        const { id } = await db.db
          .selectFrom('users')
          .select('id')
          .where('email', '=', address)
          .executeTakeFirstOrThrow();
        await db.db
          .insertInto('driver_documents')
          .values(
            DriverDocumentKinds.map((kind) => ({
              user_id: id,
              kind,
              storage_key: `driver-documents/${id}-${kind}.jpg`,
              content_type: 'image/jpeg',
              size: 1,
              uploaded_at: new Date().toISOString(),
            })),
          )
          .execute();
      }
      const refused = track(await connect(server, token));
      refused.emit('driver:online', { ...place.at(0.5) });
      expect(await refused.next('tow:error')).toEqual({ message });

      const near = await driver(place.at(2));
      const { client: user } = await requester();
      user.emit('user:request', towRequest(place));
      await near.next('new:request');
      await settle();
      expect(refused.all('new:request')).toEqual([]);
    },
  );

  test('a request reaches the three nearest online drivers, not the fourth, the far or the offline one', async () => {
    const place = newPlace();
    const [km1, km2, km3, km4, km30] = [
      await driver(place.at(1)),
      await driver(place.at(2)),
      await driver(place.at(3)),
      await driver(place.at(4)),
      await driver(place.at(30)),
    ];
    const offline = await driver(place.at(0.2));
    offline.emit('driver:offline', {});
    await expect
      .poll(() =>
        db.db.selectFrom('tow_drivers').select('status').where('lat', '=', place.at(0.2).lat).execute(),
      )
      .toEqual([{ status: 'OFFLINE' }]);

    const { client: user } = await requester('34 ABC 123');
    user.emit('user:request', towRequest(place));
    const offers = await Promise.all([km1, km2, km3].map((d) => d.next('new:request')));
    const requestId = offers[0].requestId;
    expect(typeof requestId).toBe('string');
    // The app's "Bilinmiyor" is replaced by the plate of the user's primary vehicle.
    for (const offer of offers) {
      expect(offer).toEqual({
        requestId,
        address: towRequest(place).address,
        vehiclePlate: '34 ABC 123',
        lat: place.lat,
        lng: place.lng,
      });
    }
    await settle();
    for (const unasked of [km4, km30, offline]) expect(unasked.all('new:request')).toEqual([]);
  });

  test('a plate the app knows is kept; without a vehicle "Bilinmiyor" stays', async () => {
    const place = newPlace();
    const near = await driver(place.at(1));
    const { client: first } = await requester();
    first.emit('user:request', towRequest(place));
    expect(await near.next('new:request')).toMatchObject({ vehiclePlate: 'Bilinmiyor' });
    const { client: second } = await requester('06 XYZ 06');
    second.emit('user:request', towRequest(place, '35 KEEP 35'));
    expect(await near.next('new:request')).toMatchObject({ vehiclePlate: '35 KEEP 35' });
  });

  test('a rejection moves the request on to the next nearest, and never back to who rejected', async () => {
    const place = newPlace();
    const drivers = [];
    for (const km of [1, 2, 3, 4, 4.5]) drivers.push(await driver(place.at(km)));
    const { client: user } = await requester();
    user.emit('user:request', towRequest(place));
    const { requestId } = await drivers[0].next<{ requestId: string }>('new:request');

    drivers[0].emit('driver:reject', { requestId });
    expect(await drivers[3].next('new:request')).toMatchObject({ requestId });
    drivers[1].emit('driver:reject', { requestId });
    expect(await drivers[4].next('new:request')).toMatchObject({ requestId });
    await settle();
    expect(drivers[0].all('new:request')).toHaveLength(1);
    expect(await drivers[0].accept(requestId)).toEqual({ ok: false, message: AcceptRefusals.rejected });
  });

  test('the first accept wins: name and estimate to the requester, "taken" to the others, a late accept refused', async () => {
    const place = newPlace();
    const winner = await driver(place.at(2.5), 'Mehmet Demir');
    const others = [await driver(place.at(3)), await driver(place.at(4))];
    const { client: user } = await requester();
    user.emit('user:request', towRequest(place));
    const { requestId } = await winner.next<{ requestId: string }>('new:request');
    await Promise.all(others.map((d) => d.next('new:request')));

    expect(await winner.accept(requestId)).toEqual({ ok: true, requestId });
    // 2.5 km at 40 km/h is 3.75 minutes, rounded up.
    expect(await user.next('request:accepted')).toMatchObject({
      requestId,
      driverName: 'Mehmet Demir',
      eta: '4 dk',
    });
    for (const other of others) expect(await other.next('request:taken')).toEqual({ requestId });
    expect(await others[0].accept(requestId)).toEqual({ ok: false, message: AcceptRefusals.taken });
    // Accepting one's own job again confirms it.
    expect(await winner.accept(requestId)).toEqual({ ok: true, requestId });
    expect(winner.all('request:taken')).toEqual([]);
  });

  test('20 drivers accepting one request at once: exactly one wins, 19 are refused', async () => {
    const raceServer = await startTowServer(db, { rules: { driversPerRound: 20 } });
    try {
      const place = newPlace();
      const drivers: TowClient[] = [];
      for (let i = 0; i < 20; i++) {
        drivers.push(track(await onlineDriver(raceServer, db, email('race'), place.at(0.1 + i * 0.2))));
      }
      const { accessToken } = await raceServer.signIn(email('racer'), 'USER');
      const user = track(await connect(raceServer, accessToken));
      user.emit('user:request', towRequest(place));
      const offers = await Promise.all(drivers.map((d) => d.next<{ requestId: string }>('new:request')));
      const { requestId } = offers[0];

      const answers: DriverAcceptAck[] = await Promise.all(drivers.map((d) => d.accept(requestId)));
      const won = answers.filter((a) => a.ok);
      expect(won).toEqual([{ ok: true, requestId }]);
      expect(answers.filter((a) => !a.ok)).toEqual(
        Array(19).fill({ ok: false, message: AcceptRefusals.taken }),
      );
      const winner = drivers[answers.findIndex((a) => a.ok)];
      const row = await db.db
        .selectFrom('tow_requests')
        .select(['status', 'driver_id'])
        .where('id', '=', requestId)
        .executeTakeFirstOrThrow();
      expect(row.status).toBe('ACCEPTED');
      await user.next('request:accepted');
      await settle();
      expect(user.all('request:accepted')).toHaveLength(1);
      for (const d of drivers) expect(d.all('request:taken')).toHaveLength(d === winner ? 0 : 1);
    } finally {
      await raceServer.close();
    }
  });

  test('the assigned driver moves, the requester sees it; only the assigned driver completes; the job counts', async () => {
    const place = newPlace();
    const assignedEmail = email('assigned');
    const assigned = track(await onlineDriver(server, db, assignedEmail, place.at(1)));
    const other = await driver(place.at(2));
    const { client: user } = await requester();
    user.emit('user:request', towRequest(place));
    const { requestId } = await assigned.next<{ requestId: string }>('new:request');
    expect(await assigned.accept(requestId)).toMatchObject({ ok: true });
    expect(await user.next('driver:location')).toEqual({ requestId, ...place.at(1) });

    await goOnline(assigned, db, assignedEmail, place.at(0.5));
    expect(await user.next('driver:location')).toEqual({ requestId, ...place.at(0.5) });

    other.emit('driver:complete', { requestId });
    expect(await other.next('tow:error')).toEqual({ message: TowMessages.notYourJob });
    expect(user.all('request:completed')).toEqual([]);

    assigned.emit('driver:complete', { requestId });
    expect(await user.next('request:completed')).toEqual({ requestId });
    assigned.emit('driver:complete', { requestId });
    expect(await assigned.next('tow:error')).toEqual({ message: TowMessages.notYourJob });

    const assignedToken = (await server.signIn(assignedEmail, 'TOW_DRIVER')).accessToken;
    const stats = await server.app.inject({
      url: REST.driverStats,
      headers: { authorization: `Bearer ${assignedToken}` },
    });
    expect(stats.statusCode).toBe(200);
    expect(stats.json()).toEqual({ completedJobs: 1, ratingAverage: null, ratingCount: 0 });
  });

  test('the stats route is for tow drivers only', async () => {
    const { token } = await requester();
    const response = await server.app.inject({
      url: REST.driverStats,
      headers: { authorization: `Bearer ${token}` },
    });
    expect(response.statusCode).toBe(403);
    expect((await server.app.inject({ url: REST.driverStats })).statusCode).toBe(401);
  });

  test('a cancel reaches the offered drivers, then the assigned one; accepting a cancelled request is refused', async () => {
    const place = newPlace();
    const offered = [await driver(place.at(1)), await driver(place.at(2))];
    const { client: user } = await requester();
    user.emit('user:request', towRequest(place));
    const { requestId } = await offered[0].next<{ requestId: string }>('new:request');
    await offered[1].next('new:request');
    user.emit('user:cancel', {});
    for (const d of offered) expect(await d.next('request:cancelled')).toEqual({ requestId });
    expect(await offered[0].accept(requestId)).toEqual({ ok: false, message: AcceptRefusals.cancelled });

    user.emit('user:request', towRequest(place));
    const second = await offered[0].next<{ requestId: string }>('new:request');
    expect(second.requestId).not.toBe(requestId);
    expect(await offered[0].accept(second.requestId)).toMatchObject({ ok: true });
    await offered[1].next('request:taken');
    user.emit('user:cancel', {});
    expect(await offered[0].next('request:cancelled')).toEqual({ requestId: second.requestId, by: 'USER' });
    expect(offered[1].all('request:cancelled')).toHaveLength(1);
  });

  test('a second request while one waits replaces it; while one is accepted it is refused with the current state', async () => {
    const place = newPlace();
    const near = await driver(place.at(1));
    const { client: user } = await requester();
    user.emit('user:request', towRequest(place));
    const first = await near.next<{ requestId: string }>('new:request');
    user.emit('user:request', towRequest(place));
    expect(await near.next('request:cancelled')).toEqual({ requestId: first.requestId });
    const second = await near.next<{ requestId: string }>('new:request');
    expect(second.requestId).not.toBe(first.requestId);

    await near.accept(second.requestId);
    await user.next('request:accepted');
    user.emit('user:request', towRequest(place));
    expect(await user.next('tow:error')).toEqual({ message: TowMessages.alreadyAccepted });
    expect(await user.next('request:accepted')).toMatchObject({ requestId: second.requestId });
    const open = await db.db
      .selectFrom('tow_requests')
      .innerJoin('users', 'users.id', 'tow_requests.user_id')
      .select('tow_requests.status')
      .where('tow_requests.lat', '=', place.lat)
      .execute();
    expect(open.map((r) => r.status).sort()).toEqual(['ACCEPTED', 'CANCELLED']);
  });

  test('a driver who comes online near a waiting request is offered it, and again after going offline', async () => {
    const place = newPlace();
    const { client: user } = await requester();
    user.emit('user:request', towRequest(place));
    await expect
      .poll(() => db.db.selectFrom('tow_requests').select('status').where('lat', '=', place.lat).execute())
      .toEqual([{ status: 'OPEN' }]);
    const lateEmail = email('late');
    const late = track(await onlineDriver(server, db, lateEmail, place.at(2)));
    const { requestId } = await late.next<{ requestId: string }>('new:request');
    // Offline before answering, then back: asked again, and may accept.
    late.emit('driver:offline', {});
    await expect
      .poll(() =>
        db.db.selectFrom('tow_offers').select('status').where('request_id', '=', requestId).execute(),
      )
      .toEqual([{ status: 'WITHDRAWN' }]);
    await goOnline(late, db, lateEmail, place.at(2));
    expect(await late.next('new:request')).toEqual({
      requestId,
      address: towRequest(place).address,
      vehiclePlate: 'Bilinmiyor',
      lat: place.lat,
      lng: place.lng,
    });
    expect(await late.accept(requestId)).toEqual({ ok: true, requestId });
  });

  test('a requester who reconnects gets the accepted request and the last position again', async () => {
    const place = newPlace();
    const near = await driver(place.at(1), 'Hasan');
    const { client: user, token } = await requester();
    user.emit('user:request', towRequest(place));
    const { requestId } = await near.next<{ requestId: string }>('new:request');
    await near.accept(requestId);
    await user.next('request:accepted');
    user.close();

    const again = track(await connect(server, token));
    expect(await again.next('request:accepted')).toMatchObject({
      requestId,
      driverName: 'Hasan',
      eta: '2 dk',
    });
    expect(await again.next('driver:location')).toEqual({ requestId, ...place.at(1) });
  });

  test('a requester who reconnects during the search gets the open request again, and only their own', async () => {
    const place = newPlace();
    const near = await driver(place.at(1));
    const { client: user, token } = await requester();
    const { client: bystander, token: bystanderToken } = await requester();
    const before = Date.now();
    const opened = await user.act<{ ok: true; requestId: string }>(
      'user:request',
      towRequest(place, '34 WAIT 34'),
    );
    const { requestId } = await near.next<{ requestId: string }>('new:request');
    expect(opened).toEqual({ ok: true, requestId });
    user.close();
    bystander.close();

    const again = track(await connect(server, token));
    const waiting = await again.next<{ requestedAt: string }>('request:waiting');
    expect(waiting).toEqual({
      requestId,
      address: towRequest(place).address,
      vehiclePlate: '34 WAIT 34',
      requestedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT.*Z$/),
    });
    expect(Date.parse(waiting.requestedAt)).toBeGreaterThanOrEqual(before - 1000);
    expect(Date.parse(waiting.requestedAt)).toBeLessThanOrEqual(Date.now());
    // Someone else with no request of their own hears nothing of it.
    const other = track(await connect(server, bystanderToken));
    await settle();
    expect(other.received).toEqual([]);

    // Still offered: the driver's accept reaches the reconnected app, which is no longer told it waits.
    expect(await near.accept(requestId)).toEqual({ ok: true, requestId });
    await again.next('request:accepted');
    const later = track(await connect(server, token));
    await later.next('request:accepted');
    await settle();
    expect(later.all('request:waiting')).toEqual([]);
  });

  test('a requester whose search was cancelled hears nothing of it on reconnecting', async () => {
    const place = newPlace();
    const near = await driver(place.at(1));
    const { client: user, token } = await requester();
    user.emit('user:request', towRequest(place));
    await near.next('new:request');
    expect(await user.act('user:cancel', {})).toMatchObject({ ok: true });
    user.close();

    const again = track(await connect(server, token));
    await settle();
    expect(again.received).toEqual([]);
  });

  test('the assigned driver hears of the job after an unanswered accept, on every reconnect and on each driver:online; nobody else does', async () => {
    const place = newPlace();
    const assignedEmail = email('job');
    const token = await makeDriver(server, db, assignedEmail, 'Isci Sofor');
    const first = track(await connect(server, token));
    await goOnline(first, db, assignedEmail, place.at(1));
    const other = await driver(place.at(2));
    const { client: user, token: userToken } = await requester('34 JOB 34');
    user.emit('user:request', towRequest(place));
    const { requestId } = await first.next<{ requestId: string }>('new:request');
    // The offer and the job carry the pickup position, for the driver's map and directions.
    const offer = {
      requestId,
      address: towRequest(place).address,
      vehiclePlate: '34 JOB 34',
      lat: place.lat,
      lng: place.lng,
    };
    expect(await other.next('new:request')).toEqual(offer);
    const job = { ...offer, requesterName: 'Ayse Yilmaz' };

    // Accepted without waiting for the answer, as an app that gave up waiting does.
    first.emit('driver:accept', { requestId });
    expect(await first.next('driver:job')).toEqual(job);
    await user.next('request:accepted');
    first.close();

    const again = track(await connect(server, token));
    expect(await again.next('driver:job')).toEqual(job);
    again.emit('driver:offline', {});
    await expect
      .poll(() =>
        db.db.selectFrom('tow_drivers').select('status').where('lat', '=', place.at(1).lat).execute(),
      )
      .toEqual([{ status: 'OFFLINE' }]);
    await goOnline(again, db, assignedEmail, place.at(0.5));
    expect(await again.next('driver:job')).toEqual(job);

    const userAgain = track(await connect(server, userToken));
    await userAgain.next('request:accepted');
    await settle();
    for (const client of [user, userAgain, other]) expect(client.all('driver:job')).toEqual([]);
    expect(again.all('driver:job')).toHaveLength(2);
  });

  test.each([
    [
      'whose job was completed',
      async (d: TowClient, u: TowClient, requestId: string) => {
        d.emit('driver:complete', { requestId });
        await u.next('request:completed');
      },
    ],
    [
      'whose job was cancelled',
      async (d: TowClient, u: TowClient) => {
        u.emit('user:cancel', {});
        await d.next('request:cancelled');
      },
    ],
    [
      'no longer approved',
      async (_d: TowClient, _u: TowClient, _id: string, driverEmail: string) => {
        await setDriverApproval(db.db, driverEmail, 'REJECTED');
      },
    ],
  ])('a driver %s hears nothing of the job on reconnecting', async (_case, close) => {
    const place = newPlace();
    const driverEmail = email('ended');
    const token = await makeDriver(server, db, driverEmail, 'Biten Sofor');
    const first = track(await connect(server, token));
    await goOnline(first, db, driverEmail, place.at(1));
    const { client: user } = await requester();
    user.emit('user:request', towRequest(place));
    const { requestId } = await first.next<{ requestId: string }>('new:request');
    expect(await first.accept(requestId)).toEqual({ ok: true, requestId });
    await first.next('driver:job');

    await close(first, user, requestId, driverEmail);
    first.close();
    const again = track(await connect(server, token));
    await settle();
    expect(again.all('driver:job')).toEqual([]);
  });

  test('a driver who reconnects within the grace period stays online and gets what was offered meanwhile', async () => {
    const place = newPlace();
    const address = email('back');
    const token = await makeDriver(server, db, address, 'Donen Sofor');
    const first = track(await connect(server, token));
    await goOnline(first, db, address, place.at(1));
    first.close();
    await expect
      .poll(async () =>
        db.db
          .selectFrom('tow_drivers')
          .select('disconnected_at')
          .where('lat', '=', place.at(1).lat)
          .execute(),
      )
      .toEqual([{ disconnected_at: expect.any(String) }]);

    const { client: user } = await requester();
    user.emit('user:request', towRequest(place));
    await expect
      .poll(() =>
        db.db
          .selectFrom('tow_offers')
          .innerJoin('tow_requests', 'tow_requests.id', 'request_id')
          .select('tow_offers.status')
          .where('tow_requests.lat', '=', place.lat)
          .execute(),
      )
      .toEqual([{ status: 'OFFERED' }]);

    const back = track(await connect(server, token));
    const { requestId } = await back.next<{ requestId: string }>('new:request');
    expect(await back.accept(requestId)).toEqual({ ok: true, requestId });
    expect(await user.next('request:accepted')).toMatchObject({ driverName: 'Donen Sofor' });
  });

  test.each([
    ['a position that is no number', { lat: '41', lng: 29 }, TowMessages.badPosition],
    ['a latitude beyond 90', { lat: 91, lng: 29 }, TowMessages.badPosition],
    ['no payload at all', undefined, TowMessages.badPosition],
  ])('driver:online with %s is refused', async (_case, payload, message) => {
    const client = await driver(newPlace());
    client.emit('driver:online', payload);
    expect(await client.next('tow:error')).toEqual({ message });
  });

  test.each([
    [
      'an address longer than 200 characters',
      { ...towRequest({ lat: 1, lng: 2 }), address: 'x'.repeat(201) },
      TowMessages.badAddress,
    ],
    ['no position', { address: 'Kadikoy' }, TowMessages.badPosition],
    [
      'an address holding U+0000',
      { ...towRequest({ lat: 1, lng: 2 }), address: 'a\u0000b' },
      TowMessages.badAddress,
    ],
    ['a bad position and a bad address', { lat: 1, lng: 'x', address: 5 }, TowMessages.badPosition],
  ])('user:request with %s is refused', async (_case, payload, message) => {
    const { client } = await requester();
    client.emit('user:request', payload);
    expect(await client.next('tow:error')).toEqual({ message });
  });

  test.each([
    ['driver:reject', { requestId: 7 }],
    ['driver:complete', { requestId: 'x'.repeat(65) }],
    ['driver:complete', { requestId: 'r\u00001' }],
    ['driver:reject', { requestId: '   ' }],
    ['driver:accept', {}],
  ])('%s with the request id %j is refused as a bad request id', async (event, payload) => {
    const client = await driver(newPlace());
    client.emit(event, payload);
    expect(await client.next('tow:error')).toEqual({ message: TowMessages.badRequestId });
  });

  test('a plate of the wrong shape is no refusal: the primary vehicle stands in, as for an unknown one', async () => {
    const place = newPlace();
    const near = await driver(place.at(1));
    const { client: user } = await requester('16 PRM 16');
    user.emit('user:request', { ...towRequest(place), vehiclePlate: 42, accidentId: null });
    expect(await near.next('new:request')).toMatchObject({ vehiclePlate: '16 PRM 16' });
    expect(user.all('tow:error')).toEqual([]);
  });

  test("an older app's identity texts are ignored: its whole journey acts on the signed-in people", async () => {
    const place = newPlace();
    const towDriver = await driver(place.at(2), 'Eski Surum');
    // Sent again as older apps sent it, with fixed texts where the people would be named.
    towDriver.emit('driver:online', { driverId: 'driver_id', ...place.at(1) });
    const { client: user, token } = await requester();
    user.emit('user:request', { userId: 'user_id', ...towRequest(place) });
    const { requestId } = await towDriver.next<{ requestId: string }>('new:request');
    const answer = await towDriver.socket
      .timeout(5_000)
      .emitWithAck('driver:accept', { requestId, driverId: 'driver_id' });
    expect(answer).toEqual({ ok: true, requestId });
    expect(await user.next('request:accepted')).toMatchObject({ requestId, driverName: 'Eski Surum' });
    towDriver.emit('driver:complete', { requestId, driverId: 'driverId' });
    expect(await user.next('request:completed')).toEqual({ requestId });

    const me = await server.app.inject({
      method: 'GET',
      url: REST.me,
      headers: { authorization: `Bearer ${token}` },
    });
    const row = await db.db
      .selectFrom('tow_requests')
      .select(['user_id', 'status'])
      .where('id', '=', requestId)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ user_id: (me.json() as { id: string }).id, status: 'COMPLETED' });
    expect([...towDriver.all('tow:error'), ...user.all('tow:error')]).toEqual([]);
  });
});

describeEachDialect('the tow channel with short rounds', (getDb) => {
  // Rounds last 400 ms here, so that widening the radius twice doesn't make the test slow.
  const { driver, requester } = useTowServer(getDb, { rules: { roundMs: 400 } });

  test('nobody accepts: the radius widens round by round to a driver 8 km and then 15 km away', async () => {
    const place = newPlace();
    const km8 = await driver(place.at(8));
    const km15 = await driver(place.at(15));
    const user = await requester();
    const sent = Date.now();
    user.emit('user:request', towRequest(place));
    const offer = await km8.next<{ requestId: string }>('new:request');
    // Neither driver is close enough for the first round, so the offer at 8 km comes about one
    // round after the request. The bound is 350 and not 400 to allow for some inaccuracy in the
    // timing.
    expect(Date.now() - sent).toBeGreaterThanOrEqual(350);
    // The farther driver must not have been asked yet, which shows that the radius grows in steps.
    expect(km15.all('new:request')).toEqual([]);
    // Equal to the first offer, request id included: widening continues the same request and
    // doesn't open a new one.
    expect(await km15.next('new:request')).toEqual(offer);
    // 15 km at 40 km/h: 22.5 minutes, rounded up.
    expect(await km15.accept(offer.requestId)).toMatchObject({ ok: true });
    expect(await user.next('request:accepted')).toMatchObject({ eta: '23 dk' });
  });
});

describeEachDialect('the tow channel with a short grace period', (getDb) => {
  // Keeps the whole object, because the second test also needs the server, the database and the
  // address helper.
  const tow = useTowServer(getDb, { rules: { graceMs: 400 } });
  const { driver, requester } = tow;

  test('a driver whose connection dropped goes offline after the grace period; the request moves on', async () => {
    const place = newPlace();
    const gone = await driver(place.at(1));
    const asked = [await driver(place.at(2)), await driver(place.at(3))];
    const fourth = await driver(place.at(4));
    const user = await requester();
    user.emit('user:request', towRequest(place));
    const { requestId } = await gone.next<{ requestId: string }>('new:request');
    await Promise.all(asked.map((d) => d.next('new:request')));
    // The three nearest hold the offer, so the fourth should still be waiting. Checking this
    // before the connection drops ties the later offer to the drop.
    await settle(100);
    expect(fourth.all('new:request')).toEqual([]);

    gone.close();
    // Nobody rejects here. The place becomes free when the 400 ms of grace have passed, and the
    // longer wait leaves room for that and for the new offer.
    expect(await fourth.next('new:request', 3_000)).toMatchObject({ requestId });
    const goneRow = await tow.db.db
      .selectFrom('tow_drivers')
      .select('status')
      .where('lat', '=', place.at(1).lat)
      .executeTakeFirstOrThrow();
    expect(goneRow.status).toBe('OFFLINE');
  });

  test('the drivers of a node that died without closing its connections go offline after the grace period', async () => {
    const place = newPlace();
    const alive = await driver(place.at(2));
    // Creates the account without connecting it. The driver row is written by hand below, as
    // another node would have left it behind.
    const address = tow.email('stranded');
    await makeDriver(tow.server, tow.db, address, 'Kalan');
    const { id } = await tow.db.db
      .selectFrom('users')
      .select('id')
      .where('email', '=', address)
      .executeTakeFirstOrThrow();
    const longAgo = new Date(Date.now() - 3_600_000).toISOString();
    // The node was last seen an hour ago, far beyond the grace period, so it counts as dead.
    await tow.db.db.insertInto('tow_nodes').values({ id: 'died', seen_at: longAgo }).execute();
    // The driver is ONLINE and disconnected_at is null, because a node that dies can't record the
    // disconnect. The old seen_at of its node is what gives it away.
    await tow.db.db
      .insertInto('tow_drivers')
      .values({
        user_id: id,
        status: 'ONLINE',
        ...place.at(1),
        disconnected_at: null,
        node_id: 'died',
        updated_at: longAgo,
      })
      .execute();

    const status = async (userId: string) =>
      (
        await tow.db.db
          .selectFrom('tow_drivers')
          .select('status')
          .where('user_id', '=', userId)
          .executeTakeFirstOrThrow()
      ).status;
    // No client sends anything here, so the change has to come from work the server does by
    // itself.
    await expect.poll(() => status(id), { timeout: 5_000 }).toBe('OFFLINE');
    expect(await tow.db.db.selectFrom('tow_nodes').select('id').where('id', '=', 'died').execute()).toEqual(
      [],
    );
    // The other driver belongs to the running node and has sent nothing since either. Cleaning up
    // after a dead node must leave such drivers alone.
    const aliveRow = await tow.db.db
      .selectFrom('tow_drivers')
      .select('status')
      .where('lat', '=', place.at(2).lat)
      .executeTakeFirstOrThrow();
    expect(aliveRow.status).toBe('ONLINE');
    expect(alive.socket.connected).toBe(true);
  });
});

describeEachDialect('the tow channel closing what lasts too long', (getDb) => {
  // Both limits are half a second, so the one test can wait for an open request and an accepted
  // job to run out in turn.
  const tow = useTowServer(getDb, { rules: { openForMs: 500, acceptedForMs: 500 } });

  test('a request nobody accepts, and a job never completed, are closed; the driver is free again', async () => {
    const place = newPlace();
    const near = await tow.driver(place.at(1));
    const user = await tow.requester();

    user.emit('user:request', towRequest(place));
    const first = await near.next<{ requestId: string }>('new:request');
    // An expired request reaches the driver as an ordinary cancellation. The requester gets an
    // error whose text says which of the two limits was passed.
    expect(await near.next('request:cancelled')).toEqual({ requestId: first.requestId });
    expect(await user.next('tow:error')).toEqual({ message: ExpiryMessages.OPEN });

    user.emit('user:request', towRequest(place));
    const second = await near.next<{ requestId: string }>('new:request');
    expect(second.requestId).not.toBe(first.requestId);
    // Has to happen within the 500 ms for which the request stays open. From then on the limit for
    // accepted jobs applies.
    expect(await near.accept(second.requestId)).toMatchObject({ ok: true });
    expect(await near.next('request:cancelled')).toEqual({ requestId: second.requestId });
    expect(await user.next('tow:error')).toEqual({ message: ExpiryMessages.ACCEPTED });
    const statuses = await tow.db.db
      .selectFrom('tow_requests')
      .select('status')
      .where('id', 'in', [first.requestId, second.requestId])
      .execute();
    // Both end as EXPIRED, whichever state they were in, so the database tells them apart from
    // requests the user cancelled.
    expect(statuses).toEqual([{ status: 'EXPIRED' }, { status: 'EXPIRED' }]);

    // A third request shows that nothing lingers: the user may ask again, and the driver is no
    // longer held by the expired job.
    user.emit('user:request', towRequest(place));
    expect(await near.next('new:request')).toMatchObject({ address: towRequest(place).address });
  });
});

describeEachDialect('the nearest drivers, when most of them may not take a request', (getDb) => {
  // No sweep in the test's time: drivers no longer approved stay in the index, found but not free.
  const tow = useTowServer(getDb, { rules: { sweepMs: 60_000 } });

  test('past the first score of nearest who may not take it, the next one who may is asked', async () => {
    const place = newPlace();
    const held: TowClient[] = [];
    const emails: string[] = [];
    for (let i = 0; i < 21; i++) {
      const address = tow.email('held');
      emails.push(address);
      held.push(tow.track(await onlineDriver(tow.server, tow.db, address, place.at(0.1 + i * 0.1))));
    }
    const free = await tow.driver(place.at(3));
    // Straight in the table, as the command line decides.
    for (const address of emails) await setDriverApproval(tow.db.db, address, 'REJECTED', { force: true });
    const user = await tow.requester();
    user.emit('user:request', towRequest(place));
    expect(await free.next('new:request')).toMatchObject({ address: towRequest(place).address });
    await settle();
    for (const driver of held) expect(driver.all('new:request')).toEqual([]);
  });
});
