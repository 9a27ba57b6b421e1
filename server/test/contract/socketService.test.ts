// The app's realtime tow client (with the real Socket.IO client facility)
// against a bare Socket.IO server on port 0, which records what arrives and
// answers as a test tells it to, and against the real backend's tow channel.
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { Server, type Socket as ServerSocket } from 'socket.io';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';

import { installPlatform, type Platform } from '../../../app/src/platform';
import { createFakePlatform, type FakePlatform } from '../../../app/src/platform/fake';
import { createHttp } from '../../../app/src/platform/http';
import { createRealtime } from '../../../app/src/platform/realtime';
import { Api } from '../../../app/src/services/apiService';
import type { TowServerEvent } from '@tarvelo/protocol';

import { renderCompact } from '../../../app/src/services/compactJson';
import {
  SocketService,
  type SocketServiceOptions,
  type TowServerPayload,
} from '../../../app/src/services/socketService';
import { createTestDatabase, type TestDatabase } from '../helpers/db.js';
import { makeDriver, settle, startTowServer, type TowServer } from '../helpers/tow.js';

/**
 * One event as the bare server saw it. An acknowledgement function is taken out of args and noted
 * in acked, so args holds the payload alone.
 */
interface Arrival {
  event: string;
  args: unknown[];
  acked: boolean;
}

const REFUSED_TOKEN = 'refused-token';

/**
 * The server and its address last for the whole file, while the recording arrays below are
 * replaced before each test. The server's handlers look the variables up at each event and so
 * write into the current arrays.
 */
let http: HttpServer;
let io: Server;
let url: string;
let connections: ServerSocket[];
let handshakes: Record<string, unknown>[];
let arrivals: Arrival[];
/**
 * How the bare server answers an event that asks for an acknowledgement; null means it stays
 * silent. It is applied to any such event, not just to an accept.
 */
let answerAccept: ((payload: unknown, ack: (answer: unknown) => void) => void) | null;

let fake: FakePlatform;
let service: SocketService;

/**
 * Polls every 10 ms on the real clock, so the fake platform clock has no part in it. The check
 * runs before the deadline is looked at, so a condition that already holds passes at once.
 */
async function until(check: () => boolean, what: string, ms = 5_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Used where something must not happen: it gives an unwanted event or connection the time to show
 * up before the test looks.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Count is the number of connections since the test began, as the array never shrinks:
 * connected(2) waits for the second one, also after the first has closed. Both ends must agree,
 * because the server can record a socket before the client reports itself connected.
 */
async function connected(count = 1): Promise<ServerSocket> {
  await until(() => connections.length >= count && service.socket?.connected === true, 'the connection');
  return connections[count - 1];
}

beforeAll(async () => {
  http = createServer();
  io = new Server(http);
  const tow = io.of('/tow');
  // Runs before 'connection' fires, so a refused client leaves a handshake but no entry in
  // connections. The error's message is what the client gets to see.
  tow.use((socket, next) => {
    handshakes.push({ ...(socket.handshake.auth as Record<string, unknown>) });
    if (socket.handshake.auth.token === REFUSED_TOKEN) next(new Error('Gecersiz oturum'));
    else next();
  });
  tow.on('connection', (socket) => {
    connections.push(socket);
    socket.onAny((event: string, ...args: unknown[]) => {
      const last = args.at(-1);
      // Socket.IO hands over the acknowledgement as a function in last place when the sender asked
      // for one. Payloads arrive as plain data, so a function there can't be mistaken for one.
      const acked = typeof last === 'function';
      arrivals.push({ event, args: acked ? args.slice(0, -1) : args, acked });
      if (acked && answerAccept) answerAccept(args[0], last as (answer: unknown) => void);
    });
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
});

afterAll(async () => {
  delete process.env.EXPO_PUBLIC_SOCKET_URL;
  delete process.env.EXPO_PUBLIC_API_URL;
  // Closing the Socket.IO server also closes the HTTP server it is attached to.
  await new Promise<void>((resolve) => io.close(() => resolve()));
});

beforeEach(() => {
  connections = [];
  handshakes = [];
  arrivals = [];
  answerAccept = null;
  process.env.EXPO_PUBLIC_SOCKET_URL = url;
  fake = createFakePlatform();
  fake.secureStore.entries.set('accessToken', 'token-1');
  // Realtime and HTTP are the real facilities; store, log and clock stay fake, so tests can set
  // tokens, read log lines and move timers.
  const platform: Platform = { ...fake, realtime: createRealtime(), http: createHttp() };
  installPlatform(platform);
  // Short enough for the unanswered cases to end quickly, and well below the 600 ms after which
  // the late answer in the accept tests is given.
  service = new SocketService({ acceptAnswerTimeLimitMs: 300 });
});

afterEach(() => {
  // The client goes first: it connects again when its connection drops, so closing the server's
  // side first could carry a new connection into the next test.
  service.disconnect();
  for (const socket of io.of('/tow').sockets.values()) socket.disconnect(true);
});

describe('connection', () => {
  test('goes over websocket only and carries the stored token, read again when it reconnects', async () => {
    service.connect();
    const first = await connected();
    expect(first.conn.transport.name).toBe('websocket');
    expect(handshakes).toEqual([{ token: 'token-1' }]);
    expect(fake.log.lines).toEqual(['Socket connected!']);

    // The token changed meanwhile (signed in again); the network drops the connection.
    fake.secureStore.entries.set('accessToken', 'token-2');
    // Closes the transport underneath, which the client takes for a network loss. A disconnect()
    // on the server's socket would count as deliberate in Socket.IO, and the client's automatic
    // reconnection wouldn't start.
    first.conn.close();
    await connected(2);

    // The second handshake holds token-2, so the token is read from the store for each attempt and
    // not kept from the first connect.
    expect(handshakes).toEqual([{ token: 'token-1' }, { token: 'token-2' }]);
    expect(fake.log.lines).toEqual(['Socket connected!', 'Socket disconnected!', 'Socket connected!']);
  });

  test('without a stored token the handshake carries none', async () => {
    fake.secureStore.entries.clear();
    service.connect();
    await connected();
    expect(handshakes).toEqual([{}]);
  });

  // Columns: the case, which failure to set up, the text expected in the log, and the messages
  // expected at onConnectionRefused. An unreachable address is logged but isn't a refusal, so its
  // list is empty.
  test.each([
    ['the server refuses the handshake', 'server', 'Gecersiz oturum', ['Gecersiz oturum']],
    ['nobody listens at the address', 'nobody', 'websocket error', []],
  ])('when %s: a log line, and the refusal alone is reported', async (_case, where, logged, refusals) => {
    const reported: string[] = [];
    service.onConnectionRefused = (message) => reported.push(message);
    if (where === 'server') fake.secureStore.entries.set('accessToken', REFUSED_TOKEN);
    else process.env.EXPO_PUBLIC_SOCKET_URL = 'http://127.0.0.1:1';

    service.connect();
    await until(() => fake.log.lines.length > 0, 'the error line');
    // A refusal is final: the client doesn't knock again.
    await pause(200);

    // Only the first line is compared, since further tries at a dead address may add more.
    expect(fake.log.lines[0]).toBe(`Socket connection error: ${logged}`);
    expect(reported).toEqual(refusals);
    expect(connections).toEqual([]);
    if (where === 'server') expect(handshakes).toHaveLength(1);
  });
});

describe('events sent', () => {
  // Columns: the operation, the call, the event name and the payload as key and value pairs.
  // requestTow is given just an address and a position; the service itself fills in 'unknown' as
  // accidentId and 'Bilinmiyor' as vehiclePlate.
  test.each<[string, (s: SocketService) => unknown, string, [string, unknown][]]>([
    [
      'driverOnline',
      (s) => s.driverOnline(41.00823, 28.97845),
      'driver:online',
      [
        ['lat', 41.00823],
        ['lng', 28.97845],
      ],
    ],
    ['driverOffline', (s) => s.driverOffline(), 'driver:offline', []],
    ['rejectRequest', (s) => s.rejectRequest('req-7'), 'driver:reject', [['requestId', 'req-7']]],
    ['completeRequest', (s) => s.completeRequest('req-7'), 'driver:complete', [['requestId', 'req-7']]],
    [
      'requestTow',
      (s) => s.requestTow('41.0082, 28.9784', 41.00823, 28.97845),
      'user:request',
      [
        ['accidentId', 'unknown'],
        ['lat', 41.00823],
        ['lng', 28.97845],
        ['address', '41.0082, 28.9784'],
        ['vehiclePlate', 'Bilinmiyor'],
      ],
    ],
    ['cancelTow', (s) => s.cancelTow(), 'user:cancel', []],
  ])(
    '%s emits one object with its keys in order, asking for an acknowledgement but to reject',
    async (op, send, event, entries) => {
      service.connect();
      // Sent while still connecting: the client keeps it until the connection is up.
      void send(service);
      await until(() => arrivals.length === 1, 'the event');

      expect(arrivals[0].event).toBe(event);
      expect(arrivals[0].acked).toBe(op !== 'rejectRequest');
      // Holds for the operations without data too: driverOffline and cancelTow send an empty
      // object, not an event without arguments.
      expect(arrivals[0].args).toHaveLength(1);
      // Compared as pairs because toEqual on two objects ignores key order; this way lat before
      // lng is part of the check.
      expect(Object.entries(arrivals[0].args[0] as object)).toEqual(entries);
    },
  );

  // A null answer leaves the server silent. Answers of the wrong form, such as 'yes', a refusal
  // without a message or a numeric requestId, end in the same null as no answer: the caller learns
  // that the outcome is unknown, not that it was refused.
  test.each<[string, ((payload: unknown, ack: (answer: unknown) => void) => void) | null, unknown]>([
    ['a confirmation', (_p, ack) => ack({ ok: true, requestId: 'req-1' }), { ok: true, requestId: 'req-1' }],
    [
      'a refusal',
      (_p, ack) => ack({ ok: false, message: 'Talep baska bir sofore verildi' }),
      { ok: false, message: 'Talep baska bir sofore verildi' },
    ],
    ['an answer of another form', (_p, ack) => ack('yes'), null],
    ['a refusal without its reason', (_p, ack) => ack({ ok: false }), null],
    ['a confirmation without the request id', (_p, ack) => ack({ ok: true, requestId: 7 }), null],
    ['no answer within the time limit', null, null],
    [
      'an answer after the time limit',
      (_p, ack) => setTimeout(() => ack({ ok: true, requestId: 'req-1' }), 600),
      null,
    ],
  ])('acceptRequest asks for an acknowledgement and resolves to %s', async (_case, answer, expected) => {
    answerAccept = answer;
    service.connect();
    // Connected first, so that the 300 ms limit is spent on the answer alone. In the late case the
    // acknowledgement comes after 600 ms, when the result is already null.
    await connected();

    const result = await service.acceptRequest('req-1');

    expect(result).toEqual(expected);
    // Exactly one arrival: by the time the result is there, an unanswered accept hasn't been sent
    // a second time.
    expect(arrivals).toEqual([{ event: 'driver:accept', args: [{ requestId: 'req-1' }], acked: true }]);
  });

  test('before the first connect and after a disconnect nothing is sent, and nothing is thrown', async () => {
    // An operation that throws right away would make this function throw and fail the test. The
    // accept's promise is returned since its null result can be checked.
    const everyOperation = () => {
      service.driverOnline(41, 29);
      service.driverOffline();
      service.rejectRequest('r');
      service.completeRequest('r');
      service.requestTow('41.0000, 29.0000', 41, 29);
      service.cancelTow();
      return service.acceptRequest('r');
    };
    await expect(everyOperation()).resolves.toBeNull();

    service.connect();
    await connected();
    service.disconnect();
    expect(service.socket).toBeNull();
    await expect(everyOperation()).resolves.toBeNull();

    // The next connect connects again; only what is sent after it arrives.
    service.connect();
    await connected(2);
    service.completeRequest('after');
    await until(() => arrivals.length > 0, 'the event');
    // Time for leftovers to arrive. Had an operation from before been kept for the next
    // connection, it would stand in the list beside 'after'.
    await pause(50);
    expect(arrivals.map((a) => [a.event, a.args[0]])).toEqual([['driver:complete', { requestId: 'after' }]]);
  });
});

describe('events received', () => {
  // The four events that also have a single callback on the service. The others can be heard
  // through on() alone, which the table below marks with null.
  type Field = 'onNewRequest' | 'onRequestAccepted' | 'onDriverLocation' | 'onRequestCompleted';
  type Payload = Record<string, unknown>;

  // Columns: event, callback field, payload and expected log line, null where nothing is logged.
  // The log form puts no quotes around strings, so the comma inside an address looks like one
  // between fields. An empty request:accepted is let through: its fields may be missing.
  test.each<[TowServerEvent, Field | null, Payload, string | null]>([
    [
      'new:request',
      'onNewRequest',
      { requestId: 'r1', address: '41.0082, 28.9784', vehiclePlate: '34 ABC 123' },
      'New request: {requestId: r1, address: 41.0082, 28.9784, vehiclePlate: 34 ABC 123}',
    ],
    [
      'request:accepted',
      'onRequestAccepted',
      { requestId: 'r1', driverName: 'Mehmet', eta: '12 dk' },
      'Request accepted: {requestId: r1, driverName: Mehmet, eta: 12 dk}',
    ],
    ['request:accepted', 'onRequestAccepted', {}, 'Request accepted: {}'],
    ['driver:location', 'onDriverLocation', { requestId: 'r1', lat: 41, lng: 29.5 }, null],
    ['request:completed', 'onRequestCompleted', { requestId: 'r1' }, null],
    ['request:taken', null, { requestId: 'r1' }, null],
    ['request:cancelled', null, { requestId: 'r1' }, null],
    ['driver:job', null, { requestId: 'r1', address: '41.0082, 28.9784', vehiclePlate: '34 AB 1' }, null],
    [
      'request:waiting',
      null,
      {
        requestId: 'r1',
        address: '41.0082, 28.9784',
        vehiclePlate: '34 AB 1',
        requestedAt: '2026-01-15T10:00:00.000Z',
      },
      null,
    ],
    ['tow:error', null, { message: 'Onayli degilsiniz' }, 'Tow error: {message: Onayli degilsiniz}'],
    // Keys the protocol doesn't name are passed on as they came.
    ['request:completed', 'onRequestCompleted', { requestId: 'r1', extra: 1 }, null],
  ])(
    '%s reaches its callback and each subscriber as a copy of their own, with its log line',
    async (event, field, payload, line) => {
      const received: Payload[] = [];
      // Changes each copy it gets. If the service handed the same object to several receivers,
      // they would write into each other's data.
      const keep = (copy: Payload) => {
        copy.changed = true;
        received.push(copy);
      };
      // The field is known only as one of four names with different payload types, so no single
      // handler type fits; the cast gets round that.
      if (field) service[field] = keep as never;
      // The same function is subscribed twice on purpose: each subscription counts, so with a
      // callback there are three calls and without one there are two.
      service.on(event, keep as never);
      service.on(event, keep as never);
      service.connect();
      const server = await connected();
      // Drops the 'Socket connected!' line, so that what remains was logged for the event itself.
      fake.log.clear();

      server.emit(event, payload);
      const receivers = field ? 3 : 2;
      await until(() => received.length === receivers, 'the receivers');

      expect(received).toEqual(Array(receivers).fill({ ...payload, changed: true }));
      // A Set tells objects apart by identity, so three equal payloads give a size of 3 only when
      // each receiver got its own object.
      expect(new Set(received).size).toBe(receivers);
      expect(fake.log.lines).toEqual(line === null ? [] : [line]);
    },
  );

  // Missing fields, wrong types and values that aren't objects at all. request:accepted with {
  // eta: 12 } is dropped although {} passes above: a field may be absent, but if present it must
  // have the right type.
  test.each<[TowServerEvent, unknown]>([
    ['new:request', { requestId: 'r9' }],
    ['new:request', { requestId: 9, address: 'A', vehiclePlate: 'P' }],
    ['new:request', { requestId: 'r9', address: null, vehiclePlate: 'P' }],
    ['new:request', 'r9'],
    ['request:accepted', 'Mehmet'],
    ['request:accepted', [1, 2]],
    ['request:accepted', null],
    ['request:accepted', { driverName: 5 }],
    ['request:accepted', { eta: 12 }],
    ['driver:location', { requestId: 'r1', lat: '41', lng: 29 }],
    ['driver:location', { lat: 41.1, lng: 29.2 }],
    ['request:completed', {}],
    ['request:taken', { requestId: ['r1'] }],
    ['request:cancelled', undefined],
    ['driver:job', { requestId: 'r1', address: 'A' }],
    ['tow:error', { message: { text: 'x' } }],
  ])('%s with %j reaches no callback and no subscriber, and is logged as dropped', async (event, payload) => {
    const received: unknown[] = [];
    // Each of the four callbacks listens whatever the event is, so a payload delivered to the
    // wrong one would be noticed too.
    service.onNewRequest = (p) => received.push(p);
    service.onRequestAccepted = (p) => received.push(p);
    service.onDriverLocation = (p) => received.push(p);
    service.onRequestCompleted = (p) => received.push(p);
    service.on(event, (p) => received.push(p));
    // One of the right shape after it: once that has come, the wrong one has been handled.
    const marker = event === 'request:taken' ? 'request:cancelled' : 'request:taken';
    const after: unknown[] = [];
    // The marker must be another event than the tested one. With request:taken in both roles, the
    // marker would reach the subscription above as well and received would not stay empty.
    service.on(marker, (p) => after.push(p));
    service.connect();
    const server = await connected();
    fake.log.clear();

    // Events on one connection arrive in the order they were sent, so once the marker is in, this
    // one has been dealt with.
    server.emit(event, payload);
    server.emit(marker, { requestId: 'after' });
    await until(() => after.length === 1, 'the event after');

    expect(received).toEqual([]);
    expect(fake.log.lines.filter((l) => l.startsWith('Tow payload dropped: '))).toEqual([
      `Tow payload dropped: ${event} ${renderCompact(payload)}`,
    ]);
  });

  test("payloads are checked without evaluating code, as Hermes and the web build's policy require", async () => {
    const original = globalThis.Function;
    let evaluations = 0;
    // Counts both ways of compiling a string, new Function(...) through construct and
    // Function(...) through apply, and passes each on so that the code still works while it is
    // counted.
    globalThis.Function = new Proxy(original, {
      construct(target, args: unknown[]) {
        evaluations++;
        return Reflect.construct(target, args) as object;
      },
      apply(target, self, args: unknown[]) {
        evaluations++;
        return Reflect.apply(target, self, args) as unknown;
      },
    });
    try {
      const received: unknown[] = [];
      // Built after the swap, so anything compiled during its construction or on its first events
      // is counted.
      const fresh = new SocketService();
      fresh.onNewRequest = (p) => received.push(p);
      fresh.on('driver:job', (p) => received.push(p));
      fresh.connect();
      await until(() => fresh.socket?.connected === true, 'the connection');
      const server = connections.at(-1) as ServerSocket;
      server.emit('new:request', { requestId: 'r1', address: 'A', vehiclePlate: 'P' });
      // Lacks vehiclePlate and has to be dropped, which shows that the checks really ran: r1 and
      // r2 are the two that remain.
      server.emit('driver:job', { requestId: 'r1', address: 'A' });
      server.emit('driver:job', { requestId: 'r2', address: 'B', vehiclePlate: 'Q' });
      await until(() => received.length === 2, 'the two of the right shape');
      // This client isn't the shared service, so afterEach wouldn't disconnect it.
      fresh.disconnect();
      expect(received).toEqual([
        { requestId: 'r1', address: 'A', vehiclePlate: 'P' },
        { requestId: 'r2', address: 'B', vehiclePlate: 'Q' },
      ]);
    } finally {
      // Function is global to the whole run and must be put back even if an expectation above
      // failed.
      globalThis.Function = original;
    }
    expect(evaluations).toBe(0);
  });

  test('an unsubscribed handler hears nothing more; the others and subscriptions over a new connection do', async () => {
    const first: unknown[] = [];
    const second: unknown[] = [];
    const stop = service.on('request:taken', (p) => first.push(p));
    // Subscribed before any connection exists. Both handlers must live on the service, since the
    // socket they first hear through is thrown away by the disconnect below.
    service.on('request:taken', (p) => second.push(p));
    service.connect();
    await connected();
    service.disconnect();
    service.connect();
    const server = await connected(2);

    server.emit('request:taken', { requestId: 'r1' });
    await until(() => second.length === 1, 'the first event');
    stop();
    // Stopping twice must do no harm; a second call that removed whichever handler came next would
    // silence the other subscriber.
    stop();
    server.emit('request:taken', { requestId: 'r2' });
    // The remaining subscriber's r2 proves that the event got through; without that wait, an
    // unchanged first list would say nothing.
    await until(() => second.length === 2, 'the second event');

    expect(first).toEqual([{ requestId: 'r1' }]);
    expect(second).toEqual([{ requestId: 'r1' }, { requestId: 'r2' }]);
  });

  test('callbacks set before a disconnect still receive the events of the next connection', async () => {
    const received: unknown[] = [];
    // Set once and not again: the service has to pass the events of the second socket to the same
    // callback.
    service.onDriverLocation = (payload) => received.push(payload);
    service.connect();
    await connected();
    service.disconnect();
    service.connect();
    const second = await connected(2);

    second.emit('driver:location', { requestId: 'r1', lat: 41.1, lng: 29.2 });
    await until(() => received.length === 1, 'the position');
    expect(received).toEqual([{ requestId: 'r1', lat: 41.1, lng: 29.2 }]);
  });

  test('a connect while the held connection is not up replaces it: one connection reaches the server', async () => {
    const received: unknown[] = [];
    service.onRequestCompleted = (payload) => received.push(payload);
    service.connect();
    service.connect();
    const only = await connected();
    // Time for the replaced connection to reach the server after all, which would make the count
    // 2.
    await pause(100);
    expect(connections).toHaveLength(1);

    only.emit('request:completed', { requestId: 'r1' });
    await until(() => received.length === 1, 'the completion');
    // A second delivery would follow if the replaced socket's listeners were still attached; the
    // completion must come once.
    await pause(50);
    expect(received).toEqual([{ requestId: 'r1' }]);
  });
});

describe('against the backend', () => {
  let database: TestDatabase;
  let server: TowServer;
  // The clients made by the tests in this group, kept so that afterEach can disconnect them even
  // when a test fails midway.
  const services: SocketService[] = [];

  beforeAll(async () => {
    database = await createTestDatabase('sqlite');
    server = await startTowServer(database);
  });

  afterAll(async () => {
    await server?.close();
    await database?.close();
  });

  beforeEach(() => {
    // Runs after the outer beforeEach and replaces the bare server's address set there. The client
    // then talks to the backend over both channels.
    process.env.EXPO_PUBLIC_SOCKET_URL = server.url;
    process.env.EXPO_PUBLIC_API_URL = server.url;
  });

  afterEach(() => {
    // splice(0) empties the list while handing its contents to the loop, so no client is carried
    // into the next test.
    for (const each of services.splice(0)) each.disconnect();
  });

  /**
   * A client of its own, connected with the token. The two sides of a test share
   * the one fake secure store, so each connects before the next token is stored.
   */
  async function connectedAs(token: string, options?: SocketServiceOptions): Promise<SocketService> {
    const client = new SocketService(options);
    services.push(client);
    fake.secureStore.entries.set('accessToken', token);
    client.connect();
    await until(() => client.socket?.connected === true, 'the connection');
    return client;
  }

  // Returns the live array, which goes on filling as events come in. Events from before the call
  // aren't in it, so it has to be called before whatever triggers them.
  function collect<E extends TowServerEvent>(client: SocketService, event: E) {
    const received: TowServerPayload<E>[] = [];
    client.on(event, (payload) => received.push(payload));
    return received;
  }

  async function driverAndRequester(name: string, lat: number, lng: number, options?: SocketServiceOptions) {
    const email = `${name.toLowerCase().replace(/ /g, '.')}@example.com`;
    const driverToken = await makeDriver(server, database, email, name);
    const driver = await connectedAs(driverToken, options);
    const offers = collect(driver, 'new:request');
    driver.driverOnline(lat, lng);
    // The answer to driverOnline isn't awaited, so this leaves the server time to take it in
    // before anybody asks for a tow.
    await settle();
    const { accessToken } = await server.signIn(`requester.${email}`, 'USER', 'Ayse Yilmaz');
    // Connected last, so on return the store holds the requester's token. A test that goes on with
    // the driver's HTTP calls or a new driver client must store driverToken first.
    const requester = await connectedAs(accessToken);
    return { driver, driverToken, offers, requester };
  }

  test('a request is offered, accepted, followed and completed, and the job is counted', async () => {
    const { driver, driverToken, offers, requester } = await driverAndRequester('Mehmet Kaya', 41.0, 29.0);
    const accepted = collect(requester, 'request:accepted');
    const located = collect(requester, 'driver:location');
    const completed = collect(requester, 'request:completed');

    // 0.01 degrees north of the driver, about 1.1 km. The other tests that use this helper take
    // places far from here, such as (38.42, 27.14), so that their pairs stay apart in the shared
    // database.
    requester.requestTow('41.0100, 29.0000', 41.01, 29.0);
    await until(() => offers.length === 1, 'the offer');
    expect(offers[0]).toEqual({
      requestId: expect.any(String),
      address: '41.0100, 29.0000',
      vehiclePlate: 'Bilinmiyor',
      lat: 41.01,
      lng: 29.0,
    });
    const requestId = offers[0].requestId;

    await expect(driver.acceptRequest(requestId)).resolves.toEqual({ ok: true, requestId });
    await until(() => accepted.length === 1, 'the acceptance');
    // The estimate comes twice, as text like '12 dk' and as a number; both depend on the
    // calculation, so only their form is checked. With no ratings yet, rating is null and not 0.
    expect(accepted[0]).toEqual({
      requestId,
      driverName: 'Mehmet Kaya',
      eta: expect.stringMatching(/^\d+ dk$/),
      promisedMinutes: expect.any(Number),
      vehicleType: 'Platform Cekici',
      truckPlate: '34 TOW 34',
      rating: null,
      ratingCount: 0,
    });

    // Going online again during a job serves as a position update, which the requester must
    // receive.
    driver.driverOnline(41.005, 29.0);
    // The position held at the acceptance may come first.
    await until(() => located.some((p) => p.lat === 41.005), 'the new position');
    expect(located.at(-1)).toEqual({ requestId, lat: 41.005, lng: 29.0 });

    driver.completeRequest(requestId);
    await until(() => completed.length === 1, 'the completion');
    // A completed request can't be accepted again. The driver gets a refusal with its reason, not
    // the null that stands for no answer.
    await expect(driver.acceptRequest(requestId)).resolves.toEqual({
      ok: false,
      message: expect.any(String),
    });

    // The store still holds the requester's token, and the statistics are those of whoever is
    // signed in.
    fake.secureStore.entries.set('accessToken', driverToken);
    expect(await Api.driverStats()).toEqual({
      ok: true,
      value: { completedJobs: 1, ratingAverage: null, ratingCount: 0 },
    });
  });

  test('a cancel reaches the driver the request was offered to', async () => {
    const { driver, offers, requester } = await driverAndRequester('Veli Demir', 38.42, 27.14);
    const cancelled = collect(driver, 'request:cancelled');

    requester.requestTow('38.4300, 27.1400', 38.43, 27.14);
    await until(() => offers.length === 1, 'the offer');
    requester.cancelTow();

    await until(() => cancelled.length === 1, 'the cancel');
    expect(cancelled[0]).toEqual({ requestId: offers[0].requestId });
    // Once cancelled, the offer the driver still has on screen is worth nothing: the late accept
    // is refused.
    await expect(driver.acceptRequest(offers[0].requestId)).resolves.toEqual({
      ok: false,
      message: expect.any(String),
    });
  });

  test('an app started again during the search is told of the open request, and its cancel reaches the driver', async () => {
    const { driver, offers, requester } = await driverAndRequester('Kemal Aslan', 40.19, 29.06);
    const cancelled = collect(driver, 'request:cancelled');
    const before = Date.now();
    await expect(requester.requestTow('40.2000, 29.0600', 40.2, 29.06)).resolves.toMatchObject({ ok: true });
    await until(() => offers.length === 1, 'the offer');
    const { requestId } = offers[0];
    // Losing the connection isn't a cancel: the request stays open on the server, and that is what
    // the restarted app is told about.
    requester.disconnect();

    const restarted = new SocketService();
    services.push(restarted);
    // Subscribed before connecting, because the event comes with the connection. The store still
    // holds the requester's token, so the new client is the same user.
    const waiting = collect(restarted, 'request:waiting');
    restarted.connect();
    await until(() => waiting.length === 1, 'the open request');
    expect(waiting[0]).toEqual({
      requestId,
      address: '40.2000, 29.0600',
      vehiclePlate: 'Bilinmiyor',
      requestedAt: expect.any(String),
    });
    // The second of slack allows for a time kept in whole seconds: asked at 10:00:00.700 and
    // stored as 10:00:00, it would lie 700 ms before.
    expect(Date.parse(waiting[0].requestedAt)).toBeGreaterThanOrEqual(before - 1000);

    await expect(restarted.cancelTow()).resolves.toMatchObject({ ok: true });
    await until(() => cancelled.length === 1, 'the cancel');
    expect(cancelled[0]).toEqual({ requestId });
  });

  test('an accept the server took after the app stopped waiting, and the app started again, give the driver the job', async () => {
    const { driver, driverToken, offers, requester } = await driverAndRequester('Ali Vural', 39.92, 32.85, {
      acceptAnswerTimeLimitMs: 200,
    });
    const jobs = collect(driver, 'driver:job');
    const completed = collect(requester, 'request:completed');
    requester.requestTow('39.9300, 32.8500', 39.93, 32.85);
    await until(() => offers.length === 1, 'the offer');
    const requestId = offers[0].requestId;
    const job = {
      requestId,
      address: '39.9300, 32.8500',
      vehiclePlate: 'Bilinmiyor',
      requesterName: 'Ayse Yilmaz',
      lat: 39.93,
      lng: 32.85,
    };

    // The database is busy for longer than the app waits for the accept's answer.
    let release = () => {};
    // The promise's function runs at once, so release is the real resolver by the time the next
    // line starts.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The transaction stays open until release is called, which holds up the accept's own work in
    // the database. The 200 ms limit runs out first and the app gets null, though the server will
    // still take the accept.
    const busy = database.db.transaction().execute(() => held);
    await expect(driver.acceptRequest(requestId)).resolves.toBeNull();
    release();
    // Makes sure the transaction is over before waiting for the job, and brings up its error if it
    // failed.
    await busy;
    // The driver whose accept ended in null learns from this event that the job is theirs after
    // all.
    await until(() => jobs.length === 1, 'the job');
    expect(jobs).toEqual([job]);

    // The app starts again with the same sign-in: its callback is set before it connects, as the screen's is.
    driver.disconnect();
    const restarted = new SocketService();
    services.push(restarted);
    const restored = collect(restarted, 'driver:job');
    // Without this the restarted client would connect as the requester, whose token was stored
    // last.
    fake.secureStore.entries.set('accessToken', driverToken);
    restarted.connect();
    await until(() => restored.length === 1, 'the job on connecting');
    expect(restored).toEqual([job]);

    // The new instance shares nothing with the old one, so the id from the event is all it needs
    // to finish the job.
    restarted.completeRequest(requestId);
    await until(() => completed.length === 1, 'the completion');
    expect(completed).toEqual([{ requestId }]);
  });

  /** Waits for the check while the app's clock moves on a second at a time (its back-off timers). */
  async function untilAdvancing(check: () => boolean, what: string, ms = 10_000): Promise<void> {
    // The limit runs on the real clock while the app's clock moves a second each round. The 25 ms
    // pause lets real network traffic get through: a back-off of 3 s passes in about three rounds,
    // under a tenth of a second.
    const end = Date.now() + ms;
    while (!check()) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
      await fake.clock.advanceAsync(1_000);
      await pause(25);
    }
  }

  test('an access token that expires closes the connection; the client renews it with the refresh token and connects again', async () => {
    const email = 'renewed.driver@example.com';
    await makeDriver(server, database, email, 'Yenilenen');
    const { user, refreshToken } = await server.signIn(email, 'TOW_DRIVER', 'Yenilenen');
    const shortLived = server.app.jwt.sign({ sub: user.id, role: 'TOW_DRIVER', email }, { expiresIn: 2 });
    // connectedAs stores the access token only. The refresh token must be in place before the
    // expiry, or there is nothing to renew with.
    fake.secureStore.entries.set('refreshToken', refreshToken);
    const client = await connectedAs(shortLived);
    const states: string[] = [];
    // Listening starts after the first connection is up, so the list holds just what follows the
    // loss.
    client.onConnection((state) => states.push(state));
    const firstSocket = client.socket;

    // Waits in real time, because the server decides when the token has expired and the app's fake
    // clock has no say in it.
    await until(() => client.state !== 'connected', 'the server closing the connection', 4_000);
    await untilAdvancing(() => client.socket?.connected === true, 'connecting again');
    // The socket is the same object as before: the renewal goes through the held connection and
    // doesn't replace it, as a new connect would.
    expect(client.socket).toBe(firstSocket);
    expect(fake.secureStore.entries.get('accessToken')).not.toBe(shortLived);
    // Renewing swaps both tokens, so the new refresh token has to be stored as well as the access
    // token.
    expect(fake.secureStore.entries.get('refreshToken')).not.toBe(refreshToken);
    expect(states).toEqual(['connecting', 'connected']);
    await expect(client.driverOffline()).resolves.toEqual({ ok: true });
  });

  test('the server stopped and started again: the client connects again by itself, the driver is online and has the job', async () => {
    // A server and database of its own, since stopping the shared one would cut off the other
    // tests. The database outlives the first server and carries the job over to the second.
    const own = await createTestDatabase('sqlite');
    let first: TowServer | undefined = await startTowServer(own);
    let second: TowServer | undefined;
    try {
      const port = Number(new URL(first.url).port);
      process.env.EXPO_PUBLIC_SOCKET_URL = first.url;
      process.env.EXPO_PUBLIC_API_URL = first.url;
      const driverToken = await makeDriver(first, own, 'restart.driver@example.com', 'Yeniden Baslayan');
      const driver = await connectedAs(driverToken);
      await expect(driver.driverOnline(40.0, 30.0)).resolves.toEqual({ ok: true });
      const { accessToken } = await first.signIn('restart.user@example.com', 'USER');
      const requester = await connectedAs(accessToken);
      // The driver's client reads the store when it connects again, and the requester's token was
      // stored last.
      fake.secureStore.entries.set('accessToken', driverToken);
      const offers = collect(driver, 'new:request');
      await expect(requester.requestTow('40.0100, 30.0000', 40.01, 30.0)).resolves.toMatchObject({
        ok: true,
      });
      await until(() => offers.length === 1, 'the offer');
      await expect(driver.acceptRequest(offers[0].requestId)).resolves.toMatchObject({ ok: true });
      const jobs = collect(driver, 'driver:job');
      // The two clients share the one fake secure store: only the driver's side goes on.
      requester.disconnect();

      // Stopped: it closes every connection, and the client won't connect again by itself.
      const secret = first.settings.jwtSecret as string;
      await first.close();
      // Cleared once closed, so that the finally block doesn't close it a second time.
      first = undefined;
      await until(() => driver.state !== 'connected', 'the lost connection');
      // Down for a while: attempts fail and back off.
      await fake.clock.advanceAsync(3_000);
      await pause(100);
      // The same port, because the client goes on trying the old address, and the same secret,
      // because the token it holds was signed with it.
      second = await startTowServer(own, { port, env: { JWT_SECRET: secret } });

      await untilAdvancing(() => driver.state === 'connected', 'connected again');
      await until(() => jobs.length > 0, 'the job again');
      // The database has a single driver, so no filter is needed. The test doesn't call
      // driverOnline again, so ONLINE has to hold without the app's user doing anything.
      const row = await own.db.selectFrom('tow_drivers').select('status').executeTakeFirstOrThrow();
      expect(row.status).toBe('ONLINE');
      await expect(driver.completeRequest(offers[0].requestId)).resolves.toEqual({
        ok: true,
        requestId: offers[0].requestId,
      });
    } finally {
      await first?.close();
      await second?.close();
      // Closed after both servers, which may still be using it.
      await own.close();
    }
  });

  test('the server stopped and started again during the search: the client connects again by itself and shows the request', async () => {
    const own = await createTestDatabase('sqlite');
    let first: TowServer | undefined = await startTowServer(own);
    let second: TowServer | undefined;
    try {
      const port = Number(new URL(first.url).port);
      process.env.EXPO_PUBLIC_SOCKET_URL = first.url;
      process.env.EXPO_PUBLIC_API_URL = first.url;
      const { accessToken } = await first.signIn('search.restart@example.com', 'USER');
      const requester = await connectedAs(accessToken);
      const waiting = collect(requester, 'request:waiting');
      const opened = await requester.requestTow('40.0100, 30.0000', 40.01, 30.0);
      expect(opened).toMatchObject({ ok: true, requestId: expect.any(String) });
      await settle();
      // Opening a request doesn't bring this event to the client that opened it, so the one
      // awaited after the restart comes from connecting again.
      expect(waiting).toEqual([]);

      const secret = first.settings.jwtSecret as string;
      await first.close();
      first = undefined;
      await until(() => requester.state !== 'connected', 'the lost connection');
      await fake.clock.advanceAsync(3_000);
      await pause(100);
      // Address, signing secret and database are those of before, so the client can return with
      // its token and the open request is still stored.
      second = await startTowServer(own, { port, env: { JWT_SECRET: secret } });

      await untilAdvancing(() => requester.state === 'connected', 'connected again');
      await until(() => waiting.length === 1, 'the open request again');
      // The id must be the one from the first server: the request was kept and not opened anew.
      expect(waiting[0]).toMatchObject({
        requestId: opened?.ok ? opened.requestId : '',
        address: '40.0100, 30.0000',
      });
    } finally {
      await first?.close();
      await second?.close();
      await own.close();
    }
  });

  test('a stored token the backend does not take is reported as a refused connection', async () => {
    const client = new SocketService();
    services.push(client);
    const refusals: string[] = [];
    client.onConnectionRefused = (message) => refusals.push(message);
    // The store is new for this test and gets no refresh token, so the client has nothing to renew
    // with and must report the refusal.
    fake.secureStore.entries.set('accessToken', 'expired-or-forged');

    client.connect();
    await until(() => refusals.length === 1, 'the refusal');
    // The text is the backend's own, passed on unchanged, and it comes once.
    expect(refusals).toEqual(['Invalid access token']);
  });
});
