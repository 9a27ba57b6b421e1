// Tow requests: one row per request, from OPEN to ACCEPTED and on to COMPLETED, CANCELLED or EXPIRED.
// Every change of state is one conditional update, so that of two nodes acting at once only one wins.

import type { Kysely } from 'kysely';

import type { DialectName } from '../db/index.js';
import { nowIso, type DB, type TowRequestsTable } from '../db/schema.js';

/** What dispatch needs of a request to offer it. */
export type TowRequestRow = Pick<
  TowRequestsTable,
  'id' | 'user_id' | 'lat' | 'lng' | 'address' | 'vehicle_plate' | 'round'
>;

const ROW = ['id', 'user_id', 'lat', 'lng', 'address', 'vehicle_plate', 'round'] as const;

export type LiveStatus = 'OPEN' | 'ACCEPTED';

/** Who cancelled, when it was not the requester (an operator, or the server for a suspended driver). */
export interface CancelledBy {
  by: 'OPERATOR' | 'SYSTEM';
  reason: string;
}

/** The user's open or accepted request, if any (a unique index allows one). */
export async function liveRequestOf(db: Kysely<DB>, userId: string) {
  return db
    .selectFrom('tow_requests')
    .select(['id', 'status'])
    .where('user_id', '=', userId)
    .where('status', 'in', ['OPEN', 'ACCEPTED'])
    .executeTakeFirst();
}

export async function insertOpenRequest(
  db: Kysely<DB>,
  row: TowRequestRow,
  times: { createdAt: string; nextRoundAt: string; accidentId?: string | null },
): Promise<void> {
  await db
    .insertInto('tow_requests')
    .values({
      ...row,
      status: 'OPEN',
      next_round_at: times.nextRoundAt,
      driver_id: null,
      driver_name: null,
      eta: null,
      driver_lat: null,
      driver_lng: null,
      created_at: times.createdAt,
      accepted_at: null,
      closed_at: null,
      accident_id: times.accidentId ?? null,
    })
    .execute();
}

/**
 * True while the request is open, holding its row until the transaction ends: an accept or a cancel
 * running at the same time waits for it.
 */
export async function holdOpen(trx: Kysely<DB>, dialect: DialectName, requestId: string): Promise<boolean> {
  let current = trx.selectFrom('tow_requests').select('status').where('id', '=', requestId);
  // SQLite's transactions hold the whole database (begin immediate).
  if (dialect === 'postgres') current = current.forShare();
  return (await current.executeTakeFirst())?.status === 'OPEN';
}

/** Moves an open request on from the round seen; null when another node did first. */
export async function claimNextRound(
  db: Kysely<DB>,
  requestId: string,
  seenRound: number,
  nextRoundAt: string,
): Promise<TowRequestRow | undefined> {
  return db
    .updateTable('tow_requests')
    .set({ round: seenRound + 1, next_round_at: nextRoundAt })
    .where('id', '=', requestId)
    .where('status', '=', 'OPEN')
    .where('round', '=', seenRound)
    .returning(ROW)
    .executeTakeFirst();
}

export async function openRequestById(db: Kysely<DB>, requestId: string): Promise<TowRequestRow | undefined> {
  return db
    .selectFrom('tow_requests')
    .select(ROW)
    .where('id', '=', requestId)
    .where('status', '=', 'OPEN')
    .executeTakeFirst();
}

/** Any request by id, with what an accept needs. */
export async function requestById(db: Kysely<DB>, requestId: string) {
  return db
    .selectFrom('tow_requests')
    .select(['id', 'user_id', 'lat', 'lng', 'address', 'vehicle_plate'])
    .where('id', '=', requestId)
    .executeTakeFirst();
}

export async function requestState(db: Kysely<DB>, requestId: string) {
  return db
    .selectFrom('tow_requests')
    .select(['status', 'driver_id'])
    .where('id', '=', requestId)
    .executeTakeFirst();
}

/**
 * The driver takes the request if it is still open, was offered to them and not answered, and they are
 * still approved: the one conditional update that decides between drivers accepting at once. Answers
 * the requester's id.
 */
export async function assignDriver(
  db: Kysely<DB>,
  requestId: string,
  driver: { id: string; name: string; lat: number; lng: number; eta: string; at: string },
) {
  return (
    db
      .updateTable('tow_requests')
      .set({
        status: 'ACCEPTED',
        driver_id: driver.id,
        driver_name: driver.name,
        eta: driver.eta,
        driver_lat: driver.lat,
        driver_lng: driver.lng,
        accepted_at: driver.at,
      })
      .where('id', '=', requestId)
      .where('status', '=', 'OPEN')
      .where(({ exists, selectFrom }) =>
        exists(
          selectFrom('tow_offers')
            .select('driver_id')
            .where('request_id', '=', requestId)
            .where('driver_id', '=', driver.id)
            .where('status', '=', 'OFFERED'),
        ),
      )
      // Approval withdrawn or suspended after the offer: the offer no longer stands.
      .where(({ exists, selectFrom }) =>
        exists(
          selectFrom('driver_profiles')
            .select('user_id')
            .where('user_id', '=', driver.id)
            .where('status', '=', 'APPROVED'),
        ),
      )
      .returning('user_id')
      .executeTakeFirst()
  );
}

/** Closes the request if it is in one of `from`. */
export async function closeRequest(
  db: Kysely<DB>,
  requestId: string,
  from: LiveStatus[],
  status: 'CANCELLED' | 'EXPIRED',
  by?: CancelledBy,
) {
  return db
    .updateTable('tow_requests')
    .set({
      status,
      closed_at: nowIso(),
      ...(status === 'CANCELLED'
        ? { cancelled_by: by?.by ?? 'USER', cancel_reason: by?.reason ?? null }
        : {}),
    })
    .where('id', '=', requestId)
    .where('status', 'in', from)
    .returning(['driver_id', 'user_id'])
    .executeTakeFirst();
}

/** Completes the job, by its assigned driver only; answers the requester's id. */
export async function completeJob(db: Kysely<DB>, requestId: string, driverId: string) {
  const now = nowIso();
  return (
    db
      .updateTable('tow_requests')
      // A driver who completes has arrived, whether or not a position said so before.
      .set((eb) => ({
        status: 'COMPLETED',
        closed_at: now,
        arrived_at: eb.fn.coalesce('arrived_at', eb.val(now)),
      }))
      .where('id', '=', requestId)
      .where('driver_id', '=', driverId)
      .where('status', '=', 'ACCEPTED')
      .returning('user_id')
      .executeTakeFirst()
  );
}

/** The driver's accepted job, with the truck's new position recorded on it. */
export async function moveJobDriver(db: Kysely<DB>, driverId: string, lat: number, lng: number) {
  return db
    .updateTable('tow_requests')
    .set({ driver_lat: lat, driver_lng: lng })
    .where('driver_id', '=', driverId)
    .where('status', '=', 'ACCEPTED')
    .returning(['id', 'user_id', 'address', 'vehicle_plate'])
    .executeTakeFirst();
}

/** Open requests of others inside the box. */
export async function openRequestsIn(
  db: Kysely<DB>,
  box: { minLat: number; maxLat: number; minLng: number; maxLng: number },
  exceptUserId: string,
): Promise<TowRequestRow[]> {
  return db
    .selectFrom('tow_requests')
    .select(ROW)
    .where('status', '=', 'OPEN')
    .where('user_id', '!=', exceptUserId)
    .where('lat', '>=', box.minLat)
    .where('lat', '<=', box.maxLat)
    .where('lng', '>=', box.minLng)
    .where('lng', '<=', box.maxLng)
    .execute();
}

/** The requester's accepted request, with what the app shows of it. */
export async function acceptedRequestOf(db: Kysely<DB>, userId: string) {
  return db
    .selectFrom('tow_requests')
    .select(['id', 'driver_name', 'eta', 'driver_lat', 'driver_lng'])
    .where('user_id', '=', userId)
    .where('status', '=', 'ACCEPTED')
    .executeTakeFirst();
}

/** The driver's accepted job, with what the app shows of it. */
export async function jobOf(db: Kysely<DB>, driverId: string) {
  return db
    .selectFrom('tow_requests')
    .select(['id', 'address', 'vehicle_plate'])
    .where('driver_id', '=', driverId)
    .where('status', '=', 'ACCEPTED')
    .executeTakeFirst();
}

/** Requests open since before `openBefore`, and jobs accepted before `acceptedBefore`. */
export async function staleRequests(db: Kysely<DB>, openBefore: string, acceptedBefore: string) {
  const rows = await db
    .selectFrom('tow_requests')
    .select(['id', 'status'])
    .where((eb) =>
      eb.or([
        eb.and([eb('status', '=', 'OPEN'), eb('created_at', '<=', openBefore)]),
        eb.and([eb('status', '=', 'ACCEPTED'), eb('accepted_at', '<=', acceptedBefore)]),
      ]),
    )
    .execute();
  return rows as { id: string; status: LiveStatus }[];
}

/** Open requests whose round is due. */
export async function dueRounds(db: Kysely<DB>, now: string) {
  return db
    .selectFrom('tow_requests')
    .select(['id', 'round'])
    .where('status', '=', 'OPEN')
    .where('next_round_at', '<=', now)
    .execute();
}
