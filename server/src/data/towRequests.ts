// Tow requests: one row per request, from OPEN to ACCEPTED and on to COMPLETED, CANCELLED or EXPIRED.
// Every change of state is one conditional update, so that of two nodes acting at once only one wins.

import { sql, type Kysely } from 'kysely';

import type { DialectName } from '../db/index.js';
import { nowIso, type DB, type TowRequestsTable } from '../db/schema.js';
import { availableAmong } from './towDrivers.js';

/** What dispatch needs of a request to offer it. */
export type TowRequestRow = Pick<
  TowRequestsTable,
  'id' | 'user_id' | 'lat' | 'lng' | 'address' | 'vehicle_plate' | 'round'
>;

const ROW = ['id', 'user_id', 'lat', 'lng', 'address', 'vehicle_plate', 'round'] as const;

export type LiveStatus = 'OPEN' | 'ACCEPTED';

/**
 * Who cancelled (the requester unless named: the assigned driver, an operator, or the server for a
 * suspended driver) and why: an operator's text, or the code of the reason the requester or driver chose.
 */
export interface CancelledBy {
  by: 'USER' | 'DRIVER' | 'OPERATOR' | 'SYSTEM';
  reason: string | null;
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
  times: OpenRequestTimes,
): Promise<void> {
  await db.insertInto('tow_requests').values(openRequestRow(row, times)).execute();
}

type OpenRequestTimes = { createdAt: string; nextRoundAt: string; accidentId?: string | null };

/** The row of a request just made: open, nobody's yet. */
function openRequestRow(row: TowRequestRow, times: OpenRequestTimes) {
  return {
    ...row,
    status: 'OPEN' as const,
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
  };
}

/**
 * A new request offered to the first `count` of `candidates` (nearest first) who may take it, and each
 * of them told `notice` (a row in the outbox for their room, `roomOf('')` followed by their id), in one
 * statement: on PostgreSQL one round trip, atomic as a transaction. Answers who was asked, in the
 * candidates' order, with their notice's id.
 */
export async function insertOpenRequestOffered(
  db: Kysely<DB>,
  row: TowRequestRow,
  times: OpenRequestTimes,
  offered: { candidates: string[]; count: number; roomPrefix: string; event: string; payload: unknown },
): Promise<{ driverId: string; noticeId: string }[]> {
  const request = openRequestRow(row, times);
  const { candidates, count, roomPrefix } = offered;
  if (candidates.length === 0 || count <= 0) {
    await db.insertInto('tow_requests').values(request).execute();
    return [];
  }
  const picked = availableAmong(db, row, candidates)
    .select([
      sql.val(row.id).as('request_id'),
      'd.user_id as driver_id',
      sql.val('OFFERED').as('status'),
      sql.val(row.round).as('round'),
      sql.val(times.createdAt).as('offered_at'),
      sql<null>`null`.as('answered_at'),
    ])
    .orderBy(sql`array_position(${sql.val(candidates)}::text[], d.user_id)`)
    .limit(count);
  const rows = await db
    .with('request', (q) => q.insertInto('tow_requests').values(request))
    .with('offers', (q) =>
      q
        .insertInto('tow_offers')
        .columns(['request_id', 'driver_id', 'status', 'round', 'offered_at', 'answered_at'])
        .expression(picked)
        .returning('driver_id'),
    )
    .insertInto('tow_outbox')
    .columns(['room', 'event', 'payload', 'created_at'])
    .expression((eb) =>
      eb
        .selectFrom('offers')
        .select([
          sql<string>`${roomPrefix} || offers.driver_id`.as('room'),
          sql.val(offered.event).as('event'),
          sql.val(JSON.stringify(offered.payload)).as('payload'),
          sql.val(times.createdAt).as('created_at'),
        ]),
    )
    .returning(['id', 'room'])
    .execute();
  const asked = new Map(rows.map((r) => [r.room.slice(roomPrefix.length), String(r.id)]));
  return candidates.flatMap((driverId) => {
    const noticeId = asked.get(driverId);
    return noticeId === undefined ? [] : [{ driverId, noticeId }];
  });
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
  driver: {
    id: string;
    name: string;
    lat: number;
    lng: number;
    eta: string;
    etaMinutes: number;
    promisedAt: string;
    at: string;
  },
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
        promised_at: driver.promisedAt,
        eta_minutes: driver.etaMinutes,
        eta_late: 0,
        eta_checked_at: driver.at,
        speed_from_lat: driver.lat,
        speed_from_lng: driver.lng,
        speed_from_at: driver.at,
        driver_speed_kmh: null,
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

/** The assigned driver gives the job up; answers the requester's id. */
export async function cancelJobByDriver(db: Kysely<DB>, requestId: string, driverId: string, reason: string) {
  return db
    .updateTable('tow_requests')
    .set({ status: 'CANCELLED', closed_at: nowIso(), cancelled_by: 'DRIVER', cancel_reason: reason })
    .where('id', '=', requestId)
    .where('driver_id', '=', driverId)
    .where('status', '=', 'ACCEPTED')
    .returning('user_id')
    .executeTakeFirst();
}

/** The assigned driver ends the job without a tow (closed as cancelled, with the outcome). */
export async function endJob(
  db: Kysely<DB>,
  requestId: string,
  driverId: string,
  outcome: string,
  reason: string | null,
) {
  return db
    .updateTable('tow_requests')
    .set({ status: 'CANCELLED', closed_at: nowIso(), outcome, outcome_reason: reason })
    .where('id', '=', requestId)
    .where('driver_id', '=', driverId)
    .where('status', '=', 'ACCEPTED')
    .returning('user_id')
    .executeTakeFirst();
}

const STAGE_TIME = { ON_THE_WAY: 'on_the_way_at', ARRIVED: 'arrived_at', LOADED: 'loaded_at' } as const;
export type StageName = keyof typeof STAGE_TIME;

/**
 * Moves the driver's accepted job on to `stage` if it is still before it (stages only go forward, and may
 * skip one); answers the requester's id, or undefined when the job is not theirs, closed or past it.
 */
export async function advanceStage(
  db: Kysely<DB>,
  requestId: string,
  driverId: string,
  stage: StageName,
  earlier: StageName[],
  at: string,
) {
  return db
    .updateTable('tow_requests')
    .set({ stage, [STAGE_TIME[stage]]: at })
    .where('id', '=', requestId)
    .where('driver_id', '=', driverId)
    .where('status', '=', 'ACCEPTED')
    .where((eb) =>
      earlier.length > 0
        ? eb.or([eb('stage', 'is', null), eb('stage', 'in', earlier)])
        : eb('stage', 'is', null),
    )
    .returning('user_id')
    .executeTakeFirst();
}

/** A job's stage as stored, with the time it was reached. */
export async function jobStage(db: Kysely<DB>, requestId: string) {
  return db
    .selectFrom('tow_requests')
    .select(['status', 'driver_id', 'user_id', 'stage', 'on_the_way_at', 'arrived_at', 'loaded_at'])
    .where('id', '=', requestId)
    .executeTakeFirst();
}

/** When the stored stage of a row was reached. */
export function stageTime(row: {
  stage: string | null;
  on_the_way_at: string | null;
  arrived_at: string | null;
  loaded_at: string | null;
}): string | null {
  const stage = row.stage as StageName | null;
  return stage && stage in STAGE_TIME ? row[STAGE_TIME[stage]] : null;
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

/** What a job's arrival estimate is made from. */
const ETA_FIELDS = [
  'id',
  'user_id',
  'lat',
  'lng',
  'stage',
  'driver_lat',
  'driver_lng',
  'speed_from_lat',
  'speed_from_lng',
  'speed_from_at',
  'driver_speed_kmh',
  'accepted_at',
  'promised_at',
  'eta_minutes',
  'eta_late',
] as const;

const JOB_FIELDS = [...ETA_FIELDS, 'address', 'vehicle_plate'] as const;

/** The driver's accepted job, with what its estimate and the driver's app need. */
export async function jobForPosition(db: Kysely<DB>, driverId: string) {
  return db
    .selectFrom('tow_requests')
    .select(JOB_FIELDS)
    .where('driver_id', '=', driverId)
    .where('status', '=', 'ACCEPTED')
    .executeTakeFirst();
}

export type JobForPosition = NonNullable<Awaited<ReturnType<typeof jobForPosition>>>;

/**
 * What a driver's positions need to know of them, in one read: their approval, whether their row says
 * online, and their accepted job with the requester's card (undefined without a profile).
 */
export async function driverStanding(db: Kysely<DB>, driverId: string) {
  const row = await db
    .selectFrom('driver_profiles as p')
    .leftJoin('tow_drivers as d', 'd.user_id', 'p.user_id')
    .leftJoin('tow_requests as r', (join) =>
      join.onRef('r.driver_id', '=', 'p.user_id').on('r.status', '=', 'ACCEPTED'),
    )
    .leftJoin('users as u', 'u.id', 'r.user_id')
    .select([
      'p.status as profile_status',
      'd.status as driver_status',
      'u.name as requester_name',
      'u.phone as requester_phone',
      ...JOB_FIELDS.map((field) => `r.${field}` as const),
    ])
    .where('p.user_id', '=', driverId)
    .executeTakeFirst();
  if (!row) return undefined;
  const { profile_status, driver_status, requester_name, requester_phone, ...job } = row;
  return {
    approved: profile_status === 'APPROVED',
    online: driver_status === 'ONLINE',
    job: job.id === null ? null : (job as JobForPosition),
    requester: { name: requester_name, phone: requester_phone },
  };
}

/** The truck's new position and speed recorded on its job, if that is still accepted; answers the job as it now stands. */
export async function moveJobDriver(
  db: Kysely<DB>,
  requestId: string,
  position: { lat: number; lng: number },
  speed: { from: { lat: number; lng: number; at: string }; kmh: number | null },
) {
  return db
    .updateTable('tow_requests')
    .set({
      driver_lat: position.lat,
      driver_lng: position.lng,
      speed_from_lat: speed.from.lat,
      speed_from_lng: speed.from.lng,
      speed_from_at: speed.from.at,
      driver_speed_kmh: speed.kmh,
    })
    .where('id', '=', requestId)
    .where('status', '=', 'ACCEPTED')
    .returning(JOB_FIELDS)
    .executeTakeFirst();
}

/** Jobs still on the way whose estimate was last made before `checkedBefore`. */
export async function jobsDueForEstimate(db: Kysely<DB>, checkedBefore: string) {
  return db
    .selectFrom('tow_requests')
    .select(ETA_FIELDS)
    .where('status', '=', 'ACCEPTED')
    .where((eb) => eb.or([eb('stage', 'is', null), eb('stage', '=', 'ON_THE_WAY')]))
    .where((eb) => eb.or([eb('eta_checked_at', 'is', null), eb('eta_checked_at', '<=', checkedBefore)]))
    .execute();
}

/**
 * Records a new estimate if the job is still accepted and its estimate is still the one seen (another
 * node may have pushed one meanwhile); true when this call recorded it.
 */
export async function recordEstimate(
  db: Kysely<DB>,
  requestId: string,
  seen: { etaMinutes: number | null; late: number | null },
  next: { etaMinutes: number; late: boolean; eta: string; at: string },
): Promise<boolean> {
  let update = db
    .updateTable('tow_requests')
    .set({
      eta_minutes: next.etaMinutes,
      eta_late: next.late ? 1 : 0,
      eta: next.eta,
      eta_checked_at: next.at,
    })
    .where('id', '=', requestId)
    .where('status', '=', 'ACCEPTED');
  update =
    seen.etaMinutes === null
      ? update.where('eta_minutes', 'is', null)
      : update.where('eta_minutes', '=', seen.etaMinutes);
  return (await update.returning('id').executeTakeFirst()) !== undefined;
}

/** Marks the estimate as checked now, when it did not change enough to be pushed. */
export async function estimateChecked(db: Kysely<DB>, requestId: string, at: string): Promise<void> {
  await db.updateTable('tow_requests').set({ eta_checked_at: at }).where('id', '=', requestId).execute();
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

/** The requester's request still searching for a driver, with what the app shows of it. */
export async function openRequestOf(db: Kysely<DB>, userId: string) {
  return db
    .selectFrom('tow_requests')
    .select(['id', 'address', 'vehicle_plate', 'created_at', 'accident_id'])
    .where('user_id', '=', userId)
    .where('status', '=', 'OPEN')
    .executeTakeFirst();
}

/** The requester's accepted request, with what the app shows of it. */
export async function acceptedRequestOf(db: Kysely<DB>, userId: string) {
  return db
    .selectFrom('tow_requests')
    .select([
      'id',
      'driver_id',
      'driver_name',
      'eta',
      'driver_lat',
      'driver_lng',
      'stage',
      'on_the_way_at',
      'arrived_at',
      'loaded_at',
      'accepted_at',
      'promised_at',
      'eta_minutes',
      'eta_late',
    ])
    .where('user_id', '=', userId)
    .where('status', '=', 'ACCEPTED')
    .executeTakeFirst();
}

/** The driver's accepted job, with what the app shows of it. */
export async function jobOf(db: Kysely<DB>, driverId: string) {
  return db
    .selectFrom('tow_requests')
    .select(['id', 'user_id', 'address', 'vehicle_plate', 'stage', 'lat', 'lng'])
    .where('driver_id', '=', driverId)
    .where('status', '=', 'ACCEPTED')
    .executeTakeFirst();
}

/** Who is coming: the driver's name, truck and phone as their profile holds them. */
export async function driverCard(db: Kysely<DB>, driverId: string) {
  return db
    .selectFrom('users')
    .leftJoin('driver_profiles', 'driver_profiles.user_id', 'users.id')
    .select(['users.name', 'users.phone', 'driver_profiles.vehicle_type', 'driver_profiles.vehicle_plate'])
    .where('users.id', '=', driverId)
    .executeTakeFirst();
}

/** Who asked: the requester's name and phone. */
export async function requesterCard(db: Kysely<DB>, userId: string) {
  return db.selectFrom('users').select(['name', 'phone']).where('id', '=', userId).executeTakeFirst();
}

/** The requester rates their completed job, once; answers the stored rating or why not. */
export async function rateJob(
  db: Kysely<DB>,
  requestId: string,
  userId: string,
  rating: { stars: number; comment: string | null; at: string },
): Promise<'rated' | 'missing' | 'not-completed' | 'already-rated'> {
  const rated = await db
    .updateTable('tow_requests')
    .set({ rating_stars: rating.stars, rating_comment: rating.comment, rated_at: rating.at })
    .where('id', '=', requestId)
    .where('user_id', '=', userId)
    .where('status', '=', 'COMPLETED')
    .where('rating_stars', 'is', null)
    .returning('id')
    .executeTakeFirst();
  if (rated) return 'rated';
  const row = await db
    .selectFrom('tow_requests')
    .select(['status', 'rating_stars'])
    .where('id', '=', requestId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!row) return 'missing';
  return row.rating_stars !== null ? 'already-rated' : 'not-completed';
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
