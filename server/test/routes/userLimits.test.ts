/*
 * Checks the hourly limits on creating accidents, accident photos and vehicles through the HTTP
 * routes. One SQLite database and one app serve all three cases, with each limit lowered to 3. A
 * case signs in two users of its own, sends one user past the limit and then shows that the other
 * can still post.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';

import { REST } from '@tarvelo/protocol';

import { createTestApp, type TestApp } from '../helpers/app.js';
import { createTestDatabase, type TestDatabase } from '../helpers/db.js';
import { signedIn, type Caller } from './domain.js';

let database: TestDatabase;
let t: TestApp;
let accidentOf: Map<string, string>;

beforeAll(async () => {
  database = await createTestDatabase('sqlite');
  t = await createTestApp({
    database,
    deps: { domain: { limits: { accidentsPerHour: 3, photosPerHour: 3, vehiclesPerHour: 3 } } },
  });
  accidentOf = new Map();
});
afterAll(async () => {
  await t.close();
  await database.close();
});

const EMPTY_ACCIDENT = { latitude: null, longitude: null, address: null, otherPartyPlate: null };

/**
 * Creates one accident per user and reuses its id. Otherwise the fourth photo request would first
 * need a fourth accident, and the accident limit, also 3, would refuse it before the photo limit
 * was reached.
 */
async function accidentFor(caller: Caller): Promise<string> {
  const known = accidentOf.get(caller.user.id);
  if (known) return known;
  const id = (await caller.inject({ method: 'POST', url: REST.accidents, payload: EMPTY_ACCIDENT })).json()
    .id;
  accidentOf.set(caller.user.id, id);
  return id;
}

test.each<[string, (caller: Caller) => Promise<{ url: string; payload: object }>, number]>([
  ['accidents', async () => ({ url: REST.accidents, payload: EMPTY_ACCIDENT }), 3],
  [
    'accident photos',
    async (caller) => ({
      url: REST.accidentPhotos(await accidentFor(caller)),
      payload: { photoType: 'FRONT_DAMAGE', storageUrl: '/data/photo.jpg' },
    }),
    3,
  ],
  ['vehicles', async () => ({ url: REST.vehicles, payload: { plate: '34 ABC 12' } }), 3],
])('%s: past the hourly limit a user gets 429; another user is not held back', async (kind, request, max) => {
  const first = await signedIn(t, `${kind.replace(' ', '-')}-1@example.com`);
  const second = await signedIn(t, `${kind.replace(' ', '-')}-2@example.com`);
  const post = async (caller: Caller) => {
    const { url, payload } = await request(caller);
    return caller.inject({ method: 'POST', url, payload });
  };
  const codes = [];
  // The bound is inclusive, so max + 1 requests go out one after another: with max 3 the codes are
  // 201, 201, 201, 429.
  for (let i = 0; i <= max; i++) codes.push((await post(first)).statusCode);
  expect(codes).toEqual([...Array(max).fill(201), 429]);
  const refused = await post(first);
  expect(refused.json()).toEqual(expect.objectContaining({ message: expect.any(String) }));
  expect((await post(second)).statusCode).toBe(201);
});
