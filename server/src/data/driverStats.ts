import type { Kysely } from 'kysely';

import type { DriverStats } from '@tarvelo/protocol';

import type { DB } from '../db/schema.js';

/** A tow-truck driver's figures: the tow requests they accepted and completed. */
export async function driverStats(db: Kysely<DB>, driverId: string): Promise<DriverStats> {
  const row = await db
    .selectFrom('tow_requests')
    .select((eb) => eb.fn.countAll<number | string | bigint>().as('jobs'))
    .where('driver_id', '=', driverId)
    .where('status', '=', 'COMPLETED')
    .executeTakeFirstOrThrow();
  return { completedJobs: Number(row.jobs) };
}
