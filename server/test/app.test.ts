/*
 * Drives the whole HTTP app through injected requests and checks what crosses its edge: error
 * bodies, log lines, rate limiting, cache and security headers, and the fallback to the app page.
 * One SQLite test database is opened before the suites and closed after them, and each suite
 * builds its own app on it, so settings such as a low sign-in limit or a web folder stay within
 * that suite. The web suite writes a miniature build to a temporary folder before it creates its
 * app, because registration decides once whether a build exists.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { REST } from '@tarvelo/protocol';

import { createTestApp, type TestApp } from './helpers/app.js';
import { createTestDatabase, type TestDatabase } from './helpers/db.js';

let database: TestDatabase;
beforeAll(async () => {
  database = await createTestDatabase('sqlite');
});
// Runs after the suites' own afterAll hooks, so each suite's app is closed before the database
// under it.
afterAll(() => database.close());

describe('errors', () => {
  let t: TestApp;
  beforeAll(async () => {
    // A limit of 3 per minute lets the rate-limit test reach a refusal on its fourth request.
    t = await createTestApp({
      database,
      deps: { authRateLimit: { max: 3, timeWindow: 60_000 } },
      // Fastify takes no new routes once it is ready, so the failing route has to be added while
      // the app is being built.
      extend(app) {
        app.get('/api/v1/boom', async () => {
          throw new Error('connection to 10.0.0.5 refused: password=hunter2');
        });
      },
    });
  });
  afterAll(() => t.close());

  test('a 5xx answer hides what went wrong, the log keeps it', async () => {
    const response = await t.app.inject({ url: '/api/v1/boom' });
    expect(response.statusCode).toBe(500);
    expect(response.json()).toEqual({ message: 'Internal server error' });
    expect(t.logs.join('\n')).toContain('connection to 10.0.0.5 refused');
  });

  test('the request log keeps the path without its query string, and no address in it', async () => {
    // The first URL carries its secret in the query string, the second an e-mail address in the
    // path. Cutting off the query is enough for the first; the second is logged with the
    // parameter's name in place of its value.
    for (const url of [
      `${REST.accidents}?access_token=eyJhbGciOiJIUzI1NiJ9.secret.part`,
      '/api/v1/admin/drivers/ayse%40example.com/approve',
    ]) {
      await t.app.inject({ url });
    }
    const logs = t.logs.join('\n');
    expect(logs).toContain(`"url":"${REST.accidents}"`);
    expect(logs).toContain('"url":"/api/v1/admin/drivers/:email/approve"');
    // The part before the @ is searched for alone, so the check catches the address both
    // percent-encoded and decoded.
    for (const secret of ['access_token', 'eyJhbGciOiJIUzI1NiJ9', 'ayse']) expect(logs).not.toContain(secret);
  });

  test('413 with a JSON message for a body past the limit', async () => {
    const response = await t.app.inject({
      method: 'POST',
      url: REST.authGoogle,
      payload: { idToken: 'x'.repeat(20_000), role: 'USER' },
    });
    expect(response.statusCode).toBe(413);
    // toEqual allows no further keys, so Fastify's default error body, which also has statusCode,
    // code and error, would fail here.
    expect(response.json()).toEqual({ message: expect.any(String) });
  });

  test('unknown API paths get a JSON 404', async () => {
    // Asks for HTML on purpose: with that header a GET outside the backend's paths would be taken
    // for an app page, so this shows that /api is excluded.
    const response = await t.app.inject({ url: '/api/v1/nothing-here', headers: { accept: 'text/html' } });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ message: expect.stringContaining('/api/v1/nothing-here') });
  });

  test('sign-in is rate-limited per client with a JSON 429', async () => {
    const codes: number[] = [];
    // With a limit of 3, the first three requests reach the handler and fail on the unknown token
    // with 401; the fourth is refused before that. The explicit client address keeps requests of
    // the other tests from counting towards this limit.
    for (let i = 0; i < 4; i++) {
      const response = await t.app.inject({
        method: 'POST',
        url: REST.authRefresh,
        remoteAddress: '10.1.1.1',
        payload: { refreshToken: 'unknown' },
      });
      codes.push(response.statusCode);
      if (response.statusCode === 429) expect(response.json()).toEqual({ message: expect.any(String) });
    }
    expect(codes).toEqual([401, 401, 401, 429]);
    // Another client is not affected.
    const other = await t.app.inject({
      method: 'POST',
      url: REST.authRefresh,
      remoteAddress: '10.2.2.2',
      payload: { refreshToken: 'unknown' },
    });
    expect(other.statusCode).toBe(401);
  });
});

describe('request log', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp({ database });
  });
  afterAll(() => t.close());

  test('one line per request with its method, path, route pattern, status and time; no query, address or token', async () => {
    const token = 'not.a.valid-token';
    // Remembers where the log stands, so that lines written while the app started are not counted.
    const before = t.logs.length;
    const response = await t.app.inject({
      method: 'POST',
      url: `${REST.accidentPhotos('acc-4711')}?email=ayse%40example.com`,
      headers: { authorization: `Bearer ${token}` },
      payload: {},
    });
    expect(response.statusCode).toBe(401);
    const lines = t.logs.slice(before);
    // Fastify's own request logging writes two lines, one on arrival and one on completion; here a
    // single line has to carry everything.
    expect(lines).toHaveLength(1);
    // The url field keeps the real id while route holds the pattern, so requests can be grouped by
    // route and still be traced one by one.
    expect(JSON.parse(lines[0])).toMatchObject({
      msg: 'request completed',
      method: 'POST',
      url: REST.accidentPhotos('acc-4711'),
      route: '/api/v1/accidents/:id/photos',
      statusCode: 401,
      responseTime: expect.any(Number),
    });
    for (const secret of ['email=', 'ayse', token]) expect(lines[0]).not.toContain(secret);
  });
});

/**
 * Lies under _expo/static, and it is that folder, not the hash in the file name, that earns the
 * long cache time.
 */
const BUNDLE = '/_expo/static/js/web/entry-abc123.js';

describe('the web build at /', () => {
  let webDir: string;
  let t: TestApp;
  beforeAll(async () => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-web-'));
    fs.mkdirSync(path.join(webDir, '_expo', 'static', 'js', 'web'), { recursive: true });
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><div id="root"></div>');
    fs.writeFileSync(path.join(webDir, '_expo', 'static', 'js', 'web', 'entry-abc123.js'), 'console.log(1)');
    fs.mkdirSync(path.join(webDir, 'assets', 'fonts'), { recursive: true });
    fs.writeFileSync(path.join(webDir, 'assets', 'fonts', 'Icons.0f1e2d.ttf'), 'font');
    // Lies outside both hashed folders, so it stands for the files that must be revalidated.
    fs.writeFileSync(path.join(webDir, 'metadata.json'), '{}');
    // What the build's compression step leaves beside the bundle and the page.
    for (const file of [BUNDLE, '/index.html']) {
      const raw = fs.readFileSync(path.join(webDir, file));
      // The static plugin finds a compressed copy by its suffix: index.html.br beside index.html.
      fs.writeFileSync(path.join(webDir, `${file}.br`), zlib.brotliCompressSync(raw));
      fs.writeFileSync(path.join(webDir, `${file}.gz`), zlib.gzipSync(raw));
    }
    t = await createTestApp({ database, env: { WEB_DIR: webDir } });
  });
  // The app is closed before its folder is deleted, so that it never serves from a folder that is
  // gone.
  afterAll(async () => {
    await t.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  const get = (url: string, accept = 'text/html,application/xhtml+xml,*/*;q=0.8') =>
    t.app.inject({ url, headers: { accept } });

  test('serves index.html at / and for app paths, never cached', async () => {
    // The first two are answered by the static files. The last two name no file, so they pass
    // through the not-found handler, which sends index.html with its own no-cache header.
    for (const url of ['/', '/index.html', '/driver/home', '/some/deep/path?x=1']) {
      const response = await get(url);
      expect(response.statusCode, url).toBe(200);
      expect(response.headers['content-type']).toContain('text/html');
      expect(response.body).toContain('<div id="root">');
      expect(response.headers['cache-control']).toBe('no-cache');
    }
  });

  test('serves hashed bundles for a long time', async () => {
    const response = await get('/_expo/static/js/web/entry-abc123.js', '*/*');
    expect(response.statusCode).toBe(200);
    expect(response.body).toBe('console.log(1)');
    expect(response.headers['cache-control']).toContain('immutable');
  });

  test.each([
    ['/', 'no-cache'],
    ['/driver/home', 'no-cache'],
    ['/metadata.json', 'no-cache'],
    [BUNDLE, 'public, max-age=31536000, immutable'],
    ['/assets/fonts/Icons.0f1e2d.ttf', 'public, max-age=31536000, immutable'],
  ])('%s is sent with cache-control %s', async (url, cacheControl) => {
    const response = await get(url, '*/*,text/html');
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe(cacheControl);
  });

  test('index.html revalidates by its ETag: unchanged, 304 without a body', async () => {
    const first = await get('/');
    expect(first.headers.etag).toBeTruthy();
    // no-cache lets a browser keep the page but makes it ask each time. Sending the ETag back
    // turns that question into a short 304 while the page is unchanged.
    const again = await t.app.inject({
      url: '/',
      headers: { accept: 'text/html', 'if-none-match': String(first.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
  });

  test.each([
    ['br, gzip, deflate', 'br', (body: Buffer) => zlib.brotliDecompressSync(body)],
    ['gzip', 'gzip', (body: Buffer) => zlib.gunzipSync(body)],
    ['identity', undefined, (body: Buffer) => body],
  ])(
    'the build is sent compressed as made at build time: accepting %s gives %s',
    async (accepted, encoding, decode) => {
      // /driver/home is included because it reaches index.html through sendFile in the not-found
      // handler, which must pick the compressed copy too.
      for (const url of [BUNDLE, '/', '/driver/home']) {
        const response = await t.app.inject({
          url,
          headers: { accept: url === BUNDLE ? '*/*' : 'text/html', 'accept-encoding': accepted },
        });
        expect(response.statusCode, url).toBe(200);
        expect(response.headers['content-encoding'], url).toBe(encoding);
        // Without Vary a shared cache could hand a Brotli body to a client that asked for plain
        // text.
        expect(response.headers.vary, url).toContain('accept-encoding');
        expect(response.headers['content-type'], url).toContain(url === BUNDLE ? 'javascript' : 'text/html');
        // rawPayload holds the bytes as sent; response.body is decoded as text, which would
        // corrupt compressed data.
        const body = decode(response.rawPayload).toString();
        expect(body, url).toBe(url === BUNDLE ? 'console.log(1)' : '<!doctype html><div id="root"></div>');
      }
    },
  );

  // The first three rows are held back by their path prefix, /missing.js by its Accept header and
  // the POST by its method. The last row must yield neither a file outside the folder nor the app
  // page.
  test.each([
    ['an unknown API path', 'GET', '/api/v1/unknown', 'text/html'],
    ['a local-auth path', 'GET', '/local-auth/unknown', 'text/html'],
    ['a socket.io path', 'GET', '/socket.io/unknown', 'text/html'],
    ['a missing file asked for without HTML', 'GET', '/missing.js', '*/*'],
    ['a POST to an app path', 'POST', '/driver/home', 'text/html'],
    ['a path out of the folder', 'GET', '/../../../etc/passwd', '*/*'],
  ])('%s gets a JSON 404, not the app', async (_case, method, url, accept) => {
    const response = await t.app.inject({ method: method as 'GET' | 'POST', url, headers: { accept } });
    expect(response.statusCode).toBe(404);
    expect(response.headers['content-type']).toContain('application/json');
  });

  // Each row ends at a different stage: a static file, a refused sign-in, an unknown path, a body
  // that is too large. The headers must be there however early the answer is given.
  test.each([
    ['the app page', 'GET', '/', 200],
    ['a bundle', 'GET', '/_expo/static/js/web/entry-abc123.js', 200],
    ['an API answer', 'GET', REST.accidents, 401],
    ['an unknown path', 'POST', '/nope', 404],
    ['a body past the limit', 'POST', REST.authRefresh, 413],
  ])('%s carries the security headers', async (_case, method, url, status) => {
    // Both POST rows send the same oversized body. /nope still gets 404 and not 413, because the
    // onRequest hook answers an unknown path before its body is read.
    const response = await t.app.inject({
      method: method as 'GET' | 'POST',
      url,
      headers: { accept: 'text/html', 'content-type': 'application/json' },
      payload: method === 'POST' ? JSON.stringify({ refreshToken: 'x'.repeat(20_000) }) : undefined,
    });
    expect(response.statusCode).toBe(status);
    const csp = String(response.headers['content-security-policy']);
    for (const directive of [
      "default-src 'self'",
      "script-src 'self'",
      "frame-ancestors 'none'",
      "object-src 'none'",
    ]) {
      expect(csp).toContain(directive);
    }
    expect(response.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
    });
  });

  test('without a web build, / says so and the API still answers', async () => {
    // Needs an app of its own, since the suite's app has already registered its build.
    const bare = await createTestApp({ database, env: { WEB_DIR: path.join(webDir, 'absent') } });
    try {
      // / has its own route when the build is absent, while /driver/home goes through the
      // not-found handler; both must end in the same 503 page.
      for (const url of ['/', '/driver/home']) {
        const response = await bare.app.inject({ url, headers: { accept: 'text/html' } });
        expect(response.statusCode).toBe(503);
        expect(response.body).toContain('web build of the app is missing');
      }
      // A 400 for the empty payload shows that the request got as far as the endpoint's own
      // validation.
      expect((await bare.app.inject({ method: 'POST', url: REST.authGoogle, payload: {} })).statusCode).toBe(
        400,
      );
      expect((await bare.signIn('still@example.com', 'USER')).accessToken).toBeTruthy();
    } finally {
      // No afterAll knows this app, so it is closed here even when an expectation fails.
      await bare.close();
    }
  });
});
