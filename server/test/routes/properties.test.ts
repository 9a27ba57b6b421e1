// Whatever body, path or query a client sends to the JSON routes, the answer is never a 5xx.

import fc from 'fast-check';
import { afterAll, beforeAll, expect, test } from 'vitest';

import { REST } from '@tarvelo/protocol';

import { createTestApp, type TestApp } from '../helpers/app.js';
import { describeEachDialect } from '../helpers/db.js';
import { signedIn, type Caller } from './domain.js';

/**
 * Given to the app as its setting and sent back as `x-admin-token`; the two must be equal, or the
 * admin routes would refuse the request before looking at its body.
 */
const ADMIN_TOKEN = 'admin-token-for-property-tests-42';

// Values of every JSON kind, with the awkward texts (NUL, lone surrogates, huge numbers) mixed in.
const oddText = fc.oneof(
  fc.string(),
  fc.string({ unit: 'binary' }),
  fc.constantFrom(
    '\u0000',
    'a\u0000b',
    '\ud800',
    '   ',
    '',
    '__proto__',
    'constructor',
    '../../x.jpg',
    '\r\nBcc: x@y.z',
  ),
);
/**
 * Not every value arrives as generated, since the bodies pass through JSON.stringify: NaN and the
 * infinities become null and -0 becomes 0. MAX_SAFE_INTEGER + 2 is already rounded to
 * 9007199254740992 by the addition itself.
 */
const value = fc.oneof(
  oddText,
  fc.double(),
  fc.integer(),
  fc.constantFrom(1e308, -0, Number.MAX_SAFE_INTEGER + 2),
  fc.boolean(),
  fc.constant(null),
  fc.jsonValue({ maxDepth: 2 }),
);
/** Percent-encodes the UTF-8 bytes of any text, lone surrogates included. */
const pct = (text: string) =>
  [...Buffer.from(text, 'utf8')].map((b) => `%${b.toString(16).padStart(2, '0')}`).join('');

/**
 * Mixes three shapes of body: the route's own keys with unsuitable values, where `requiredKeys:
 * []` lets any of them be absent; an object with foreign keys such as `__proto__`; and any JSON
 * value, which may be an array, a number or null instead of an object.
 */
const bodyWith = (keys: string[]) =>
  fc.oneof(
    fc.record(Object.fromEntries(keys.map((k) => [k, value])), { requiredKeys: [] }),
    fc.dictionary(oddText, value, { maxKeys: 5 }),
    fc.jsonValue({ maxDepth: 3 }),
  );

describeEachDialect('no body makes a JSON route fail with a 5xx', (getDb, dialect) => {
  let t: TestApp;
  let caller: Caller;
  let accidentId: string;

  beforeAll(async () => {
    // The limits are far above the number of requests made here. A 429 is below 500 and would
    // count as a pass although the body had not been handled.
    t = await createTestApp({
      database: getDb(),
      env: { ADMIN_TOKEN },
      deps: {
        domain: {
          limits: {
            aiPerMinute: 1_000_000,
            adminPerMinute: 1_000_000,
            accidentsPerHour: 1_000_000,
            photosPerHour: 1_000_000,
            vehiclesPerHour: 1_000_000,
          },
        },
      },
    });
    caller = await signedIn(t, 'fuzz@example.com');
    // One real accident for the photo and status routes. With an unknown id a 404 would satisfy
    // the check too, and the code behind the lookup would go untested.
    accidentId = (
      await caller.inject({
        method: 'POST',
        url: REST.accidents,
        payload: { latitude: null, longitude: null, address: null, otherPartyPlate: null },
      })
    ).json().id;
  });
  afterAll(() => t.close());

  // Generated cases per property. The test of odd ids sends five requests per case, so it makes
  // 300 on Postgres and 600 otherwise.
  const runs = dialect === 'postgres' ? 60 : 120;

  // `url` is a function because this table is built while the tests are collected, before
  // beforeAll has set `accidentId`. A plain string would contain "undefined" for good.
  const routes: {
    name: string;
    method: 'POST' | 'PUT';
    url: () => string;
    keys: string[];
    admin?: boolean;
  }[] = [
    {
      name: 'create accident',
      method: 'POST',
      url: () => REST.accidents,
      keys: ['latitude', 'longitude', 'address', 'otherPartyPlate'],
    },
    {
      name: 'add photo',
      method: 'POST',
      url: () => REST.accidentPhotos(accidentId),
      keys: ['photoType', 'storageUrl'],
    },
    {
      name: 'create vehicle',
      method: 'POST',
      url: () => REST.vehicles,
      keys: ['plate', 'brand', 'model', 'year', 'color', 'insuranceCompany'],
    },
    { name: 'AI chat', method: 'POST', url: () => REST.aiChat, keys: ['message', 'history'] },
    {
      name: 'admin set status',
      method: 'PUT',
      url: () => `/api/v1/admin/accidents/${accidentId}/status`,
      keys: ['status'],
      admin: true,
    },
  ];

  test.each(routes)('$name: decoded bodies', async (route) => {
    // The promise has to be awaited, or the test would end before its cases have run. On a failure
    // fast-check shrinks the body to a small one that still fails and reports it.
    await fc.assert(
      fc.asyncProperty(bodyWith(route.keys), async (body) => {
        // The body is turned into text here and the content type set by hand, so that a bare null
        // or string also travels as JSON.
        const response = await caller.inject({
          method: route.method,
          url: route.url(),
          payload: JSON.stringify(body),
          headers: {
            'content-type': 'application/json',
            ...(route.admin ? { 'x-admin-token': ADMIN_TOKEN } : {}),
          },
        });
        // Any 2xx or 4xx passes. The response body is given as the message, so a failure shows
        // what the server said.
        expect(response.statusCode, response.body).toBeLessThan(500);
      }),
      { numRuns: runs },
    );
  });

  test.each(routes)('$name: raw bytes that may not be JSON at all', async (route) => {
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.string(),
          fc.uint8Array({ maxLength: 64 }).map((b) => Buffer.from(b)),
        ),
        async (raw) => {
          // The header still promises JSON, so it is the body parser that has to cope with empty,
          // broken or non-UTF-8 input.
          const response = await caller.inject({
            method: route.method,
            url: route.url(),
            payload: raw,
            headers: {
              'content-type': 'application/json',
              ...(route.admin ? { 'x-admin-token': ADMIN_TOKEN } : {}),
            },
          });
          expect(response.statusCode, response.body).toBeLessThan(500);
        },
      ),
      { numRuns: runs },
    );
  });

  test('odd ids in paths and odd queries', async () => {
    await fc.assert(
      fc.asyncProperty(oddText, async (text) => {
        // Encoding every byte keeps a slash or question mark inside the one path segment: `a/b`
        // becomes `%61%2f%62`. encodeURIComponent would throw on a lone surrogate, whereas Buffer
        // replaces it with the bytes ef bf bd.
        const id = pct(text);
        // The same text is tried as accident, vehicle and driver id, and in the last request as
        // both `status` and `limit`.
        const answers = await Promise.all([
          caller.inject({
            method: 'POST',
            url: `${REST.accidents}/${id}/photos`,
            payload: { photoType: 'FRONT_DAMAGE', storageUrl: '/x' },
          }),
          caller.inject({ method: 'DELETE', url: `${REST.vehicles}/${id}` }),
          t.app.inject({
            method: 'POST',
            url: `/api/v1/admin/drivers/${id}/approve`,
            headers: { 'x-admin-token': ADMIN_TOKEN },
          }),
          t.app.inject({
            method: 'PUT',
            url: `/api/v1/admin/accidents/${id}/status`,
            headers: { 'x-admin-token': ADMIN_TOKEN },
            payload: { status: 'CLOSED' },
          }),
          t.app.inject({
            method: 'GET',
            url: `/api/v1/admin/accidents?status=${id}&limit=${id}`,
            headers: { 'x-admin-token': ADMIN_TOKEN },
          }),
        ]);
        for (const response of answers) expect(response.statusCode, response.body).toBeLessThan(500);
      }),
      { numRuns: runs },
    );
  });
});
