// Tow offers: which driver was asked for which request, in which round, and how they answered.

import type { Kysely } from 'kysely';

import { nowIso, type DB } from '../db/schema.js';
import type { TowRequestRow } from './towRequests.js';

/** Records the offers of the request's round; returns the drivers newly asked. */
export async function insertOffers(
  trx: Kysely<DB>,
  request: Pick<TowRequestRow, 'id' | 'round'>,
  driverIds: string[],
): Promise<string[]> {
  if (driverIds.length === 0) return [];
  const offeredAt = nowIso();
  const inserted = await trx
    .insertInto('tow_offers')
    .values(
      driverIds.map((driverId) => ({
        request_id: request.id,
        driver_id: driverId,
        status: 'OFFERED' as const,
        round: request.round,
        offered_at: offeredAt,
        answered_at: null,
      })),
    )
    // Never twice to one driver, except to one who went offline before answering and is back.
    .onConflict((oc) =>
      oc
        .columns(['request_id', 'driver_id'])
        .doUpdateSet({ status: 'OFFERED', round: request.round, offered_at: offeredAt, answered_at: null })
        .where('tow_offers.status', '=', 'WITHDRAWN'),
    )
    .returning('driver_id')
    .execute();
  return inserted.map((row) => row.driver_id);
}

/** The driver's answer to an offer still waiting for one; false when there was none. */
export async function answerOffer(
  db: Kysely<DB>,
  requestId: string,
  driverId: string,
  status: 'REJECTED' | 'ACCEPTED',
  at = nowIso(),
  reason: string | null = null,
): Promise<boolean> {
  let update = db
    .updateTable('tow_offers')
    .set({ status, answered_at: at, reason })
    .where('request_id', '=', requestId)
    .where('driver_id', '=', driverId);
  // An accept is recorded once the request is the driver's, whatever the offer said meanwhile.
  if (status === 'REJECTED') update = update.where('status', '=', 'OFFERED');
  return (await update.returning('request_id').executeTakeFirst()) !== undefined;
}

export async function offerTo(db: Kysely<DB>, requestId: string, driverId: string) {
  return db
    .selectFrom('tow_offers')
    .select('status')
    .where('request_id', '=', requestId)
    .where('driver_id', '=', driverId)
    .executeTakeFirst();
}

/** Drivers still waiting to answer the request. */
export async function offeredDrivers(db: Kysely<DB>, requestId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('tow_offers')
    .select('driver_id')
    .where('request_id', '=', requestId)
    .where('status', '=', 'OFFERED')
    .execute();
  return rows.map((r) => r.driver_id);
}

/** The driver's unanswered offers are withdrawn; answers their requests. */
export async function withdrawOffersOf(db: Kysely<DB>, driverId: string): Promise<string[]> {
  const rows = await db
    .updateTable('tow_offers')
    .set({ status: 'WITHDRAWN', answered_at: nowIso() })
    .where('driver_id', '=', driverId)
    .where('status', '=', 'OFFERED')
    .returning('request_id')
    .execute();
  return rows.map((r) => r.request_id);
}

/** Offers of still open requests waiting for the driver's answer, oldest first. */
export async function openOffersOf(db: Kysely<DB>, driverId: string) {
  return db
    .selectFrom('tow_offers as o')
    .innerJoin('tow_requests as r', 'r.id', 'o.request_id')
    .select(['r.id', 'r.address', 'r.vehicle_plate', 'r.lat', 'r.lng'])
    .where('o.driver_id', '=', driverId)
    .where('o.status', '=', 'OFFERED')
    .where('r.status', '=', 'OPEN')
    .orderBy('o.offered_at')
    .execute();
}
