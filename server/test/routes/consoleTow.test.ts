// The operators' live namespace and tow actions over real sockets: the real app on port 0, real
// socket.io clients for operators, drivers and requesters.
import { randomBytes } from 'node:crypto';

import { io, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import {
  CONSOLE_REST,
  OPS_NAMESPACE,
  type AuditPage,
  type ConsoleTowRequest,
  type LiveDriver,
  type TowLive,
  type TowRequestHistory,
} from '@tarvelo/protocol';

import { runAdmin } from '../../src/cli/admin.js';
import { removeOperator } from '../../src/data/operators.js';
import { TowOpsMessages } from '../../src/routes/console/towLive.js';
import { TowMessages } from '../../src/tow/handlers.js';
import { operatorSignedIn, type OperatorCaller } from '../helpers/console.js';
import { createTestDatabase, describeEachDialect, type TestDatabase } from '../helpers/db.js';
import {
  connect,
  goOnline,
  makeDriver,
  newPlace,
  settle,
  startTowServer,
  towRequest,
  useTowServer,
  type TowClient,
  type TowServer,
} from '../helpers/tow.js';

/** An operator's connection to /ops that keeps what it receives. */
class OpsClient {
  readonly socket: Socket;
  /**
   * Holds each event since the connection, in order of arrival, and is never trimmed. `when`
   * searches it first, so an event that came before the test asked for it is not lost.
   */
  readonly received: { event: string; payload: unknown }[] = [];
  /**
   * Calls to `when` that are still waiting. Each leaves the list with its first match.
   */
  private waiters: {
    match: (event: string, payload: unknown) => boolean;
    resolve: (payload: unknown) => void;
  }[] = [];

  /**
   * The options decide which credentials go along, so a test can leave out or mix them. The cookie
   * travels as a header of the handshake, the two tokens in the `auth` payload.
   */
  constructor(url: string, options: { cookie?: string; csrfToken?: string; token?: string }) {
    // `forceNew` gives each client its own connection; otherwise socket.io may share one between
    // clients of the same URL, and with it the first client's cookie. Without reconnection a
    // refusal or a disconnect by the server is final and is not retried behind the test's back.
    this.socket = io(url + OPS_NAMESPACE, {
      transports: ['websocket'],
      extraHeaders: options.cookie ? { cookie: options.cookie } : {},
      auth: { csrfToken: options.csrfToken, token: options.token },
      reconnection: false,
      forceNew: true,
    });
    // Recording comes before the waiters are served, so the event can also be found by a later
    // `when`.
    this.socket.onAny((event: string, payload: unknown) => {
      this.received.push({ event, payload });
      // `filter` makes a copy to loop over, so the list itself can be replaced while the matches
      // are being resolved.
      for (const waiter of this.waiters.filter((w) => w.match(event, payload))) {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        waiter.resolve(payload);
      }
    });
  }

  /**
   * Call it right after the constructor: the listeners are attached now, and an outcome that has
   * already happened is not replayed. A refusal by the server rejects with its error, whose
   * message the first test checks.
   */
  connected(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.socket.once('connect', () => resolve());
      this.socket.once('connect_error', reject);
    });
  }

  /** The first event of that name (received already or to come) whose payload passes `test`. */
  when<T>(event: string, test: (payload: T) => boolean = () => true, timeoutMs = 5000): Promise<T> {
    const match = (e: string, p: unknown) => e === event && test(p as T);
    // Earlier events count as matches, even those from a previous test on the same client. The
    // predicate should therefore name an id, and a state too where several events of one request
    // are told apart.
    const already = this.received.find((r) => match(r.event, r.payload));
    if (already) return Promise.resolve(already.payload as T);
    return new Promise<T>((resolve, reject) => {
      // The failure message lists what did arrive, which shows whether the event was missing or
      // merely had another payload.
      const timer = setTimeout(
        () =>
          reject(new Error(`no matching ${event} within ${timeoutMs} ms: ${JSON.stringify(this.received)}`)),
        timeoutMs,
      );
      this.waiters.push({
        match,
        // Stops the timer first, so a test that got its event leaves none running.
        resolve: (p) => {
          clearTimeout(timer);
          resolve(p as T);
        },
      });
    });
  }

  close() {
    this.socket.disconnect();
  }
}

/**
 * Resolves once the namespace has accepted the operator, so what a test does next happens with the
 * socket already connected.
 */
async function opsOf(server: TowServer, operator: OperatorCaller): Promise<OpsClient> {
  const client = new OpsClient(server.url, { cookie: operator.cookie, csrfToken: operator.csrfToken });
  await client.connected();
  return client;
}

describeEachDialect('console: the tow platform live', (getDb) => {
  const tow = useTowServer(getDb);
  let oya: OperatorCaller;
  let ops: OpsClient;
  // The request's id is taken from the offer, so this works when the given driver is online and
  // within the search.
  const idOf = async (client: TowClient) =>
    (await client.next<{ requestId: string }>('new:request')).requestId;
  // Looks the driver up by name, so each test that uses it needs a name of its own. A missing user
  // throws at once.
  const driverIdOf = async (name: string) =>
    (await tow.db.db.selectFrom('users').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id;
  const history = async (requestId: string) =>
    (await oya.inject({ method: 'GET', url: CONSOLE_REST.towRequest(requestId) })).json<TowRequestHistory>();

  // One operator connection serves the tests below and keeps their events together, which is why
  // they select by request or driver id.
  beforeAll(async () => {
    oya = await operatorSignedIn(tow.server, 'oya@example.com');
    ops = await opsOf(tow.server, oya);
  });
  // The connection is undefined if the setup failed; the optional call keeps that first error from
  // being hidden by a second one.
  afterAll(() => ops?.close());

  test('the namespace refuses anyone but an operator with a live session and its CSRF token', async () => {
    const user = await tow.server.signIn(tow.email('user'), 'USER');
    // Lends its CSRF token to the mismatch case and is signed out at the end, so the shared
    // operator's session is left alone.
    const other = await operatorSignedIn(tow.server, 'other@example.com');
    const late = await operatorSignedIn(tow.server, 'late@example.com');
    const removed = await operatorSignedIn(tow.server, 'removed@example.com');
    // Removed after signing in, so the cookie and token are well formed but the operator behind
    // them is gone.
    await removeOperator(tow.db.db, 'removed@example.com', { kind: 'CLI', name: 'cli:test', ip: null });
    // Moves the expiry one second into the past in the database, which saves waiting for a session
    // to run out.
    await tow.db.db
      .updateTable('operator_sessions')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('email', '=', 'late@example.com')
      .execute();
    // The patterns tell the refusals apart: no usable session, a session whose CSRF token is
    // absent or wrong, and a session that has expired. The removed operator gets the same answer
    // as someone who sent nothing.
    const cases: [string, ConstructorParameters<typeof OpsClient>[1], RegExp][] = [
      ['nothing', {}, /Sign in/],
      ["an app user's access token", { token: user.accessToken }, /Sign in/],
      ['the cookie without the CSRF token', { cookie: oya.cookie }, /CSRF/],
      [
        "the cookie with another session's CSRF token",
        { cookie: oya.cookie, csrfToken: other.csrfToken },
        /CSRF/,
      ],
      ['an expired session', { cookie: late.cookie, csrfToken: late.csrfToken }, /expired/],
      ['a removed operator', { cookie: removed.cookie, csrfToken: removed.csrfToken }, /Sign in/],
    ];
    for (const [name, options, message] of cases) {
      const client = new OpsClient(tow.server.url, options);
      await expect(client.connected(), name).rejects.toThrow(message);
      client.close();
    }
    // Signing out ends the session's sockets.
    const leaving = await opsOf(tow.server, other);
    expect((await other.inject({ method: 'DELETE', url: CONSOLE_REST.session })).statusCode).toBe(204);
    expect(await leaving.when('ops:session-ended')).toEqual({ message: 'Signed out' });
  });

  test('a driver and a request move on the map: online, offered, accepted, moving, arrived, completed', async () => {
    const place = newPlace();
    const driver = await tow.driver(place.at(3), 'Kemal Live');
    const driverId = await driverIdOf('Kemal Live');
    expect(await ops.when<LiveDriver>('ops:driver', (d) => d.id === driverId)).toMatchObject({
      name: 'Kemal Live',
      vehiclePlate: '34 TOW 34',
      activity: 'AVAILABLE',
      ...place.at(3),
    });
    // The snapshot over HTTP must agree with the live events: an operator opening the map later
    // still finds this driver.
    const live = (await oya.inject({ method: 'GET', url: CONSOLE_REST.towLive })).json<TowLive>();
    expect(live.drivers.map((d) => d.id)).toContain(driverId);

    const user = await tow.requester();
    user.emit('user:request', towRequest(place, '06 ABC 06'));
    const requestId = await idOf(driver);
    expect(await ops.when<ConsoleTowRequest>('ops:request', (r) => r.id === requestId)).toMatchObject({
      state: 'OPEN',
      vehiclePlate: '06 ABC 06',
      lat: place.lat,
      lng: place.lng,
    });
    expect(await driver.accept(requestId)).toEqual({ ok: true, requestId });
    // The state belongs in the predicate: the OPEN event of the same request has been received
    // already and would match by id alone.
    expect(
      await ops.when<ConsoleTowRequest>('ops:request', (r) => r.id === requestId && r.state === 'ACCEPTED'),
    ).toMatchObject({ driver: { id: driverId, name: 'Kemal Live' } });
    await ops.when<LiveDriver>('ops:driver', (d) => d.id === driverId && d.activity === 'ON_JOB');

    // On the way, then within reach of the requester.
    driver.emit('driver:online', place.at(1.5));
    // Waits for this position to arrive before sending the next, so the two reports cannot be
    // confused. The comparison is exact, so the latitude must come through unrounded.
    await ops.when<LiveDriver>('ops:driver', (d) => d.id === driverId && d.lat === place.at(1.5).lat);
    driver.emit('driver:online', place.at(0.1));
    // The driver never announces the arrival; the server concludes it from the reported position.
    const arrived = await ops.when<ConsoleTowRequest>(
      'ops:request',
      (r) => r.id === requestId && r.arrivedAt !== null,
    );
    expect(arrived.driver).toMatchObject(place.at(0.1));
    driver.emit('driver:complete', { requestId });
    // The closing event carries just the id and the final state, and `toEqual` would fail on more.
    expect(
      await ops.when('ops:request-closed', (p: { requestId: string }) => p.requestId === requestId),
    ).toEqual({
      requestId,
      state: 'COMPLETED',
    });

    const { events } = await history(requestId);
    // The two POSITION entries are the reports made during the job; going online before the
    // request is not part of its history. ARRIVED follows the position that caused it.
    expect(events.map((e) => e.kind)).toEqual([
      'CREATED',
      'OFFERED',
      'ACCEPTED',
      'POSITION',
      'POSITION',
      'ARRIVED',
      'COMPLETED',
    ]);
    // The first offer came from the server's own search, so `by` is null. An offer made by an
    // operator carries their address there, as a later test shows.
    expect(events[1]).toMatchObject({ driver: { id: driverId }, round: 0, by: null });
    expect(events[4]).toMatchObject(place.at(0.1));
    const listed = (
      await oya.inject({ method: 'GET', url: `${CONSOLE_REST.towRequests}?status=COMPLETED` })
    ).json();
    expect(listed.map((r: ConsoleTowRequest) => r.id)).toContain(requestId);
    // An id that matches no request, whatever its form, gives 404.
    expect((await oya.inject({ method: 'GET', url: CONSOLE_REST.towRequest('nope') })).statusCode).toBe(404);
  });

  test('an operator cancels a request with a reason: the requester and the driver asked hear of it', async () => {
    const place = newPlace();
    const driver = await tow.driver(place.at(1));
    const user = await tow.requester();
    user.emit('user:request', towRequest(place));
    const requestId = await idOf(driver);
    // Used three times below: without the CSRF token (403), properly (200) and once more on the
    // closed request (409).
    const cancel = (csrf = true) =>
      oya.inject({
        method: 'POST',
        url: CONSOLE_REST.towCancel(requestId),
        payload: { reason: 'Mukerrer talep' },
        csrf,
      });
    expect((await cancel(false)).statusCode).toBe(403);
    const response = await cancel();
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({
      state: 'CANCELLED',
      cancelledBy: 'OPERATOR',
      cancelReason: 'Mukerrer talep',
    });
    // The requester is told the reason the operator typed, while the driver just below gets the
    // request's id and nothing else.
    expect(await user.next('tow:error')).toEqual({
      message: TowOpsMessages.cancelledByOperator('Mukerrer talep'),
    });
    expect(await driver.next('request:cancelled')).toEqual({ requestId });
    await ops.when(
      'ops:request-closed',
      (p: { requestId: string; state: string }) => p.requestId === requestId,
    );
    // A cancelled request cannot be cancelled again, so the reason and the canceller recorded
    // first stay as they are.
    expect((await cancel()).statusCode).toBe(409);

    const last = (await history(requestId)).events.at(-1);
    expect(last).toMatchObject({ kind: 'CANCELLED', by: 'oya@example.com', reason: 'Mukerrer talep' });
    const audit = (
      await oya.inject({ method: 'GET', url: `${CONSOLE_REST.audit}?action=tow.cancel` })
    ).json<AuditPage>();
    // The newest entry is first, and the filter leaves only cancellations by operators.
    expect(audit.entries[0]).toMatchObject({ actor: 'oya@example.com', targetId: requestId });
  });

  test('an operator offers a waiting request to a chosen driver beyond the search', async () => {
    const place = newPlace();
    // The near driver is needed for the request's id, which is read from their offer. The far one
    // must lie outside the search, or the check below would find an offer already.
    const near = await tow.driver(place.at(2));
    const far = await tow.driver(place.at(60), 'Uzak Sofor');
    const farId = await driverIdOf('Uzak Sofor');
    const user = await tow.requester();
    user.emit('user:request', towRequest(place));
    const requestId = await idOf(near);
    // An absence can be checked only after work still under way has had time to finish; without
    // the pause the empty list might just mean too early.
    await settle();
    expect(far.all('new:request')).toEqual([]);

    const offer = (driverId: string) =>
      oya.inject({ method: 'POST', url: CONSOLE_REST.towOffer(requestId), payload: { driverId } });
    expect((await offer(farId)).statusCode).toBe(200);
    expect(await far.next('new:request')).toMatchObject({ requestId });
    // The same driver cannot be offered the same request twice, and an id without a driver is also
    // a 409 here, not a 404.
    expect((await offer(farId)).statusCode).toBe(409);
    expect((await offer('00000000-0000-0000-0000-000000000000')).statusCode).toBe(409);
    const events = (await history(requestId)).events.filter((e) => e.kind === 'OFFERED');
    // The search's offer has no author and the operator's has one. The near driver was given no
    // name in this test, so any string will do.
    expect(events.map((e) => [e.driver?.name, e.by])).toEqual([
      [expect.any(String), null],
      ['Uzak Sofor', 'oya@example.com'],
    ]);
    // The far driver takes it.
    expect(await far.accept(requestId)).toEqual({ ok: true, requestId });
    // By now the request is accepted and no longer waiting for a driver.
    expect((await offer(farId)).statusCode).toBe(409);
  });

  test('a suspended driver goes offline at once, gets no offers, and their job is cancelled', async () => {
    const place = newPlace();
    const driver = await tow.driver(place.at(1), 'Askiya Alinan');
    const driverId = await driverIdOf('Askiya Alinan');
    const user = await tow.requester();
    user.emit('user:request', towRequest(place));
    const requestId = await idOf(driver);
    expect(await driver.accept(requestId)).toEqual({ ok: true, requestId });

    const decided = await oya.inject({
      method: 'POST',
      url: CONSOLE_REST.driverDecision(driverId),
      payload: { decision: 'SUSPENDED', reason: 'Sikayet' },
    });
    expect(decided.statusCode).toBe(200);
    // The three messages differ by reader: the driver learns of the suspension and of the lost
    // job, the requester is told why the job ended.
    expect(await driver.next('tow:error')).toEqual({ message: TowOpsMessages.driverSuspended });
    expect(await driver.next('request:cancelled')).toEqual({ requestId });
    expect(await user.next('tow:error')).toEqual({ message: TowOpsMessages.jobDriverSuspended });
    await ops.when('ops:driver-offline', (p: { driverId: string }) => p.driverId === driverId);
    await ops.when('ops:driver-account', (p: { driverId: string; state: string }) => p.state === 'SUSPENDED');
    // The stored row is read as well, because the event to the operators alone would not prove
    // that the status was saved.
    const row = await tow.db.db
      .selectFrom('tow_drivers')
      .select('status')
      .where('user_id', '=', driverId)
      .executeTakeFirst();
    expect(row?.status).toBe('OFFLINE');
    // An operator's decision led to this, yet the cancellation is recorded as the system's, since
    // nobody cancelled the request itself. The figures test counts it under `bySystem`.
    expect((await history(requestId)).request).toMatchObject({ state: 'CANCELLED', cancelledBy: 'SYSTEM' });

    // Online again is refused; a new request nearby does not reach them.
    driver.emit('driver:online', place.at(1));
    // A suspended driver who tries to come back online gets the same message again.
    expect(await driver.next('tow:error')).toEqual({ message: TowOpsMessages.driverSuspended });
    const other = await tow.requester();
    other.emit('user:request', towRequest(place));
    await settle();
    // The one entry is the offer of the first job; the second request, made at the same place, has
    // added none.
    expect(driver.all('new:request')).toHaveLength(1);
  });

  test('a driver rejected from the command line, another process, goes offline within a sweep', async () => {
    const place = newPlace();
    const driver = await tow.driver(place.at(1), 'Komut Satiri');
    // The command takes an address, while the test knows the driver by name.
    const email = (
      await tow.db.db
        .selectFrom('users')
        .select('email')
        .where('name', '=', 'Komut Satiri')
        .executeTakeFirstOrThrow()
    ).email;
    const io = { out: () => {}, err: () => {} };
    // The command writes to the database and is given no handle on the server's sockets. The
    // server has to notice the rejection by itself, so the message below arrives with a delay.
    expect(await runAdmin(['drivers', 'reject', email], io, { database: tow.db })).toBe(0);
    expect(await driver.next('tow:error')).toEqual({ message: TowMessages.rejected });
    const row = await tow.db.db
      .selectFrom('tow_drivers')
      .select('status')
      .where('user_id', '=', await driverIdOf('Komut Satiri'))
      .executeTakeFirst();
    expect(row?.status).toBe('OFFLINE');
  });

  test("today's figures count what happened above", async () => {
    const figures = (await oya.inject({ method: 'GET', url: CONSOLE_REST.figures })).json();
    // These totals depend on the tests above: one job completed, one request cancelled by the
    // operator, one ended by the suspension. A further completed or cancelled request in this
    // suite changes them.
    expect(figures.today).toMatchObject({ completed: 1, cancelled: { byOperator: 1, bySystem: 1 } });
    expect(figures.today.requests).toBeGreaterThanOrEqual(4);
    // Accepted were the job on the live map, the request offered to the far driver and the job
    // lost to the suspension.
    expect(figures.today.acceptedWithin1Min).toBe(3);
    // Rounds down to the full hour in UTC: dividing by the 3,600,000 ms of an hour, dropping the
    // fraction and multiplying back turns 10:25:30 into 10:00:00. The last entry of the list must
    // be the current hour.
    const thisHour = new Date(Math.floor(Date.now() / 3_600_000) * 3_600_000).toISOString();
    expect(figures.today.onlineByHour.at(-1)).toEqual({ hour: thisHour, drivers: expect.any(Number) });
    expect(figures.today.onlineByHour.at(-1).drivers).toBeGreaterThanOrEqual(5);
  });
});

/**
 * A variable that is set but blank counts as unset, so the suite below is skipped and does not try
 * to connect to an empty address.
 */
const REDIS_URL = process.env.TEST_REDIS_URL?.trim() || undefined;
const DATABASE_URL = process.env.TEST_DATABASE_URL?.trim() || undefined;

// Two nodes need a Redis and a PostgreSQL that both can reach, so the suite is skipped unless both
// addresses are given.
describe.skipIf(!REDIS_URL || !DATABASE_URL)('console: the live map on two nodes', () => {
  let database: TestDatabase;
  let second: TestDatabase;
  let a: TowServer;
  let b: TowServer;

  beforeAll(async () => {
    database = await createTestDatabase('postgres');
    const { openDatabase } = await import('../../src/db/index.js');
    // The second node gets its own connections to the same schema, as a separate process would
    // have. Migrations are turned off because the schema was already set up for the first node.
    second = await openDatabase(
      { dialect: 'postgres', url: DATABASE_URL as string, schema: database.schema, poolSize: 3 },
      { migrate: false },
    );
    // Both nodes receive the same options. The shared JWT secret lets node B accept a token issued
    // by node A, and the random Redis key keeps runs on the same Redis apart.
    const options = {
      env: { REDIS_URL: REDIS_URL as string, JWT_SECRET: randomBytes(32).toString('hex') },
      redisKey: `tarvelo-test-${randomBytes(4).toString('hex')}`,
    };
    a = await startTowServer(database, options);
    b = await startTowServer(second, options);
  });
  // The servers close before the databases they use. The optional calls cover a setup that failed
  // halfway, when some of these were never assigned.
  afterAll(async () => {
    await a?.close();
    await b?.close();
    await second?.close();
    await database?.close();
  });

  test('an operator on node A sees a driver who comes online on node B', async () => {
    const operator = await operatorSignedIn(a, 'ops@example.com');
    const ops = await opsOf(a, operator);
    const place = newPlace();
    // The account is made on node A but the socket connects to node B, so the driver's position
    // enters the system there.
    const driver = await connect(b, await makeDriver(a, database, 'nodeb@example.com', 'Node B Sofor'));
    await goOnline(driver, database, 'nodeb@example.com', place.at(1));
    // The operator is connected to node A alone, so this event must have crossed between the
    // nodes.
    expect(await ops.when<LiveDriver>('ops:driver', (d) => d.name === 'Node B Sofor')).toMatchObject(
      place.at(1),
    );
    driver.close();
    ops.close();
  });
});
