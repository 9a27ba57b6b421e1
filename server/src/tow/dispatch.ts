// Dispatch and pairing: which drivers a request is offered to, and who hears of what. Every decision is
// a conditional write in the database, so that any node may take any event (and the periodic sweep of
// every node may find the same due round) without two of them acting on it.

import { randomUUID } from 'node:crypto';

import type { FastifyBaseLogger } from 'fastify';
import { sql, type Kysely } from 'kysely';
import type { Namespace } from 'socket.io';

import {
  TowEvents,
  type DriverJobPayload,
  type TowClientToServerEvents,
  type TowServerToClientEvents,
} from '@tarvelo/protocol';

import { driverFlags } from '../auth/drivers.js';
import { isUniqueViolation, type DialectName } from '../db/index.js';
import { nowIso, type DB, type TowRequestsTable } from '../db/schema.js';
import { boundingBox, distanceKm, etaText, radiusForRound, type DispatchRules } from './rules.js';

export type TowNamespace = Namespace<TowClientToServerEvents, TowServerToClientEvents>;

export interface TowContext {
  db: Kysely<DB>;
  dialect: DialectName;
  /** This node's id in tow_nodes. */
  nodeId: string;
  nsp: TowNamespace;
  rules: DispatchRules;
  log: FastifyBaseLogger;
}

/** Every connection of a person joins the room of the role it signed in with. */
export const userRoom = (userId: string) => `user:${userId}`;
export const driverRoom = (userId: string) => `driver:${userId}`;

type RequestRow = Pick<
  TowRequestsTable,
  'id' | 'user_id' | 'lat' | 'lng' | 'address' | 'vehicle_plate' | 'round'
>;

const later = (ms: number, from = Date.now()) => nowIso(new Date(from + ms));

/** A new request (any open one of this user replaced first), offered to the nearest drivers. */
export async function openRequest(
  ctx: TowContext,
  userId: string,
  input: { lat: number; lng: number; address: string; vehiclePlate: string },
): Promise<{ ok: true; requestId: string } | { ok: false; reason: 'accepted' | 'busy' }> {
  const current = await ctx.db
    .selectFrom('tow_requests')
    .select(['id', 'status'])
    .where('user_id', '=', userId)
    .where('status', 'in', ['OPEN', 'ACCEPTED'])
    .executeTakeFirst();
  if (current?.status === 'ACCEPTED') return { ok: false, reason: 'accepted' };
  // A second request while the first still waits replaces it: the user pressed again, perhaps from
  // another place, and the drivers asked before learn that the first one is gone.
  if (current) await cancelRequest(ctx, current.id, ['OPEN']);

  const now = Date.now();
  const row: RequestRow = {
    id: randomUUID(),
    user_id: userId,
    lat: input.lat,
    lng: input.lng,
    address: input.address,
    vehicle_plate: input.vehiclePlate,
    round: 0,
  };
  let asked: string[];
  try {
    // The request and its first offers in one commit: one disk write before the drivers hear of it.
    asked = await ctx.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('tow_requests')
        .values({
          ...row,
          status: 'OPEN',
          next_round_at: later(ctx.rules.roundMs, now),
          driver_id: null,
          driver_name: null,
          eta: null,
          driver_lat: null,
          driver_lng: null,
          created_at: nowIso(new Date(now)),
          accepted_at: null,
          closed_at: null,
        })
        .execute();
      return insertOffers(trx, row, await findNearest(trx, ctx.rules, row, ctx.rules.driversPerRound));
    });
  } catch (error) {
    // Another connection of this user opened one at the same moment.
    if (isUniqueViolation(error)) return { ok: false, reason: 'busy' };
    throw error;
  }
  announce(ctx, row, asked);
  return { ok: true, requestId: row.id };
}

/**
 * Offers the request to up to `count` of the nearest available drivers within the radius of its round
 * who have not been asked yet.
 */
async function offerToNearest(ctx: TowContext, request: RequestRow, count: number): Promise<void> {
  if (count <= 0) return;
  const asked = await ctx.db.transaction().execute(async (trx) => {
    if (!(await holdOpen(ctx, trx, request.id))) return [];
    return insertOffers(trx, request, await findNearest(trx, ctx.rules, request, count));
  });
  announce(ctx, request, asked);
}

/**
 * Where drivers are dense the nearest few are close by: search a small box first and widen it only when
 * it holds fewer than `count` drivers. The answer is exact once the box's radius covers the farthest one
 * found, since every driver outside the box is farther than that.
 */
async function findNearest(db: Kysely<DB>, rules: DispatchRules, request: RequestRow, count: number) {
  const radius = radiusForRound(rules, request.round);
  for (let searched = Math.min(radius, FIRST_SEARCH_KM); ; searched = Math.min(radius, searched * 2)) {
    const found = await nearestDrivers(db, request, searched, count);
    if (found.length === count || searched >= radius) return found;
  }
}

const FIRST_SEARCH_KM = 1;

/** Up to `count` available drivers within `radius` km not asked yet, nearest first. */
async function nearestDrivers(db: Kysely<DB>, request: RequestRow, radius: number, count: number) {
  const box = boundingBox(request.lat, request.lng, radius);
  // Ordered by the flat-earth distance, which orders like the great-circle one at these ranges; the index
  // on (status, lat, lng, user_id) answers the box without reading the table.
  const cos = Math.cos((request.lat * Math.PI) / 180);
  const dLat = sql<number>`(${sql.ref('d.lat')} - ${request.lat})`;
  const dLng = sql<number>`((${sql.ref('d.lng')} - ${request.lng}) * ${cos})`;
  const candidates = await db
    .selectFrom('tow_drivers as d')
    .innerJoin('driver_profiles as p', 'p.user_id', 'd.user_id')
    .select(['d.user_id', 'd.lat', 'd.lng'])
    .where('d.status', '=', 'ONLINE')
    .where('d.lat', '>=', box.minLat)
    .where('d.lat', '<=', box.maxLat)
    .where('d.lng', '>=', box.minLng)
    .where('d.lng', '<=', box.maxLng)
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
    .orderBy(sql`${dLat} * ${dLat} + ${dLng} * ${dLng}`)
    .limit(count)
    .execute();
  return candidates
    .filter((c) => distanceKm(request.lat, request.lng, c.lat, c.lng) <= radius)
    .map((c) => c.user_id);
}

/** Offers the request to these drivers (once per driver and request) if it is still open. */
async function offer(ctx: TowContext, request: RequestRow, driverIds: string[]): Promise<void> {
  if (driverIds.length === 0) return;
  const asked = await ctx.db
    .transaction()
    .execute(async (trx) =>
      (await holdOpen(ctx, trx, request.id)) ? insertOffers(trx, request, driverIds) : [],
    );
  announce(ctx, request, asked);
}

/**
 * True while the request is open, holding its row until the transaction ends: an accept or a cancel
 * running at the same time waits, and then sees the new offers and tells their drivers; or it came
 * first, and nobody is asked.
 */
async function holdOpen(ctx: TowContext, trx: Kysely<DB>, requestId: string): Promise<boolean> {
  let current = trx.selectFrom('tow_requests').select('status').where('id', '=', requestId);
  // SQLite's transactions hold the whole database (begin immediate).
  if (ctx.dialect === 'postgres') current = current.forShare();
  return (await current.executeTakeFirst())?.status === 'OPEN';
}

/** Records the offers; returns the drivers newly asked. */
async function insertOffers(trx: Kysely<DB>, request: RequestRow, driverIds: string[]): Promise<string[]> {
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

/** What the app shows of a request, as the offer and the job carry it. */
const shownFields = (row: { id: string; address: string; vehicle_plate: string }): DriverJobPayload => ({
  requestId: row.id,
  address: row.address,
  vehiclePlate: row.vehicle_plate,
});

/**
 * Tells the assigned driver which job is theirs. Sent to every connection of the driver, so that an
 * accept whose answer was lost or came after the app stopped waiting still ends as the app's job.
 */
function sendJob(
  ctx: TowContext,
  driverId: string,
  job: { id: string; address: string; vehicle_plate: string },
) {
  ctx.nsp.to(driverRoom(driverId)).emit(TowEvents.driverJob, shownFields(job));
}

/** Sends the request to the drivers just asked (after the commit that records it). */
function announce(ctx: TowContext, request: RequestRow, asked: string[]): void {
  if (asked.length === 0) return;
  ctx.nsp.to(asked.map(driverRoom)).emit(TowEvents.newRequest, shownFields(request));
}

/** The next, wider round of a request that nobody accepted in time (claimed by one node only). */
export async function nextRound(ctx: TowContext, requestId: string, seenRound: number): Promise<void> {
  const claimed = await ctx.db
    .updateTable('tow_requests')
    .set({ round: seenRound + 1, next_round_at: later(ctx.rules.roundMs) })
    .where('id', '=', requestId)
    .where('status', '=', 'OPEN')
    .where('round', '=', seenRound)
    .returning(['id', 'user_id', 'lat', 'lng', 'address', 'vehicle_plate', 'round'])
    .executeTakeFirst();
  if (claimed) await offerToNearest(ctx, claimed, ctx.rules.driversPerRound);
}

/** Asks one more driver in place of one who said no or went away. */
async function moveOn(ctx: TowContext, requestId: string): Promise<void> {
  const request = await ctx.db
    .selectFrom('tow_requests')
    .select(['id', 'user_id', 'lat', 'lng', 'address', 'vehicle_plate', 'round'])
    .where('id', '=', requestId)
    .where('status', '=', 'OPEN')
    .executeTakeFirst();
  if (request) await offerToNearest(ctx, request, 1);
}

export async function rejectOffer(ctx: TowContext, driverId: string, requestId: string): Promise<void> {
  const rejected = await ctx.db
    .updateTable('tow_offers')
    .set({ status: 'REJECTED', answered_at: nowIso() })
    .where('request_id', '=', requestId)
    .where('driver_id', '=', driverId)
    .where('status', '=', 'OFFERED')
    .returning('request_id')
    .executeTakeFirst();
  if (rejected) await moveOn(ctx, requestId);
}

export type AcceptOutcome = { ok: true; driverName: string; eta: string } | { ok: false; message: string };

export const AcceptRefusals = {
  taken: 'Bu talebi baska bir sofor aldi.',
  cancelled: 'Bu talep iptal edildi.',
  closed: 'Bu talep artik acik degil.',
  notOffered: 'Bu talep size gonderilmedi.',
  rejected: 'Bu talebi reddettiniz.',
  busy: 'Once aktif isinizi tamamlayin.',
  offline: 'Talep kabul etmek icin cevrimici olun.',
} as const;

/** The first accept of an offered, still open request wins: one conditional update decides. */
export async function acceptRequest(
  ctx: TowContext,
  driverId: string,
  requestId: string,
): Promise<AcceptOutcome> {
  const [driver, request] = await Promise.all([
    ctx.db
      .selectFrom('tow_drivers')
      .innerJoin('users', 'users.id', 'tow_drivers.user_id')
      .select(['tow_drivers.lat', 'tow_drivers.lng', 'users.name'])
      .where('tow_drivers.user_id', '=', driverId)
      .executeTakeFirst(),
    ctx.db
      .selectFrom('tow_requests')
      .select(['id', 'user_id', 'lat', 'lng', 'address', 'vehicle_plate'])
      .where('id', '=', requestId)
      .executeTakeFirst(),
  ]);
  if (!request) return { ok: false, message: AcceptRefusals.notOffered };
  if (!driver) return { ok: false, message: AcceptRefusals.offline };
  const eta = etaText(distanceKm(driver.lat, driver.lng, request.lat, request.lng), ctx.rules.roadSpeedKmh);
  const now = nowIso();
  let won;
  try {
    won = await ctx.db
      .updateTable('tow_requests')
      .set({
        status: 'ACCEPTED',
        driver_id: driverId,
        driver_name: driver.name,
        eta,
        driver_lat: driver.lat,
        driver_lng: driver.lng,
        accepted_at: now,
      })
      .where('id', '=', requestId)
      .where('status', '=', 'OPEN')
      .where(({ exists, selectFrom }) =>
        exists(
          selectFrom('tow_offers')
            .select('driver_id')
            .where('request_id', '=', requestId)
            .where('driver_id', '=', driverId)
            .where('status', '=', 'OFFERED'),
        ),
      )
      .returning('user_id')
      .executeTakeFirst();
  } catch (error) {
    if (isUniqueViolation(error)) return { ok: false, message: AcceptRefusals.busy };
    throw error;
  }
  if (!won) {
    const refusal = await whyNotAccepted(ctx, driverId, requestId);
    if (refusal !== null) return { ok: false, message: refusal };
    sendJob(ctx, driverId, request);
    return { ok: true, driverName: driver.name, eta };
  }

  await ctx.db
    .updateTable('tow_offers')
    .set({ status: 'ACCEPTED', answered_at: now })
    .where('request_id', '=', requestId)
    .where('driver_id', '=', driverId)
    .execute();
  ctx.nsp
    .to(userRoom(won.user_id))
    .emit(TowEvents.requestAccepted, { requestId, driverName: driver.name, eta });
  ctx.nsp
    .to(userRoom(won.user_id))
    .emit(TowEvents.driverLocation, { requestId, lat: driver.lat, lng: driver.lng });
  sendJob(ctx, driverId, request);
  const others = await offeredDrivers(ctx, requestId);
  if (others.length > 0) ctx.nsp.to(others.map(driverRoom)).emit(TowEvents.requestTaken, { requestId });
  return { ok: true, driverName: driver.name, eta };
}

/** Null when the request is already this driver's job: accepting it again confirms it. */
async function whyNotAccepted(ctx: TowContext, driverId: string, requestId: string): Promise<string | null> {
  const [request, myOffer] = await Promise.all([
    ctx.db
      .selectFrom('tow_requests')
      .select(['status', 'driver_id'])
      .where('id', '=', requestId)
      .executeTakeFirst(),
    ctx.db
      .selectFrom('tow_offers')
      .select('status')
      .where('request_id', '=', requestId)
      .where('driver_id', '=', driverId)
      .executeTakeFirst(),
  ]);
  if (!myOffer) return AcceptRefusals.notOffered;
  if (request?.status === 'ACCEPTED' && request.driver_id === driverId) return null;
  if (request?.status === 'ACCEPTED') return AcceptRefusals.taken;
  if (request?.status === 'CANCELLED' || request?.status === 'EXPIRED') return AcceptRefusals.cancelled;
  if (request?.status === 'OPEN' && myOffer.status === 'REJECTED') return AcceptRefusals.rejected;
  if (request?.status === 'OPEN' && myOffer.status === 'WITHDRAWN') return AcceptRefusals.offline;
  return AcceptRefusals.closed;
}

/** Drivers still waiting to answer the request. */
async function offeredDrivers(ctx: TowContext, requestId: string): Promise<string[]> {
  const rows = await ctx.db
    .selectFrom('tow_offers')
    .select('driver_id')
    .where('request_id', '=', requestId)
    .where('status', '=', 'OFFERED')
    .execute();
  return rows.map((r) => r.driver_id);
}

/** Cancels the request if it is in one of `from`; its offered and assigned drivers hear of it. */
export async function cancelRequest(
  ctx: TowContext,
  requestId: string,
  from: ('OPEN' | 'ACCEPTED')[],
  status: 'CANCELLED' | 'EXPIRED' = 'CANCELLED',
): Promise<{ user_id: string } | null> {
  const cancelled = await ctx.db
    .updateTable('tow_requests')
    .set({ status, closed_at: nowIso() })
    .where('id', '=', requestId)
    .where('status', 'in', from)
    .returning(['driver_id', 'user_id'])
    .executeTakeFirst();
  if (!cancelled) return null;
  // An accepted request concerns its driver only: the others heard that it was taken.
  const told = cancelled.driver_id ? [cancelled.driver_id] : await offeredDrivers(ctx, requestId);
  if (told.length > 0) ctx.nsp.to(told.map(driverRoom)).emit(TowEvents.requestCancelled, { requestId });
  return cancelled;
}

export async function cancelOpenRequestOf(ctx: TowContext, userId: string): Promise<void> {
  const open = await ctx.db
    .selectFrom('tow_requests')
    .select('id')
    .where('user_id', '=', userId)
    .where('status', 'in', ['OPEN', 'ACCEPTED'])
    .executeTakeFirst();
  if (open) await cancelRequest(ctx, open.id, ['OPEN', 'ACCEPTED']);
}

/** Completion by the assigned driver only. */
export async function completeRequest(
  ctx: TowContext,
  driverId: string,
  requestId: string,
): Promise<boolean> {
  const completed = await ctx.db
    .updateTable('tow_requests')
    .set({ status: 'COMPLETED', closed_at: nowIso() })
    .where('id', '=', requestId)
    .where('driver_id', '=', driverId)
    .where('status', '=', 'ACCEPTED')
    .returning('user_id')
    .executeTakeFirst();
  if (!completed) return false;
  ctx.nsp.to(userRoom(completed.user_id)).emit(TowEvents.requestCompleted, { requestId });
  return true;
}

/**
 * An approved driver online at this position (again): the requester of their job sees them move and the
 * driver hears of the job again; without a job, open requests near them that never asked them do now.
 */
export async function driverAt(ctx: TowContext, driverId: string, lat: number, lng: number): Promise<void> {
  const now = nowIso();
  await ctx.db
    .insertInto('tow_drivers')
    .values({
      user_id: driverId,
      status: 'ONLINE',
      lat,
      lng,
      disconnected_at: null,
      node_id: ctx.nodeId,
      updated_at: now,
    })
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet({
        status: 'ONLINE',
        lat,
        lng,
        disconnected_at: null,
        node_id: ctx.nodeId,
        updated_at: now,
      }),
    )
    .execute();
  const job = await ctx.db
    .updateTable('tow_requests')
    .set({ driver_lat: lat, driver_lng: lng })
    .where('driver_id', '=', driverId)
    .where('status', '=', 'ACCEPTED')
    .returning(['id', 'user_id', 'address', 'vehicle_plate'])
    .executeTakeFirst();
  if (job) {
    ctx.nsp.to(userRoom(job.user_id)).emit(TowEvents.driverLocation, { requestId: job.id, lat, lng });
    sendJob(ctx, driverId, job);
    return;
  }
  const widest = Math.max(...ctx.rules.radiiKm);
  const box = boundingBox(lat, lng, widest);
  const open = await ctx.db
    .selectFrom('tow_requests')
    .select(['id', 'user_id', 'lat', 'lng', 'address', 'vehicle_plate', 'round'])
    .where('status', '=', 'OPEN')
    .where('user_id', '!=', driverId)
    .where('lat', '>=', box.minLat)
    .where('lat', '<=', box.maxLat)
    .where('lng', '>=', box.minLng)
    .where('lng', '<=', box.maxLng)
    .execute();
  for (const request of open) {
    if (distanceKm(lat, lng, request.lat, request.lng) <= radiusForRound(ctx.rules, request.round)) {
      await offer(ctx, request, [driverId]);
    }
  }
}

/** The driver takes no more offers; what they were asked moves on to the next nearest. */
export async function driverOffline(
  ctx: TowContext,
  driverId: string,
  onlyIfDisconnectedAt?: string,
): Promise<boolean> {
  let update = ctx.db
    .updateTable('tow_drivers')
    .set({ status: 'OFFLINE', updated_at: nowIso() })
    .where('user_id', '=', driverId)
    .where('status', '=', 'ONLINE');
  if (onlyIfDisconnectedAt !== undefined) update = update.where('disconnected_at', '=', onlyIfDisconnectedAt);
  const changed = await update.returning('user_id').executeTakeFirst();
  if (!changed) return false;
  const withdrawn = await ctx.db
    .updateTable('tow_offers')
    .set({ status: 'WITHDRAWN', answered_at: nowIso() })
    .where('driver_id', '=', driverId)
    .where('status', '=', 'OFFERED')
    .returning('request_id')
    .execute();
  for (const { request_id } of withdrawn) await moveOn(ctx, request_id);
  return true;
}

/** A driver's connection dropped: the grace period starts (see sweep). */
export async function driverDisconnected(ctx: TowContext, driverId: string): Promise<void> {
  await ctx.db
    .updateTable('tow_drivers')
    .set({ disconnected_at: nowIso() })
    .where('user_id', '=', driverId)
    .where('status', '=', 'ONLINE')
    .execute();
}

/** What a connection that (re)connects must hear to be up to date. */
export async function restoreState(
  ctx: TowContext,
  socket: { emit: TowNamespace['emit'] },
  user: { id: string; role: string },
) {
  if (user.role === 'USER') {
    const accepted = await ctx.db
      .selectFrom('tow_requests')
      .select(['id', 'driver_name', 'eta', 'driver_lat', 'driver_lng'])
      .where('user_id', '=', user.id)
      .where('status', '=', 'ACCEPTED')
      .executeTakeFirst();
    if (!accepted) return;
    socket.emit(TowEvents.requestAccepted, {
      requestId: accepted.id,
      driverName: accepted.driver_name ?? '',
      eta: accepted.eta ?? '',
    });
    if (accepted.driver_lat !== null && accepted.driver_lng !== null) {
      socket.emit(TowEvents.driverLocation, {
        requestId: accepted.id,
        lat: accepted.driver_lat,
        lng: accepted.driver_lng,
      });
    }
    return;
  }
  // The job they accepted and have not completed, whatever became of the app that showed it.
  const job = await ctx.db
    .selectFrom('tow_requests')
    .select(['id', 'address', 'vehicle_plate'])
    .where('driver_id', '=', user.id)
    .where('status', '=', 'ACCEPTED')
    .executeTakeFirst();
  if (job && (await driverFlags(ctx.db, user.id)).isApproved) {
    socket.emit(TowEvents.driverJob, shownFields(job));
  }
  // A driver back within the grace period: still online; offers made while away are sent now.
  const driver = await ctx.db
    .selectFrom('tow_drivers')
    .select(['status', 'disconnected_at'])
    .where('user_id', '=', user.id)
    .executeTakeFirst();
  if (!driver) return;
  await ctx.db
    .updateTable('tow_drivers')
    .set({ disconnected_at: null, node_id: ctx.nodeId })
    .where('user_id', '=', user.id)
    .execute();
  if (driver.disconnected_at === null || driver.status !== 'ONLINE') return;
  const missed = await ctx.db
    .selectFrom('tow_offers as o')
    .innerJoin('tow_requests as r', 'r.id', 'o.request_id')
    .select(['r.id', 'r.address', 'r.vehicle_plate'])
    .where('o.driver_id', '=', user.id)
    .where('o.status', '=', 'OFFERED')
    .where('o.offered_at', '>=', driver.disconnected_at)
    .where('r.status', '=', 'OPEN')
    .orderBy('o.offered_at')
    .execute();
  for (const r of missed) socket.emit(TowEvents.newRequest, shownFields(r));
}

/**
 * This node is alive; a node silent for too long died without closing its connections, so the grace
 * period of its drivers starts now (those who reconnected elsewhere name another node by then).
 */
async function heartbeat(ctx: TowContext): Promise<void> {
  const now = nowIso();
  await ctx.db
    .insertInto('tow_nodes')
    .values({ id: ctx.nodeId, seen_at: now })
    .onConflict((oc) => oc.column('id').doUpdateSet({ seen_at: now }))
    .execute();
  const dead = await ctx.db
    .deleteFrom('tow_nodes')
    .where('seen_at', '<', nowIso(new Date(Date.now() - ctx.rules.nodeSilenceMs)))
    .returning('id')
    .execute();
  if (dead.length === 0) return;
  await ctx.db
    .updateTable('tow_drivers')
    .set({ disconnected_at: now })
    .where(
      'node_id',
      'in',
      dead.map((node) => node.id),
    )
    .where('status', '=', 'ONLINE')
    .where('disconnected_at', 'is', null)
    .execute();
}

/** This node stops: it no longer answers for any driver. */
export async function leave(ctx: TowContext): Promise<void> {
  await ctx.db.deleteFrom('tow_nodes').where('id', '=', ctx.nodeId).execute();
}

export const ExpiryMessages = {
  OPEN: "Yakinlarda musait cekici bulunamadi, talebiniz kapatildi. Tekrar deneyin ya da 186'yi arayin.",
  ACCEPTED: 'Cekici isi zamaninda tamamlanmadi, talebiniz kapatildi.',
} as const;

/**
 * Requests nobody accepted for too long, and jobs never completed, are closed: neither the requester
 * nor the driver stays tied to them for good.
 */
async function expireStale(ctx: TowContext): Promise<void> {
  const now = Date.now();
  const stale = await ctx.db
    .selectFrom('tow_requests')
    .select(['id', 'status'])
    .where((eb) =>
      eb.or([
        eb.and([
          eb('status', '=', 'OPEN'),
          eb('created_at', '<=', nowIso(new Date(now - ctx.rules.openForMs))),
        ]),
        eb.and([
          eb('status', '=', 'ACCEPTED'),
          eb('accepted_at', '<=', nowIso(new Date(now - ctx.rules.acceptedForMs))),
        ]),
      ]),
    )
    .execute();
  for (const request of stale) {
    const from = request.status as 'OPEN' | 'ACCEPTED';
    const expired = await cancelRequest(ctx, request.id, [from], 'EXPIRED');
    if (expired) {
      ctx.nsp.to(userRoom(expired.user_id)).emit(TowEvents.towError, { message: ExpiryMessages[from] });
    }
  }
}

/**
 * Run by every node now and then: due rounds move on, and drivers whose grace period ran out without a
 * connection anywhere go offline.
 */
export async function sweep(ctx: TowContext): Promise<void> {
  await heartbeat(ctx);
  await expireStale(ctx);
  const due = await ctx.db
    .selectFrom('tow_requests')
    .select(['id', 'round'])
    .where('status', '=', 'OPEN')
    .where('next_round_at', '<=', nowIso())
    .execute();
  for (const request of due) await nextRound(ctx, request.id, request.round);

  const expired = await ctx.db
    .selectFrom('tow_drivers')
    .select(['user_id', 'disconnected_at'])
    .where('status', '=', 'ONLINE')
    .where('disconnected_at', '<=', nowIso(new Date(Date.now() - ctx.rules.graceMs)))
    .execute();
  for (const driver of expired) {
    const stamp = driver.disconnected_at as string;
    // Another connection of the driver, on this node or another, is still up.
    const live = await ctx.nsp.in(driverRoom(driver.user_id)).fetchSockets();
    if (live.length > 0) {
      await ctx.db
        .updateTable('tow_drivers')
        .set({ disconnected_at: null })
        .where('user_id', '=', driver.user_id)
        .where('disconnected_at', '=', stamp)
        .execute();
    } else {
      await driverOffline(ctx, driver.user_id, stamp);
    }
  }
}
