/*
 * Requests the console's pages, assets and API paths from a test app and checks status, caching
 * and content security policy. The main suite writes a tiny build into a temporary folder and
 * points CONSOLE_DIR at it before the app is created. Two further tests start apps with other
 * settings, one with no build folder and one in firebase mode. The closing table checks
 * consolePolicy, a plain function from policy text and extra sources to policy text, without an
 * app.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { consolePolicy } from '../src/consoleWeb.js';
import { createTestApp, type TestApp } from './helpers/app.js';
import { createTestDatabase, type TestDatabase } from './helpers/db.js';

/**
 * One database serves the three apps started in turn here; each app is closed by its own test or
 * suite, the database only at the end.
 */
let database: TestDatabase;
beforeAll(async () => {
  database = await createTestDatabase('sqlite');
});
afterAll(() => database.close());

/**
 * The file names matter, since the tests request them by path. mkdtempSync gives each call a
 * folder of its own, which the caller has to remove.
 */
function consoleBuild(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-console-'));
  fs.mkdirSync(path.join(dir, 'assets'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><div id="console-root"></div>');
  fs.writeFileSync(path.join(dir, 'assets', 'index-abc123.js'), 'console.log(1)');
  fs.writeFileSync(path.join(dir, 'assets', 'maplibre-gl-worker-def456.mjs'), 'self.x = 1');
  return dir;
}

describe('the console at /console', () => {
  let dir: string;
  let t: TestApp;
  beforeAll(async () => {
    dir = consoleBuild();
    t = await createTestApp({
      database,
      env: { CONSOLE_DIR: dir, MAP_STYLE_URL: 'https://tiles.example.net/styles/liberty.json' },
    });
  });
  // The app is closed before its folder is deleted. With force, a folder that is already gone
  // raises no error.
  afterAll(async () => {
    await t.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The default Accept header is that of a browser opening a page; the asset requests pass their
  // own value.
  const get = (url: string, accept = 'text/html,*/*;q=0.8') => t.app.inject({ url, headers: { accept } });

  test('the page is served at /console/ and for its own paths, revalidated each time', async () => {
    // Neither /console/drivers nor /console/live/abc exists in the build folder, so the answer
    // must fall back to index.html.
    for (const url of ['/console/', '/console/drivers', '/console/live/abc?x=1']) {
      const response = await get(url);
      expect(response.statusCode, url).toBe(200);
      expect(response.body, url).toContain('console-root');
      expect(response.headers['cache-control'], url).toBe('no-cache');
    }
    // inject does not follow redirects, so the 302 itself can be examined.
    const bare = await get('/console');
    expect(bare.statusCode).toBe(302);
    expect(bare.headers.location).toBe('/console/');
  });

  test('the build’s hashed files are kept for a year; the worker is a JavaScript file of its own', async () => {
    const bundle = await get('/console/assets/index-abc123.js', '*/*');
    expect(bundle.statusCode).toBe(200);
    // A changed file gets a new hash and with it a new name, which is why a cached copy need not
    // be checked again. The page names those files and therefore has to be revalidated.
    expect(bundle.headers['cache-control']).toContain('immutable');
    const worker = await get('/console/assets/maplibre-gl-worker-def456.mjs', '*/*');
    expect(worker.statusCode).toBe(200);
    // Browsers refuse a module script without a JavaScript content type, so .mjs must not be sent
    // as a generic file.
    expect(worker.headers['content-type']).toMatch(/javascript/);
  });

  test('unknown backend paths under /console answer JSON 404, never the page', async () => {
    // Both requests still carry the browser's Accept header, so the JSON answer depends on the
    // path and not on what the client says it accepts.
    for (const url of ['/console/api/nothing', '/console/assets/missing.js']) {
      const response = await get(url);
      expect(response.statusCode, url).toBe(404);
      expect(response.json().message, url).toContain('Not found');
    }
  });

  test('the page may reach the map service’s origin, and nothing more than the app may otherwise', async () => {
    const policy = String((await get('/console/')).headers['content-security-policy']);
    // Only the origin of MAP_STYLE_URL is added; its path /styles/liberty.json is dropped. The
    // ending (;|$) makes the test fail if a further source follows.
    expect(policy).toMatch(/connect-src 'self' blob: data: https:\/\/tiles\.example\.net(;|$)/);
    expect(policy).toMatch(/img-src 'self' data: blob: https:\/\/tiles\.example\.net(;|$)/);
    // The semicolon directly after 'self' rules out an additional script source.
    expect(policy).toContain("script-src 'self';");
    // The app draws the same map: its page may reach the map service too, and Google's sign-in not.
    const appPolicy = String((await get('/')).headers['content-security-policy']);
    expect(appPolicy).toMatch(/connect-src 'self' blob: data: https:\/\/tiles\.example\.net(;|$)/);
    expect(appPolicy).not.toContain('frame-src');
  });

  test('the built-in style needs no tiles and names where it comes from', async () => {
    const style = (await get('/console/map/style.json', 'application/json')).json();
    expect(style.version).toBe(8);
    // A geojson source carries or names its data as a whole, so a style made only of these asks
    // for no map tiles.
    for (const source of Object.values(style.sources) as { type: string; attribution: string }[]) {
      expect(source.type).toBe('geojson');
      expect(source.attribution).toBeTruthy();
    }
  });
});

test('without a build, the console’s page says so and its API paths still answer JSON', async () => {
  // The folder does not exist, yet the app has to start and answer.
  const t = await createTestApp({
    database,
    env: { CONSOLE_DIR: path.join(os.tmpdir(), 'no-console-here') },
  });
  try {
    const page = await t.app.inject({ url: '/console/drivers', headers: { accept: 'text/html' } });
    expect(page.statusCode).toBe(503);
    expect(page.body).toContain('npm run build');
    // Even with a browser's Accept header the API path gives its JSON 404, not the 503 page.
    const missing = await t.app.inject({ url: '/console/api/nothing', headers: { accept: 'text/html' } });
    expect(missing.statusCode).toBe(404);
    expect(missing.json().message).toContain('Not found');
  } finally {
    await t.close();
  }
});

test('firebase mode lets the page reach Google’s sign-in; a style on this server adds no origin', async () => {
  const t = await createTestApp({
    database,
    env: {
      AUTH_MODE: 'firebase',
      FIREBASE_PROJECT_ID: 'tarvelo-prod',
      FIREBASE_AUTH_DOMAIN: 'tarvelo-prod.firebaseapp.com',
      MAP_STYLE_URL: '/console/map/style.json',
    },
  });
  try {
    const policy = String((await t.app.inject({ url: '/console/' })).headers['content-security-policy']);
    expect(policy).toContain('frame-src https://tarvelo-prod.firebaseapp.com');
    expect(policy).toContain('https://identitytoolkit.googleapis.com');
    // A style address without a host brings no origin, so the image sources end at blob:.
    expect(policy).toMatch(/img-src 'self' data: blob:(;|$)/);
  } finally {
    await t.close();
  }
});

// The three rows cover an existing directive, which is extended at its end, a directive not yet
// present, which is appended after a semicolon, and an empty list, which leaves the text
// unchanged.
test.each([
  [
    "default-src 'self';img-src 'self' data:",
    { 'img-src': ['https://a.example'] },
    "default-src 'self';img-src 'self' data: https://a.example",
  ],
  [
    "default-src 'self'",
    { 'frame-src': ['https://b.example'] },
    "default-src 'self';frame-src https://b.example",
  ],
  ["default-src 'self';img-src 'self'", { 'img-src': [] }, "default-src 'self';img-src 'self'"],
])('consolePolicy(%s, %o) is %s', (policy, extra, expected) => {
  expect(consolePolicy(policy, extra)).toBe(expected);
});
