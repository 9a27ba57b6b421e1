// Tow drivers' availability: online or offline, where they are, which node holds their connection, and
// since when it is gone (the grace period).

import type { Kysely } from 'kysely';

import { nowIso, type DB } from '../db/schema.js';
import type { TowRequestRow } from './towRequests.js';

/**
 * Which of these drivers (the nearest ones, from the position index) may take the request: online,
 * approved, not its requester, not asked for it yet, without an accepted job.
 */
export async function availableDrivers(
  db: Kysely<DB>,
  request: Pick<TowRequestRow, 'id' | 'user_id'>,
  driverIds: string[],
): Promise<string[]> {
  if (driverIds.length === 0) return [];
  const rows = await availableAmong(db, request, driverIds).select('d.user_id').execute();
  return rows.map((row) => row.user_id);
}

/** The drivers `d` of these who may take the request (see availableDrivers), to select from. */
export function availableAmong(
  db: Kysely<DB>,
  request: Pick<TowRequestRow, 'id' | 'user_id'>,
  driverIds: string[],
) {
  return (
    db
      .selectFrom('tow_drivers as d')
      .innerJoin('driver_profiles as p', 'p.user_id', 'd.user_id')
      .where('d.user_id', 'in', driverIds)
      .where('d.status', '=', 'ONLINE')
      .where('p.status', '=', 'APPROVED')
      // Someone who holds both roles does not tow themselves.
      .where('d.user_id', '!=', request.user_id)
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('tow_offers as o')
              .select('o.driver_id')
              .whereRef('o.driver_id', '=', 'd.user_id')
              .where('o.request_id', '=', request.id),
          ),
        ),
      )
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('tow_requests as busy')
              .select('busy.id')
              .whereRef('busy.driver_id', '=', 'd.user_id')
              .where('busy.status', '=', 'ACCEPTED'),
          ),
        ),
      )
  );
}

/** The online drivers and their last written positions. */
export async function onlinePositions(db: Kysely<DB>) {
  return db
    .selectFrom('tow_drivers')
    .select(['user_id', 'lat', 'lng'])
    .where('status', '=', 'ONLINE')
    .execute();
}

/** Where the driver is and the name the requester is shown. */
export async function driverForAccept(db: Kysely<DB>, driverId: string) {
  return db
    .selectFrom('tow_drivers')
    .innerJoin('users', 'users.id', 'tow_drivers.user_id')
    .select(['tow_drivers.lat', 'tow_drivers.lng', 'users.name'])
    .where('tow_drivers.user_id', '=', driverId)
    .executeTakeFirst();
}

/** The driver is online at this position, with a connection on this node. */
export async function setOnline(
  db: Kysely<DB>,
  driverId: string,
  position: { lat: number; lng: number },
  nodeId: string,
): Promise<void> {
  const now = nowIso();
  const values = {
    status: 'ONLINE' as const,
    ...position,
    disconnected_at: null,
    node_id: nodeId,
    updated_at: now,
  };
  await db
    .insertInto('tow_drivers')
    .values({ user_id: driverId, ...values })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
    .execute();
}

/** An online driver goes offline (only if still gone since that moment, when given); false if not online. */
export async function setOffline(db: Kysely<DB>, driverId: string, onlyIfDisconnectedAt?: string) {
  let update = db
    .updateTable('tow_drivers')
    .set({ status: 'OFFLINE', updated_at: nowIso() })
    .where('user_id', '=', driverId)
    .where('status', '=', 'ONLINE');
  if (onlyIfDisconnectedAt !== undefined) update = update.where('disconnected_at', '=', onlyIfDisconnectedAt);
  return (await update.returning('user_id').executeTakeFirst()) !== undefined;
}

/** An online driver's connection dropped now. */
export async function markDisconnected(db: Kysely<DB>, driverId: string): Promise<void> {
  await db
    .updateTable('tow_drivers')
    .set({ disconnected_at: nowIso() })
    .where('user_id', '=', driverId)
    .where('status', '=', 'ONLINE')
    .execute();
}

/** The online drivers of these nodes (which died) lost their connection now. */
export async function markNodesGone(db: Kysely<DB>, nodeIds: string[], at: string): Promise<void> {
  await db
    .updateTable('tow_drivers')
    .set({ disconnected_at: at })
    .where('node_id', 'in', nodeIds)
    .where('status', '=', 'ONLINE')
    .where('disconnected_at', 'is', null)
    .execute();
}

/** Where the driver was last, and when. */
export async function lastPosition(db: Kysely<DB>, driverId: string) {
  return db
    .selectFrom('tow_drivers')
    .select(['lat', 'lng', 'updated_at'])
    .where('user_id', '=', driverId)
    .executeTakeFirst();
}

export async function driverState(db: Kysely<DB>, driverId: string) {
  return db
    .selectFrom('tow_drivers')
    .select(['status', 'disconnected_at'])
    .where('user_id', '=', driverId)
    .executeTakeFirst();
}

/** The driver is connected again, on this node. */
export async function reconnected(db: Kysely<DB>, driverId: string, nodeId: string): Promise<void> {
  await db
    .updateTable('tow_drivers')
    .set({ disconnected_at: null, node_id: nodeId })
    .where('user_id', '=', driverId)
    .execute();
}

/** Online drivers without a connection since before `before`. */
export async function graceOver(db: Kysely<DB>, before: string) {
  const rows = await db
    .selectFrom('tow_drivers')
    .select(['user_id', 'disconnected_at'])
    .where('status', '=', 'ONLINE')
    .where('disconnected_at', '<=', before)
    .execute();
  return rows as { user_id: string; disconnected_at: string }[];
}

/** The driver turned out to be connected after all: the grace period that began then ends. */
export async function clearDisconnected(db: Kysely<DB>, driverId: string, since: string): Promise<void> {
  await db
    .updateTable('tow_drivers')
    .set({ disconnected_at: null })
    .where('user_id', '=', driverId)
    .where('disconnected_at', '=', since)
    .execute();
}
