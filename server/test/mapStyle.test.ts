/*
 * Asks the app for /map/style.json under four values of MAP_STYLE_URL. Unset or set to that same
 * path, it serves its built-in style; the other two values are answered with a redirect to them.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';

import { createTestApp } from './helpers/app.js';
import { createTestDatabase, type TestDatabase } from './helpers/db.js';

let database: TestDatabase;
beforeAll(async () => {
  database = await createTestDatabase('sqlite');
});
afterAll(() => database.close());

test.each([
  ['unset', undefined, null],
  ['the built-in path itself', '/map/style.json', null],
  [
    'a tile service',
    'https://tiles.example.net/styles/liberty.json',
    'https://tiles.example.net/styles/liberty.json',
  ],
  ['a path on this server', '/console/map/style.json', '/console/map/style.json'],
])('the app’s map style with MAP_STYLE_URL %s', async (_name, setting, redirect) => {
  // Each case needs its own app, because the setting is passed in when the app is created; the
  // database is shared.
  const t = await createTestApp({ database, env: setting ? { MAP_STYLE_URL: setting } : {} });
  try {
    const response = await t.app.inject({ url: '/map/style.json', headers: { accept: 'application/json' } });
    // The built-in path expects no redirect, since it would lead back to itself without end.
    if (redirect) {
      expect(response.statusCode).toBe(302);
      expect(response.headers.location).toBe(redirect);
      return;
    }
    expect(response.statusCode).toBe(200);
    const style = response.json();
    expect(style.version).toBe(8);
    // Nothing to fetch: it draws without internet, and still says where it comes from.
    for (const source of Object.values(style.sources) as { type: string; attribution: string }[]) {
      expect(source.type).toBe('geojson');
      expect(source.attribution).toBeTruthy();
    }
  } finally {
    // Also runs after the early return of the redirect cases.
    await t.close();
  }
});
