import type { Kysely } from 'kysely';

import type { DriverStats } from '@tarvelo/protocol';

import type { DB } from '../db/schema.js';

/** A driver's rating: the average of the requesters' stars (null before the first) and how many. */
export async function driverRating(
  db: Kysely<DB>,
  driverId: string,
): Promise<{ ratingAverage: number | null; ratingCount: number }> {
  const row = await db
    .selectFrom('tow_requests')
    .select((eb) => [
      eb.fn.count<number | string | bigint>('rating_stars').as('count'),
      eb.fn.sum<number | string | null>('rating_stars').as('sum'),
    ])
    .where('driver_id', '=', driverId)
    .where('rating_stars', 'is not', null)
    .executeTakeFirstOrThrow();
  const count = Number(row.count);
  // Rounded to one decimal, as the tile shows it; summed as integers so both databases agree.
  const average = count > 0 ? Math.round((Number(row.sum) / count) * 10) / 10 : null;
  return { ratingAverage: average, ratingCount: count };
}

/** A tow-truck driver's figures: the tow requests they accepted and completed, and their rating. */
export async function driverStats(db: Kysely<DB>, driverId: string): Promise<DriverStats> {
  const [row, rating] = await Promise.all([
    db
      .selectFrom('tow_requests')
      .select((eb) => eb.fn.countAll<number | string | bigint>().as('jobs'))
      .where('driver_id', '=', driverId)
      .where('status', '=', 'COMPLETED')
      .executeTakeFirstOrThrow(),
    driverRating(db, driverId),
  ]);
  return { completedJobs: Number(row.jobs), ...rating };
}
