/*
 * Checks the console's tow statistics against numbers worked out by hand. Day starts and medians
 * are tested first as plain functions; then one set of rows is stored in each database dialect and
 * summed up as seen from a fixed moment. Requests are written as a creation time plus optional
 * delays in seconds, which become timestamps just before the insert. The expected counts and
 * medians follow from those rows together, so adding or changing one row can shift several of
 * them.
 */
import { describe, expect, test } from 'vitest';

import { consoleFigures, median, startOfDay } from '../../src/data/consoleFigures.js';
import type { TowRequestsTable } from '../../src/db/schema.js';
import { describeEachDialect } from '../helpers/db.js';

// 13:30 in Istanbul (UTC+3): the day began at 21:00 UTC the evening before.
const NOW = new Date('2027-01-03T10:30:00.000Z');
const plus = (iso: string, seconds: number) => new Date(Date.parse(iso) + seconds * 1000).toISOString();

describe('days and medians', () => {
  // The last two cases sit one millisecond apart on either side of local midnight: 20:59:59.999
  // UTC still belongs to the day before, while 21:00 exactly is its own day's start.
  test.each([
    ['2027-01-03T10:30:00.000Z', '2027-01-02T21:00:00.000Z'],
    ['2027-01-02T20:59:59.999Z', '2027-01-01T21:00:00.000Z'],
    ['2027-01-02T21:00:00.000Z', '2027-01-02T21:00:00.000Z'],
  ])('the day of %s in Istanbul starts at %s', (now, start) => {
    expect(startOfDay(new Date(now)).toISOString()).toBe(start);
  });

  // Input may be unsorted. An even count takes the mean of the middle two: 30, 120, 300, 1200
  // gives (120 + 300) / 2 = 210. No values gives null, not 0.
  test.each([
    [[], null],
    [[5], 5],
    [[300, 30, 120], 120],
    [[1200, 30, 300, 120], 210],
  ])('median of %j is %s', (values, expected) => {
    expect(median(values)).toBe(expected);
  });
});

describeEachDialect('tow figures', (getDb) => {
  test('today and the last 7 days from the requests’ own times', async () => {
    const { db } = getDb();
    const at = '2027-01-01T00:00:00.000Z';
    await db
      .insertInto('users')
      .values([
        { id: 'u1', email: 'u1@example.com', name: 'U1', created_at: at },
        { id: 'd1', email: 'd1@example.com', name: 'D1', created_at: at },
        { id: 'd2', email: 'd2@example.com', name: 'D2', created_at: at },
      ])
      .execute();
    type Row = Partial<TowRequestsTable> & Pick<TowRequestsTable, 'id' | 'status' | 'created_at'>;
    // The delays are not columns. accepted_after counts from created_at, arrived_after from the
    // acceptance.
    type Spec = Row & { accepted_after?: number; arrived_after?: number };
    const specs: Spec[] = [
      // Today:
      {
        id: 'r1',
        status: 'COMPLETED',
        created_at: '2027-01-03T09:00:00.000Z',
        accepted_after: 30,
        arrived_after: 600,
      },
      {
        id: 'r2',
        status: 'CANCELLED',
        created_at: '2027-01-03T09:10:00.000Z',
        accepted_after: 120,
        cancelled_by: 'USER',
      },
      {
        id: 'r3',
        status: 'COMPLETED',
        created_at: '2027-01-03T09:20:00.000Z',
        accepted_after: 300,
        arrived_after: 240,
      },
      { id: 'r4', status: 'EXPIRED', created_at: '2027-01-03T09:30:00.000Z' },
      { id: 'r5', status: 'CANCELLED', created_at: '2027-01-03T09:40:00.000Z', cancelled_by: 'OPERATOR' },
      { id: 'r9', status: 'CANCELLED', created_at: '2027-01-03T09:50:00.000Z', cancelled_by: 'DRIVER' },
      // 00:30 in Istanbul: today, though the evening before in UTC.
      { id: 'r8', status: 'OPEN', created_at: '2027-01-02T21:30:00.000Z' },
      // 23:00 in Istanbul the day before: this week only.
      {
        id: 'r6',
        status: 'CANCELLED',
        created_at: '2027-01-02T20:00:00.000Z',
        accepted_after: 1200,
        cancelled_by: 'SYSTEM',
      },
      // Eight days ago: neither.
      { id: 'r7', status: 'COMPLETED', created_at: '2026-12-26T09:00:00.000Z', accepted_after: 10 },
    ];
    // Destructuring takes the delays out so they never reach the insert. For r1, 30 and 600 give
    // an acceptance at 09:00:30 and an arrival at 09:10:30.
    const rows: Row[] = specs.map(({ accepted_after, arrived_after, ...row }) => {
      const accepted = accepted_after === undefined ? null : plus(row.created_at, accepted_after);
      return {
        ...row,
        accepted_at: accepted,
        arrived_at: accepted && arrived_after !== undefined ? plus(accepted, arrived_after) : null,
      };
    });
    // The spread comes last, so a row's own cancelled_by replaces the null default.
    await db
      .insertInto('tow_requests')
      .values(
        rows.map((row) => ({
          user_id: 'u1',
          lat: 41,
          lng: 29,
          address: 'x',
          vehicle_plate: 'x',
          round: 0,
          next_round_at: row.created_at,
          cancelled_by: null,
          ...row,
        })),
      )
      .execute();
    // Two drivers share one hour, one is online in another hour of today, and the December row
    // lies outside both periods.
    await db
      .insertInto('tow_online_hours')
      .values([
        { hour: '2027-01-03T09:00:00.000Z', driver_id: 'd1' },
        { hour: '2027-01-03T09:00:00.000Z', driver_id: 'd2' },
        { hour: '2027-01-02T22:00:00.000Z', driver_id: 'd1' },
        { hour: '2026-12-20T10:00:00.000Z', driver_id: 'd1' },
      ])
      .execute();

    const figures = await consoleFigures(db, NOW);
    // Acceptance took 30, 120 and 300 seconds, hence 1, 2 and 3 within the limits and a median of
    // 120. Arrivals took 600 and 240 seconds from acceptance, so their median is 420.
    expect(figures.today).toMatchObject({
      from: '2027-01-02T21:00:00.000Z',
      to: NOW.toISOString(),
      requests: 7,
      acceptedWithin1Min: 1,
      acceptedWithin3Min: 2,
      acceptedWithin10Min: 3,
      medianSecondsToAccept: 120,
      medianSecondsToArrive: 420,
      completed: 2,
      cancelled: { byUser: 1, byDriver: 1, byOperator: 1, bySystem: 0 },
      expired: 1,
    });
    // The period is today plus the six days before it. r6 joins with 1200 seconds: too slow for
    // the 10-minute count, but it moves the median to 210.
    expect(figures.last7Days).toMatchObject({
      from: '2026-12-27T21:00:00.000Z',
      requests: 8,
      acceptedWithin10Min: 3,
      medianSecondsToAccept: 210,
      cancelled: { byUser: 1, byDriver: 1, byOperator: 1, bySystem: 1 },
    });
    const today = figures.today.onlineByHour;
    // Hours without drivers are listed too, and the current one counts: 21:00 to 10:00 UTC is 14
    // entries.
    expect(today).toHaveLength(14);
    expect(today[0]).toEqual({ hour: '2027-01-02T21:00:00.000Z', drivers: 0 });
    expect(today.filter((h) => h.drivers > 0)).toEqual([
      { hour: '2027-01-02T22:00:00.000Z', drivers: 1 },
      { hour: '2027-01-03T09:00:00.000Z', drivers: 2 },
    ]);
    // Six full days and today's 14 hours make 158; the 10 hours still to come are left out.
    expect(figures.last7Days.onlineByHour).toHaveLength(7 * 24 - 10);
  });
});
