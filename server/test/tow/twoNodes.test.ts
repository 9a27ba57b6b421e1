// Two nodes on one PostgreSQL and one Redis: a requester on node A, drivers on node B (and some on A).
import { randomBytes } from 'node:crypto';

import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { REST, type DriverAcceptAck, type TowAck } from '@tarvelo/protocol';

import { openDatabase, type Database } from '../../src/db/index.js';
import { acceptRequest, AcceptRefusals } from '../../src/tow/jobs.js';
import { TowMessages } from '../../src/tow/handlers.js';
import { ConnectionRefusals } from '../../src/tow/sessions.js';
import { createTestDatabase, type TestDatabase } from '../helpers/db.js';
import {
  connect,
  deadNode,
  goOnline,
  makeDriver,
  newPlace,
  settle,
  startTowServer,
  towRequest,
  TowClient,
  type TowServer,
} from '../helpers/tow.js';

/**
 * A blank or whitespace-only variable trims to an empty string, which is falsy, so it counts as
 * unset and the suite is skipped instead of trying to connect to nothing.
 */
const REDIS_URL = process.env.TEST_REDIS_URL?.trim() || undefined;
const DATABASE_URL = process.env.TEST_DATABASE_URL?.trim() || undefined;

// Thrown while the file loads, because skipIf below would otherwise report a missing Redis as a
// skipped suite, and a run that requires the services would still pass.
if (process.env.SERVICES_REQUIRED === '1' && !REDIS_URL) {
  throw new Error('SERVICES_REQUIRED=1 but TEST_REDIS_URL is not set: the two-node suite would not run');
}

describe.skipIf(!REDIS_URL || !DATABASE_URL)('the tow channel on two nodes', () => {
  let database: TestDatabase;
  let secondPool: Database;
  let a: TowServer;
  let b: TowServer;
  const clients: TowClient[] = [];
  // One count for every kind of account (driver-1, then user-2), not reset between tests. The
  // limits are counted per user, so a reused address would carry one test's use into the next.
  let people = 0;
  const email = (what: string) => `${what}-${++people}@example.com`;

  beforeAll(async () => {
    database = await createTestDatabase('postgres');
    // Needs the schema name from the line above, so the order matters. Node B gets its own pool on
    // the same tables: the nodes share rows but no connections, and the tables are left as they
    // were made.
    secondPool = await openDatabase(
      { dialect: 'postgres', url: DATABASE_URL as string, schema: database.schema, poolSize: 5 },
      { migrate: false },
    );
    // The same secret on both nodes, as a deployment gives them, and a channel prefix of this run's own.
    const env = { REDIS_URL: REDIS_URL as string, JWT_SECRET: randomBytes(32).toString('hex') };
    // Both nodes must get this same object: with different Redis keys they would not hear each
    // other, and with different secrets node B would refuse the tokens that node A signs. A round
    // of 20 lets the first test offer one request to its 10 + 10 drivers at once.
    const options = {
      env,
      redisKey: `tarvelo-test-${randomBytes(4).toString('hex')}`,
      // A job's track written once a minute only: an ended job is noticed by the word between the nodes.
      rules: { driversPerRound: 20, graceMs: 400, trackMs: 60_000 },
      // Small limits, to see that the nodes count them together.
      limits: { requestsPerHour: 3 },
      deps: { domain: { limits: { vehiclesPerHour: 3 } } },
    };
    a = await startTowServer(database, options);
    b = await startTowServer(secondPool, options);
  });
  // Clients go first, then the nodes, then the pools the nodes query through. The optional calls
  // let the cleanup finish when beforeAll failed halfway, so that its own error is the one seen.
  afterAll(async () => {
    for (const client of clients) client.close();
    await a?.close();
    await b?.close();
    await secondPool?.close();
    await database?.close();
  });

  // The account is made through node A whichever node the driver connects to, so a driver on B
  // also shows that B takes A's tokens. The client is listed before it goes online, so it is
  // closed even if that step fails.
  const driverOn = async (node: TowServer, position: { lat: number; lng: number }, name?: string) => {
    const address = email('driver');
    const client = await connect(node, await makeDriver(a, database, address, name ?? address));
    clients.push(client);
    await goOnline(client, database, address, position);
    return client;
  };
  const requesterOnA = async () => {
    const { accessToken } = await a.signIn(email('user'), 'USER', 'Ayse');
    const client = await connect(a, accessToken);
    clients.push(client);
    return client;
  };

  test('offers, the accept race, "taken", the moving tow truck and the completion cross the nodes', async () => {
    const place = newPlace();
    const onB: TowClient[] = [];
    const onA: TowClient[] = [];
    // The two groups alternate along one line: B at 0.2, 0.6 … 3.8 and A at 0.4, 0.8 … 4.0.
    // Neither node has all the near drivers, and the one at 30 must be left out.
    for (let i = 0; i < 10; i++) onB.push(await driverOn(b, place.at(0.2 + i * 0.4), `B${i}`));
    for (let i = 0; i < 10; i++) onA.push(await driverOn(a, place.at(0.4 + i * 0.4), `A${i}`));
    const far = await driverOn(b, place.at(30));
    const drivers = [...onB, ...onA];
    const user = await requesterOnA();

    user.emit('user:request', towRequest(place));
    const offers = await Promise.all(drivers.map((d) => d.next<{ requestId: string }>('new:request')));
    const { requestId } = offers[0];
    expect(new Set(offers.map((o) => o.requestId))).toEqual(new Set([requestId]));

    // All 20 accept without waiting for each other, from both nodes, so only what the nodes share
    // can let a single one win. The other 19 must get the ordinary "taken" refusal, not an error.
    const answers: DriverAcceptAck[] = await Promise.all(drivers.map((d) => d.accept(requestId)));
    expect(answers.filter((x) => x.ok)).toEqual([{ ok: true, requestId }]);
    expect(answers.filter((x) => !x.ok)).toEqual(
      Array(19).fill({ ok: false, message: AcceptRefusals.taken }),
    );
    // Promise.all keeps the order of its input, so an index in the answers is the same index in
    // drivers: 0 to 9 are B's, 10 to 19 are A's. Index 13 is the driver named A3.
    const winnerIndex = answers.findIndex((x) => x.ok);
    const winner = drivers[winnerIndex];
    const accepted = await user.next('request:accepted');
    expect(accepted).toMatchObject({
      requestId,
      driverName: winnerIndex < 10 ? `B${winnerIndex}` : `A${winnerIndex - 10}`,
    });
    await Promise.all(drivers.filter((d) => d !== winner).map((d) => d.next('request:taken')));
    // Absence can only be checked after a pause: an offer to the far driver or a second acceptance
    // still on its way would otherwise be missed.
    await settle();
    expect(far.all('new:request')).toEqual([]);
    expect(user.all('request:accepted')).toHaveLength(1);

    // The winner (on either node) moves; the requester on node A sees it.
    await user.next('driver:location');
    // 100 m towards the requester: a truck can drive that in the time.
    const kmNorth = winnerIndex < 10 ? 0.2 + winnerIndex * 0.4 : 0.4 + (winnerIndex - 10) * 0.4;
    // For index 13 the truck stood at 0.4 + 3 * 0.4 = 1.6 and moves to 1.5. The location that
    // follows the accept was taken just before, so the next one the requester reads is this move.
    winner.emit('driver:online', { ...place.at(kmNorth - 0.1) });
    expect(await user.next('driver:location')).toEqual({ requestId, ...place.at(kmNorth - 0.1) });
    winner.emit('driver:complete', { requestId });
    expect(await user.next('request:completed')).toEqual({ requestId });
  });

  test('a cancel on node A reaches the drivers on node B', async () => {
    const place = newPlace();
    const onB = [await driverOn(b, place.at(1)), await driverOn(b, place.at(2))];
    const user = await requesterOnA();
    user.emit('user:request', towRequest(place));
    const { requestId } = await onB[0].next<{ requestId: string }>('new:request');
    // Both drivers must hold the offer before the cancel is sent; otherwise the test could pass or
    // fail on which message came first.
    await onB[1].next('new:request');
    user.emit('user:cancel', {});
    for (const d of onB) expect(await d.next('request:cancelled')).toEqual({ requestId });
  });

  test("a job ended on node A stops its truck's positions on node B from reaching the requester", async () => {
    const place = newPlace();
    const driver = await driverOn(b, place.at(1));
    const user = await requesterOnA();
    user.emit('user:request', towRequest(place));
    const { requestId } = await driver.next<{ requestId: string }>('new:request');
    expect(await driver.accept(requestId)).toEqual({ ok: true, requestId });
    await user.next('driver:location');
    driver.emit('driver:online', place.at(0.9));
    expect(await user.next('driver:location')).toEqual({ requestId, ...place.at(0.9) });

    user.emit('user:cancel', {});
    // Waiting for the cancellation on node B puts the next position after the moment B's driver
    // was told. Sent earlier, it could rightly still belong to the job.
    await driver.next('request:cancelled');
    driver.emit('driver:online', place.at(0.8));
    // Available again on node B: a request on node A reaches them at the position just sent.
    await settle(100);
    const other = await requesterOnA();
    other.emit('user:request', towRequest(place));
    expect(await driver.next('new:request')).toMatchObject({ address: towRequest(place).address });
    // The list also keeps messages already taken with next: one location after the accept and one
    // for 0.9. The position at 0.8 would have made it three.
    expect(user.all('driver:location')).toHaveLength(2);
  });

  test('a driver whose connection on node B drops stays online while connected to node A', async () => {
    const place = newPlace();
    const address = email('two-phones');
    const token = await makeDriver(a, database, address, 'Iki Baglanti');
    const viaA = await connect(a, token);
    const viaB = await connect(b, token);
    clients.push(viaA, viaB);
    // Only the connection on B goes online; the one on A has the same token but sends no position.
    // Closing B's therefore tests whether a connection on the other node is enough to keep the
    // driver online.
    await goOnline(viaB, database, address, place.at(1));
    viaB.close();
    // Well past the grace period: both nodes' sweeps have looked at the driver.
    await settle(1_200);
    const row = await database.db
      .selectFrom('tow_drivers')
      .innerJoin('users', 'users.id', 'tow_drivers.user_id')
      .select(['tow_drivers.status', 'tow_drivers.disconnected_at'])
      .where('users.email', '=', address)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ status: 'ONLINE', disconnected_at: null });

    const user = await requesterOnA();
    user.emit('user:request', towRequest(place));
    expect(await viaA.next('new:request')).toMatchObject({ address: towRequest(place).address });

    viaA.close();
    // Polled because the change is not immediate: with the last connection gone, the grace period
    // of 400 ms has to run out and a sweep has to notice it.
    await expect
      .poll(
        async () =>
          (
            await database.db
              .selectFrom('tow_drivers')
              .innerJoin('users', 'users.id', 'tow_drivers.user_id')
              .select('tow_drivers.status')
              .where('users.email', '=', address)
              .executeTakeFirstOrThrow()
          ).status,
        { timeout: 5_000 },
      )
      .toBe('OFFLINE');
  });

  test('node B dies right after an accept commits there: the requester on A is told, and the driver back on A gets the job', async () => {
    const place = newPlace();
    const address = email('driver');
    const token = await makeDriver(a, database, address, 'B Dugumu');
    const onB = await connect(b, token);
    clients.push(onB);
    await goOnline(onB, database, address, place.at(1));
    const user = await requesterOnA();
    user.emit('user:request', towRequest(place));
    const { requestId } = await onB.next<{ requestId: string }>('new:request');
    // Accepting through the socket would take the driver from the connection. The direct call
    // below needs the id, and the test knows only the email.
    const { id: driverId } = await database.db
      .selectFrom('users')
      .select('id')
      .where('email', '=', address)
      .executeTakeFirstOrThrow();

    // The accept commits through node B's pool; B dies before any emit and its connections drop.
    onB.close();
    expect(await acceptRequest(deadNode(secondPool, b.app.log), driverId, requestId)).toMatchObject({
      ok: true,
    });
    // Nothing was emitted with the commit, so this message has to come from the accepted job found
    // in the database.
    expect(await user.next('request:accepted', 3_000)).toMatchObject({ requestId, driverName: 'B Dugumu' });
    const backOnA = await connect(a, token);
    clients.push(backOnA);
    // The driver asks for nothing after connecting: the job is sent to them on the new connection,
    // on a node that had no part in the accept.
    expect(await backOnA.next('driver:job')).toMatchObject({ requestId });
    const offer = await database.db
      .selectFrom('tow_offers')
      .select('status')
      .where('request_id', '=', requestId)
      .executeTakeFirstOrThrow();
    expect(offer.status).toBe('ACCEPTED');
  });

  test('the limits hold for both nodes together: REST creations, tow requests and connections of one user', async () => {
    const { accessToken } = await a.signIn(email('user'), 'USER');
    const statuses: number[] = [];
    // Even turns go to A and odd ones to B, so each node sees three of the six. Separate counts of
    // 3 would let all six through; a shared one refuses from the fourth (i = 3), though B had
    // taken only one by then. Each plate is different, so no refusal comes from a duplicate.
    for (let i = 0; i < 6; i++) {
      const response = await (i % 2 === 0 ? a : b).app.inject({
        method: 'POST',
        url: REST.vehicles,
        headers: { authorization: `Bearer ${accessToken}` },
        payload: { plate: `34 LIM ${10 + i}` },
      });
      statuses.push(response.statusCode);
    }
    expect(statuses).toEqual([201, 201, 201, 429, 429, 429]);

    const viaA = await connect(a, accessToken);
    const viaB = await connect(b, accessToken);
    clients.push(viaA, viaB);
    const place = newPlace();
    const answers: TowAck[] = [];
    // The same alternation over sockets, each answer awaited before the next request, so that the
    // order of the answers can be checked and not just their number.
    for (let i = 0; i < 6; i++) {
      answers.push(
        await (i % 2 === 0 ? viaA : viaB).socket
          .timeout(5_000)
          .emitWithAck('user:request', towRequest(place)),
      );
    }
    expect(answers.map((x) => x.ok)).toEqual([true, true, true, false, false, false]);
    expect(answers[5]).toEqual({ ok: false, message: TowMessages.tooManyRequests });

    // Two connections so far; four in all, over both nodes.
    // One after another: connections made at the same instant on two nodes don't see each other yet.
    const more: string[] = [];
    // A refused connection rejects, and its message is kept as a result so that the loop goes on.
    // With two open already, two of these fill the four places and the other two are refused.
    for (const node of [a, b, a, b]) {
      const client = new TowClient(node.url, accessToken);
      clients.push(client);
      more.push(
        await client.connected().then(
          () => 'connected',
          (error: Error) => error.message,
        ),
      );
    }
    expect(more.filter((x) => x === 'connected')).toHaveLength(2);
    expect(more.filter((x) => x === ConnectionRefusals.tooManyConnections)).toHaveLength(2);
  });

  test('the stats of a driver count on either node', async () => {
    const token = (await a.signIn(email('stats'), 'TOW_DRIVER')).accessToken;
    // The token comes from A and the question goes to B. A driver without jobs has an average of
    // null, not 0, which would read as a rating.
    const response = await b.app.inject({
      url: REST.driverStats,
      headers: { authorization: `Bearer ${token}` },
    });
    expect(response.json()).toEqual({ completedJobs: 0, ratingAverage: null, ratingCount: 0 });
  });
});
