/*
 * Tests the vehicle routes from validation to deletion, after a separate table for the year
 * parser. The route tests run once per database dialect against one app, and take a fresh user
 * from newCaller so that one test's vehicles don't show up in another's list. They create vehicles
 * through create, then read them back through list or walkPages, because order and the primary
 * flag are visible there. At any moment the oldest vehicle a user still has is expected to be the
 * primary one.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';

import { REST } from '@tarvelo/protocol';

import { parseYear } from '../../src/routes/vehicles/index.js';
import { createTestApp, type TestApp } from '../helpers/app.js';
import { describeEachDialect } from '../helpers/db.js';
import { signedIn, walkPages, type Caller } from './domain.js';

/**
 * A complete body with nothing filled in. Its empty plate is itself invalid, so a test that
 * expects success has to supply a plate.
 */
const BLANK: Record<string, unknown> = {
  plate: '',
  brand: null,
  model: null,
  year: null,
  color: null,
  insuranceCompany: null,
};

describe('vehicle years', () => {
  // The clock is passed in, so the upper bound stays fixed: with a date in 2026, the next year
  // 2027 is accepted and 2028 is not.
  const now = new Date('2026-06-01T00:00:00Z');
  test.each([
    ['1900', '1900'],
    ['2026', '2026'],
    ['2027', '2027'],
    ['2028', undefined],
    ['1899', undefined],
    ['99', undefined],
    ['20x0', undefined],
    ['２０２０', undefined],
    ['02020', undefined],
  ])('%s → %s', (text, expected) => {
    expect(parseYear(text, now)).toBe(expected);
  });
});

describeEachDialect('vehicles', (getDb) => {
  let t: TestApp;

  beforeAll(async () => {
    t = await createTestApp({ database: getDb() });
  });
  afterAll(() => t.close());

  // Counts up across the tests of one dialect, so every call of newCaller signs in under a new
  // address and starts with no vehicles.
  let n = 0;
  const newCaller = () => signedIn(t, `driver${++n}@example.com`);
  // The given fields override BLANK, so a row of a table names just what it is about and the other
  // keys are still sent.
  const create = (caller: Caller, fields: Partial<typeof BLANK>) =>
    caller.inject({ method: 'POST', url: REST.vehicles, payload: { ...BLANK, ...fields } });
  const list = async (caller: Caller) =>
    (await caller.inject({ method: 'GET', url: REST.vehicles })).json() as {
      id: string;
      plate: string;
      isPrimary: boolean;
    }[];
  // As the app sends it: a JSON content type and no body.
  const remove = (caller: Caller, id: string) =>
    caller.inject({
      method: 'DELETE',
      url: REST.vehicle(id),
      headers: { 'content-type': 'application/json' },
    });

  test('a vehicle with only its plate answers 201 with the record; the first vehicle is primary', async () => {
    const caller = await newCaller();
    const response = await create(caller, { plate: '34 ABC 123' });
    expect(response.statusCode).toBe(201);
    expect(response.json()).toEqual({
      id: expect.any(String),
      plate: '34 ABC 123',
      brand: null,
      model: null,
      year: null,
      color: null,
      insuranceCompany: null,
      isPrimary: true,
    });
    const second = await create(caller, {
      plate: '06 XY 42',
      brand: 'Fiat',
      model: 'Egea',
      year: '2021',
      color: 'Beyaz',
      insuranceCompany: 'Anadolu',
    });
    expect(second.json()).toMatchObject({
      brand: 'Fiat',
      year: '2021',
      insuranceCompany: 'Anadolu',
      isPrimary: false,
    });
    expect((await list(caller)).map((v) => [v.plate, v.isPrimary])).toEqual([
      ['34 ABC 123', true],
      ['06 XY 42', false],
    ]);
  });

  test('deleting the primary vehicle makes the oldest remaining one primary; deleting another keeps it', async () => {
    const caller = await newCaller();
    const ids: string[] = [];
    // Each creation is awaited before the next starts. Sent in parallel, the vehicles could be
    // stored in another order and the oldest would not be known.
    for (const plate of ['A 1', 'B 2', 'C 3', 'D 4']) ids.push((await create(caller, { plate })).json().id);

    const deleted = await remove(caller, ids[0]);
    expect(deleted.statusCode).toBe(200);
    expect((await list(caller)).map((v) => [v.plate, v.isPrimary])).toEqual([
      ['B 2', true],
      ['C 3', false],
      ['D 4', false],
    ]);
    // Index 2 is 'C 3', a vehicle that is not primary, so 'B 2' has to keep the flag it took over
    // from 'A 1'.
    expect((await remove(caller, ids[2])).statusCode).toBe(200);
    expect((await list(caller)).map((v) => [v.plate, v.isPrimary])).toEqual([
      ['B 2', true],
      ['D 4', false],
    ]);
  });

  test('vehicles added within one millisecond keep the order they were added in, the first primary', async () => {
    const caller = await newCaller();
    // Just Date is faked. The real timers keep running, since the requests awaited below may
    // depend on them.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Holds the clock still, so all three vehicles are created at the same millisecond and a
    // creation time alone can't order them.
    vi.setSystemTime(new Date());
    try {
      const created = [];
      for (const plate of ['A 1', 'B 2', 'C 3']) created.push((await create(caller, { plate })).json());
      expect(created.map((v) => v.isPrimary)).toEqual([true, false, false]);
      expect((await list(caller)).map((v) => v.plate)).toEqual(['A 1', 'B 2', 'C 3']);
    } finally {
      // Runs even when an expectation fails, or the frozen clock would leak into the tests that
      // follow.
      vi.useRealTimers();
    }
  });

  test('pages of the list walk it in its order, the primary first, each vehicle once; no limit gives it whole', async () => {
    const caller = await newCaller();
    for (const plate of ['A 1', 'B 2', 'C 3', 'D 4', 'E 5']) await create(caller, { plate });
    // Five vehicles at two per page give pages of 2, 2 and 1. Comparing the nested arrays shows a
    // vehicle that is repeated, skipped or moved across a page boundary.
    const pages = await walkPages<{ plate: string; isPrimary: boolean }>(caller, REST.vehicles, 2);
    expect(pages.map((page) => page.map((v) => [v.plate, v.isPrimary]))).toEqual([
      [
        ['A 1', true],
        ['B 2', false],
      ],
      [
        ['C 3', false],
        ['D 4', false],
      ],
      [['E 5', false]],
    ]);
    const whole = await caller.inject({ method: 'GET', url: REST.vehicles });
    // With no limit in the query there is no further page to point to, so the Link header is
    // absent.
    expect(whole.headers.link).toBeUndefined();
    expect((whole.json() as { plate: string }[]).map((v) => v.plate)).toEqual([
      'A 1',
      'B 2',
      'C 3',
      'D 4',
      'E 5',
    ]);
  });

  test('another user’s vehicle can be neither seen nor deleted: 404, as if it did not exist', async () => {
    const owner = await newCaller();
    const other = await newCaller();
    const { id } = (await create(owner, { plate: '35 KLM 9' })).json();
    expect(await list(other)).toEqual([]);
    const response = await remove(other, id);
    expect(response.statusCode).toBe(404);
    // Compares the whole body with the answer for an id that was never stored. Any difference
    // would tell a stranger that the vehicle exists.
    expect(response.json()).toEqual((await remove(other, 'no-such-vehicle')).json());
    expect((await list(owner)).map((v) => v.id)).toEqual([id]);
    expect((await remove(owner, id)).statusCode).toBe(200);
    // The second delete by the owner finds nothing, so a repeated delete answers 404 and not 200.
    expect((await remove(owner, id)).statusCode).toBe(404);
  });

  test('blank optional fields become null; texts are trimmed', async () => {
    const caller = await newCaller();
    // A brand of two spaces is empty after trimming and becomes null, while ' 2020 ' still has
    // text left and is kept as '2020'.
    const response = await create(caller, { plate: ' 34 ABC 1 ', brand: '  ', year: ' 2020 ', color: '' });
    expect(response.json()).toMatchObject({ plate: '34 ABC 1', brand: null, year: '2020', color: null });
  });

  // The lengths are one above what must be accepted at most: 21 for a plate, 61 for a brand, 101
  // for an insurer. The late year is computed from the real clock, because the route takes no date
  // from the test.
  test.each([
    ['a blank plate', { plate: '   ' }],
    ['an empty plate', { plate: '' }],
    ['a null plate', { plate: null }],
    ['a plate too long', { plate: 'x'.repeat(21) }],
    ['a plate with a NUL character', { plate: '34\u0000ABC' }],
    ['a brand with a NUL character', { plate: 'P 1', brand: 'Fi\u0000at' }],
    ['a numeric year', { plate: 'P 1', year: 2020 }],
    ['a year before 1900', { plate: 'P 1', year: '1899' }],
    ['a year after next year', { plate: 'P 1', year: String(new Date().getUTCFullYear() + 2) }],
    ['a year of two digits', { plate: 'P 1', year: '99' }],
    ['a brand too long', { plate: 'P 1', brand: 'x'.repeat(61) }],
    ['an insurer too long', { plate: 'P 1', insuranceCompany: 'x'.repeat(101) }],
  ])('%s is refused with 400 and stores nothing', async (_name, fields) => {
    const caller = await newCaller();
    const response = await create(caller, fields);
    expect(response.statusCode).toBe(400);
    expect(response.json().message).toEqual(expect.any(String));
    // A status of 400 doesn't prove that nothing was written, so the list is read as well.
    expect(await list(caller)).toEqual([]);
  });

  test('a missing plate key and a body that is not an object are refused with 400', async () => {
    const caller = await newCaller();
    // Takes the plate key out altogether. An empty or null plate is a different input and has its
    // own rows above.
    const { plate: _omit, ...withoutPlate } = BLANK;
    // Each payload is serialised by hand, so the string and null arrive as valid JSON documents.
    // The refusal then concerns the shape of the body and not its syntax.
    for (const payload of [withoutPlate, ['P 1'], 'P 1', null]) {
      const response = await caller.inject({
        method: 'POST',
        url: REST.vehicles,
        payload: JSON.stringify(payload),
        headers: { 'content-type': 'application/json' },
      });
      expect(response.statusCode).toBe(400);
    }
  });

  test.each([
    ['GET', REST.vehicles],
    ['POST', REST.vehicles],
    ['DELETE', REST.vehicle('x')],
  ] as const)('%s %s without a token answers 401', async (method, url) => {
    // Goes to the app directly, since a caller from signedIn would act as a signed-in user. The
    // POST carries a valid body, which leaves the absent token as the reason for refusal.
    const response = await t.app.inject({
      method,
      url,
      payload: method === 'POST' ? { ...BLANK, plate: 'P' } : undefined,
    });
    expect(response.statusCode).toBe(401);
  });
});
