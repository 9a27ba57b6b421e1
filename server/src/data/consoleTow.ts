// The tow platform as operators watch it: who is online where, what waits and what is under way, a
// request's history, and what the live map records along the way (a job's positions, the arrival,
// which drivers were online in each hour).

import type { Kysely } from 'kysely';

import type {
  ConsoleTowRequest,
  LiveDriver,
  TowHistoryEvent,
  TowRequestHistory,
  TowRequestState,
} from '@tarvelo/protocol';

import '../db/consoleSchema.js';
import type { DB } from '../db/schema.js';

/**
 * The driver's name and position come from the request's own columns, not from the drivers'
 * tables, so they don't depend on whether that driver is online now.
 */
function requestQuery(db: Kysely<DB>) {
  return db
    .selectFrom('tow_requests as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .select([
      'r.id',
      'r.status',
      'r.lat',
      'r.lng',
      'r.address',
      'r.vehicle_plate',
      'r.round',
      'r.driver_id',
      'r.driver_name',
      'r.driver_lat',
      'r.driver_lng',
      'r.eta',
      'r.created_at',
      'r.accepted_at',
      'r.arrived_at',
      'r.closed_at',
      'r.cancelled_by',
      'r.cancel_reason',
      'u.id as user_id',
      'u.name as user_name',
      'u.email as user_email',
    ]);
}

/**
 * Derived from the query, so a column added or dropped there reaches toRequest through the type
 * checker.
 */
type RequestRow = Awaited<ReturnType<ReturnType<typeof requestQuery>['execute']>>[number];

/**
 * Null coordinates of the driver stay null: Number(null) is 0, which would put the truck at a real
 * point on the map.
 */
function toRequest(row: RequestRow): ConsoleTowRequest {
  return {
    id: row.id,
    state: row.status,
    lat: Number(row.lat),
    lng: Number(row.lng),
    address: row.address,
    vehiclePlate: row.vehicle_plate,
    requester: { id: row.user_id, name: row.user_name, email: row.user_email },
    round: Number(row.round),
    driver: row.driver_id
      ? {
          id: row.driver_id,
          name: row.driver_name ?? '',
          lat: row.driver_lat === null ? null : Number(row.driver_lat),
          lng: row.driver_lng === null ? null : Number(row.driver_lng),
        }
      : null,
    eta: row.eta,
    createdAt: row.created_at,
    acceptedAt: row.accepted_at,
    arrivedAt: row.arrived_at,
    closedAt: row.closed_at,
    cancelledBy: row.cancelled_by,
    cancelReason: row.cancel_reason,
  };
}

export async function consoleRequest(
  db: Kysely<DB>,
  requestId: string,
): Promise<ConsoleTowRequest | undefined> {
  const row = await requestQuery(db).where('r.id', '=', requestId).executeTakeFirst();
  return row && toRequest(row);
}

export async function listConsoleRequests(
  db: Kysely<DB>,
  options: { state?: TowRequestState; limit?: number } = {},
): Promise<ConsoleTowRequest[]> {
  let query = requestQuery(db)
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id', 'desc')
    .limit(options.limit ?? 100);
  // The state filter is applied by the database before the limit, so up to 100 requests of that
  // state come back, not those among the latest 100.
  if (options.state) query = query.where('r.status', '=', options.state);
  return (await query.execute()).map(toRequest);
}

/**
 * Takes ONLINE drivers only. The left join keeps one who has no profile, with plate and vehicle
 * type null. The subquery asks for an ACCEPTED request of the driver, so being on a job is worked
 * out on each read and not stored with the driver.
 */
function driverQuery(db: Kysely<DB>) {
  return db
    .selectFrom('tow_drivers as d')
    .innerJoin('users as u', 'u.id', 'd.user_id')
    .leftJoin('driver_profiles as p', 'p.user_id', 'd.user_id')
    .select([
      'd.user_id',
      'd.lat',
      'd.lng',
      'd.disconnected_at',
      'd.updated_at',
      'u.name',
      'p.vehicle_plate',
      'p.vehicle_type',
      (eb) =>
        eb
          .exists(
            eb
              .selectFrom('tow_requests as j')
              .select('j.id')
              .whereRef('j.driver_id', '=', 'd.user_id')
              .where('j.status', '=', 'ACCEPTED'),
          )
          .as('on_job'),
    ])
    .where('d.status', '=', 'ONLINE');
}

type DriverRow = Awaited<ReturnType<ReturnType<typeof driverQuery>['execute']>>[number];

function toDriver(row: DriverRow): LiveDriver {
  return {
    id: row.user_id,
    name: row.name,
    vehiclePlate: row.vehicle_plate,
    vehicleType: row.vehicle_type,
    lat: Number(row.lat),
    lng: Number(row.lng),
    // SQLite answers EXISTS with 0 or 1.
    activity: row.on_job === true || Number(row.on_job) === 1 ? 'ON_JOB' : 'AVAILABLE',
    disconnected: row.disconnected_at !== null,
    updatedAt: row.updated_at,
  };
}

/** The driver as the map shows them; undefined when offline. */
export async function liveDriver(db: Kysely<DB>, driverId: string): Promise<LiveDriver | undefined> {
  const row = await driverQuery(db).where('d.user_id', '=', driverId).executeTakeFirst();
  return row && toDriver(row);
}

/** What the map shows now: the online drivers, the waiting requests and the jobs under way. */
export async function liveSnapshot(
  db: Kysely<DB>,
): Promise<{ drivers: LiveDriver[]; requests: ConsoleTowRequest[] }> {
  // Requests come oldest first, so the longest waiting leads, and there is no limit as in
  // listConsoleRequests. A driver shown as ON_JOB is one with an ACCEPTED request, the state the
  // second query also picks.
  const [drivers, requests] = await Promise.all([
    driverQuery(db).orderBy('u.name').execute(),
    requestQuery(db).where('r.status', 'in', ['OPEN', 'ACCEPTED']).orderBy('r.created_at').execute(),
  ]);
  return { drivers: drivers.map(toDriver), requests: requests.map(toRequest) };
}

/**
 * A request's history in time order: its opening, each offer and answer, the accept, the truck's
 * positions, the arrival and how it ended. Operators' offers and cancels are named from the audit log.
 */
export async function requestHistory(
  db: Kysely<DB>,
  requestId: string,
): Promise<TowRequestHistory | undefined> {
  const request = await consoleRequest(db, requestId);
  if (!request) return undefined;
  // Offers are read without an order; the sort at the end places them among the other events.
  const [offers, positions, audit] = await Promise.all([
    db
      .selectFrom('tow_offers as o')
      .innerJoin('users as u', 'u.id', 'o.driver_id')
      .select(['o.driver_id', 'u.name', 'o.status', 'o.round', 'o.offered_at', 'o.answered_at'])
      .where('o.request_id', '=', requestId)
      .execute(),
    db
      .selectFrom('tow_positions')
      .select(['at', 'lat', 'lng'])
      .where('request_id', '=', requestId)
      .orderBy('at')
      .execute(),
    db
      .selectFrom('audit_log')
      .select(['action', 'actor', 'detail', 'at'])
      .where('target_type', '=', 'tow-request')
      .where('target_id', '=', requestId)
      .execute(),
  ]);
  // Fills in null for what an event doesn't have, so each event has the same fields; the spread
  // comes last so that given values win.
  const event = (e: Partial<TowHistoryEvent> & Pick<TowHistoryEvent, 'at' | 'kind'>): TowHistoryEvent => ({
    driver: null,
    lat: null,
    lng: null,
    round: null,
    by: null,
    reason: null,
    ...e,
  });
  // Which operator offered the request to which driver, taken from the audit entries' JSON detail.
  // A driver missing from this map is shown with the offer's round instead of a name.
  const offeredBy = new Map<string, string>();
  for (const entry of audit) {
    if (entry.action !== 'tow.offer' || !entry.detail) continue;
    const driverId = (JSON.parse(entry.detail) as { driverId?: string }).driverId;
    if (driverId) offeredBy.set(driverId, entry.actor);
  }
  const canceller = audit.find((e) => e.action === 'tow.cancel')?.actor;
  // The request holds one driver, and the accept, the positions, the arrival and the completion
  // are all put under that one.
  const assigned = request.driver ? { id: request.driver.id, name: request.driver.name } : null;

  const events: TowHistoryEvent[] = [
    event({
      at: request.createdAt,
      kind: 'CREATED',
      lat: request.lat,
      lng: request.lng,
      by: request.requester.email,
    }),
  ];
  for (const o of offers) {
    const driver = { id: o.driver_id, name: o.name };
    const by = offeredBy.get(o.driver_id) ?? null;
    events.push(event({ at: o.offered_at, kind: 'OFFERED', driver, round: by ? null : Number(o.round), by }));
    // Just refused and withdrawn offers get an event for their answer. The accepted one is told by
    // the request's own accept time below, and would otherwise show up twice.
    if (o.answered_at && (o.status === 'REJECTED' || o.status === 'WITHDRAWN')) {
      events.push(event({ at: o.answered_at, kind: o.status, driver }));
    }
  }
  if (request.acceptedAt) events.push(event({ at: request.acceptedAt, kind: 'ACCEPTED', driver: assigned }));
  for (const p of positions) {
    events.push(
      event({ at: p.at, kind: 'POSITION', driver: assigned, lat: Number(p.lat), lng: Number(p.lng) }),
    );
  }
  if (request.arrivedAt) events.push(event({ at: request.arrivedAt, kind: 'ARRIVED', driver: assigned }));
  // The state names the closing event, so OPEN and ACCEPTED must be ruled out first; this also
  // narrows the type of `kind`. For an operator's cancel the name comes from the audit log, or is
  // plain 'OPERATOR' when no entry is found; other cancels show the stored value.
  if (request.closedAt && request.state !== 'OPEN' && request.state !== 'ACCEPTED') {
    const kind = request.state;
    events.push(
      event({
        at: request.closedAt,
        kind,
        driver: kind === 'COMPLETED' ? assigned : null,
        by:
          kind === 'CANCELLED'
            ? request.cancelledBy === 'OPERATOR'
              ? (canceller ?? 'OPERATOR')
              : request.cancelledBy
            : null,
        reason: kind === 'CANCELLED' ? request.cancelReason : null,
      }),
    );
  }
  // Array.sort is stable: what happened at one moment keeps the order it was added in.
  events.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0));
  return { request, events };
}

/** A job's truck was here. */
export async function recordPosition(
  db: Kysely<DB>,
  requestId: string,
  position: { lat: number; lng: number },
  at: string,
): Promise<void> {
  // The keys of `position` become column names, so it must hold nothing besides lat and lng.
  await db
    .insertInto('tow_positions')
    .values({ request_id: requestId, at, ...position })
    .execute();
}

/** The job's driver arrived (the first time only); true when this was it. */
export async function markArrived(db: Kysely<DB>, requestId: string, at: string): Promise<boolean> {
  // The conditions are part of the update itself, so of two reports at once one changes the row
  // and the other gets false. A job that is no longer ACCEPTED also gives false, and a first
  // arrival time is never overwritten here.
  const updated = await db
    .updateTable('tow_requests')
    .set({ arrived_at: at })
    .where('id', '=', requestId)
    .where('status', '=', 'ACCEPTED')
    .where('arrived_at', 'is', null)
    .executeTakeFirst();
  return Number(updated.numUpdatedRows) > 0;
}

/** The driver was online in the hour that starts at `hour`. */
export async function recordOnlineHour(db: Kysely<DB>, driverId: string, hour: string): Promise<void> {
  // May be called many times within an hour: the repeat hits the existing row and is dropped.
  // `hour` must be the ISO text of the full hour, since equal hours are recognized by equal text,
  // here and in the figures.
  await db
    .insertInto('tow_online_hours')
    .values({ hour, driver_id: driverId })
    .onConflict((oc) => oc.columns(['hour', 'driver_id']).doNothing())
    .execute();
}

/** Drivers still online whose account an operator took off the platform. */
export async function onlineButNotApproved(db: Kysely<DB>) {
  // Takes any profile status other than APPROVED and returns it with the driver's id. The inner
  // join leaves out an online driver who has no profile row.
  return db
    .selectFrom('tow_drivers as d')
    .innerJoin('driver_profiles as p', 'p.user_id', 'd.user_id')
    .select(['d.user_id', 'p.status'])
    .where('d.status', '=', 'ONLINE')
    .where('p.status', '<>', 'APPROVED')
    .execute();
}
