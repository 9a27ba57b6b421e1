// Hostile clients over real sockets: idle, slow and trickling connections are cut off.

import net from 'node:net';
import type { AddressInfo } from 'node:net';

import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { REST } from '@tarvelo/protocol';

import { createTestApp, type TestApp } from './helpers/app.js';
import { createTestDatabase, type TestDatabase } from './helpers/db.js';

/** A raw connection that collects what the server sends and notes when it is closed. */
export interface RawConnection {
  socket: net.Socket;
  /**
   * A function rather than a string, because the text keeps growing after connect() has returned.
   */
  received: () => string;
  /**
   * Resolves on any kind of close, a reset included, and never rejects.
   */
  closed: Promise<void>;
}

/**
 * Resolves once the connection stands and rejects if it cannot be made. The data and close
 * listeners are attached before that wait, so an early answer or an early close is not missed.
 */
export async function connect(port: number): Promise<RawConnection> {
  const socket = net.connect(port, '127.0.0.1');
  let data = '';
  // latin1 turns each byte into one character, so a chunk that ends in the middle of a UTF-8
  // sequence does no harm.
  socket.on('data', (chunk) => (data += chunk.toString('latin1')));
  // A server that cuts a client off may reset the connection, and Node throws an 'error' event
  // that has no listener. The 'close' event still follows, which is what the tests wait for.
  socket.on('error', () => {});
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  return { socket, received: () => data, closed };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * One database serves all the apps in this file; each group starts its own app with its own
 * settings on top of it.
 */
let database: TestDatabase;
beforeAll(async () => {
  database = await createTestDatabase('sqlite');
});
afterAll(() => database.close());

// These tests wait for real timers in the server, so they get more time than Vitest's default.
describe('time-outs', { timeout: 15_000 }, () => {
  let t: TestApp;
  let port: number;
  beforeAll(async () => {
    // The limits are kept apart so that a test can run into the one it is about: headers after 1
    // s, the whole request after 3 s, an idle connection after 5 s.
    t = await createTestApp({
      database,
      env: {
        CONNECTION_TIMEOUT: '5s',
        HEADERS_TIMEOUT: '1s',
        REQUEST_TIMEOUT: '3s',
        KEEP_ALIVE_TIMEOUT: '1s',
      },
    });
    // Port 0 lets the system choose a free port. Real sockets are needed because injected requests
    // would not go through the server's connection timers.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as AddressInfo).port;
  });
  afterAll(() => t.close());

  test('a connection that never sends a request is closed', async () => {
    const { closed } = await connect(port);
    // There is nothing else to assert: if the server kept the connection, this wait would run into
    // the test's time limit.
    await closed;
  });

  test('headers sent one byte at a time are cut off with a 408', async () => {
    const c = await connect(port);
    // More than 100 bytes at one every 100 ms would take over 10 seconds, far past the 1 s allowed
    // for headers.
    const request = `GET ${REST.accidents} HTTP/1.1\r\nHost: x\r\nX-Slow: ${'a'.repeat(100)}\r\n\r\n`;
    let sent = 0;
    // Stops as soon as the server answers or the socket is gone, so `sent` tells how far the
    // request got.
    for (; sent < request.length && !c.socket.destroyed && c.received() === ''; sent++) {
      c.socket.write(request[sent]);
      await sleep(100);
    }
    await c.closed;
    // Proves that the server ended it; a loop that ran to its end would leave both numbers equal.
    expect(sent).toBeLessThan(request.length);
    expect(c.received()).toMatch(/^HTTP\/1\.1 408/);
  });

  test('a body trickled one byte at a time is cut off although bytes keep coming', async () => {
    const c = await connect(port);
    // 214 bytes at ten a second need about 21 seconds against a request limit of 3. The text is
    // plain ASCII, so its length can serve as the Content-Length.
    const body = JSON.stringify({ address: 'x'.repeat(200) });
    c.socket.write(
      `POST ${REST.localAuthToken} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${body.length}\r\n\r\n`,
    );
    let sent = 0;
    // Faster than the connection's idle limit: only the whole request's limit can end this.
    for (; sent < body.length && !c.socket.destroyed && c.received() === ''; sent++) {
      c.socket.write(body[sent]);
      await sleep(100);
    }
    await c.closed;
    expect(sent).toBeLessThan(body.length);
    expect(c.received()).toMatch(/^HTTP\/1\.1 408/);
  });

  test('a kept-alive connection is closed when it stays idle after its request', async () => {
    const c = await connect(port);
    c.socket.write(`GET ${REST.accidents} HTTP/1.1\r\nHost: x\r\n\r\n`);
    await c.closed;
    // A refusal for lack of a token is still a completed request, so the connection is kept open
    // and the idle time starts to count. The header announces the same 1 s as KEEP_ALIVE_TIMEOUT.
    expect(c.received()).toMatch(/^HTTP\/1\.1 401/);
    expect(c.received()).toMatch(/keep-alive: timeout=1/i);
  });
});

describe('bodies', () => {
  let t: TestApp;
  let port: number;
  beforeAll(async () => {
    t = await createTestApp({ database });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as AddressInfo).port;
  });
  afterAll(() => t.close());

  // The length is passed separately from the body, so a test can announce more bytes than it
  // sends.
  const headersOf = (method: string, path: string, length: number) =>
    `${method} ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

  test.each(['/nope', '/api/v1/nope', `${REST.accidents}/x/nope`])(
    'an unknown path %s is answered 404 before its body is read, and never parsed',
    async (path) => {
      const c = await connect(port);
      // 50 MB announced, a broken start sent: the answer comes without the rest.
      c.socket.write(headersOf('POST', path, 50 * 1024 * 1024) + '{"a":');
      // A blank line ends the response headers. The loop has no limit of its own; without an
      // answer the test's time limit ends it.
      while (!c.received().includes('\r\n\r\n')) await sleep(20);
      expect(c.received()).toMatch(/^HTTP\/1\.1 404/);
      expect(c.received()).toContain(`Not found: POST ${path}`);
      // The rest of the announced body will not follow, so the client drops the connection itself.
      c.socket.destroy();
    },
  );

  test('a JSON body past 16 KB is refused with 413 on a route that does not raise the limit', async () => {
    const c = await connect(port);
    // 17 * 1024 is 17,408 characters, just over the limit of 16,384 bytes. Unlike the test above,
    // the whole body is sent.
    const body = JSON.stringify({ refreshToken: 'x'.repeat(17 * 1024) });
    c.socket.write(headersOf('POST', REST.authRefresh, body.length) + body);
    while (!c.received().includes('\r\n\r\n')) await sleep(20);
    expect(c.received()).toMatch(/^HTTP\/1\.1 413/);
    c.socket.destroy();
  });
});

describe('behind a load balancer', () => {
  // Three sign-in tokens a minute per client; two clients behind one balancer at 127.0.0.1.
  async function budgets(env: Record<string, string>, forwardedFor: [string, string]) {
    // Each call gets a new app, so its counters start at zero and the rows of the table cannot
    // affect one another.
    const t = await createTestApp({ database, env, deps: { authRateLimit: { max: 3, timeWindow: 60_000 } } });
    try {
      await t.app.listen({ port: 0, host: '127.0.0.1' });
      const url = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}${REST.localAuthToken}`;
      const ask = async (xff: string) =>
        (
          await fetch(url, {
            method: 'POST',
            headers: { 'content-type': 'application/json', 'x-forwarded-for': xff },
            body: JSON.stringify({ email: 'lb@example.com', name: 'LB' }),
          })
        ).status;
      // One request after another uses up the budget of three; all must pass, or the results below
      // would mean nothing.
      const first = [await ask(forwardedFor[0]), await ask(forwardedFor[0]), await ask(forwardedFor[0])];
      expect(first).toEqual([200, 200, 200]);
      // The fourth request comes from the same client and must be refused in all cases. The fifth
      // tells the cases apart: it gets 429 if both clients share a budget and 200 if the second
      // has its own.
      return { sameClientAgain: await ask(forwardedFor[0]), otherClient: await ask(forwardedFor[1]) };
    } finally {
      await t.close();
    }
  }

  test.each<
    [string, Record<string, string>, [string, string], { sameClientAgain: number; otherClient: number }]
  >([
    [
      'no TRUST_PROXY: the header is not believed, one budget',
      {},
      ['203.0.113.1', '203.0.113.2'],
      { sameClientAgain: 429, otherClient: 429 },
    ],
    [
      'the balancer by address',
      { TRUST_PROXY: '127.0.0.1' },
      ['203.0.113.1', '203.0.113.2'],
      { sameClientAgain: 429, otherClient: 200 },
    ],
    [
      'the balancer by range',
      { TRUST_PROXY: '127.0.0.0/8, ::1' },
      ['203.0.113.1', '203.0.113.2'],
      { sameClientAgain: 429, otherClient: 200 },
    ],
    [
      'one hop',
      { TRUST_PROXY: '1' },
      ['203.0.113.1', '203.0.113.2'],
      { sameClientAgain: 429, otherClient: 200 },
    ],
    // A client that writes its own X-Forwarded-For only adds an entry before the balancer's.
    [
      'one hop, a forged entry before the real one',
      { TRUST_PROXY: '1' },
      ['203.0.113.1', '198.51.100.9, 203.0.113.1'],
      { sameClientAgain: 429, otherClient: 429 },
    ],
  ])('%s', async (_case, env, forwardedFor, expected) => {
    expect(await budgets(env, forwardedFor)).toEqual(expected);
  });
});
