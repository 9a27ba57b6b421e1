// A request while it is open: offered round by round to the nearest drivers not asked yet, moved on
// when one says no or goes away, replaced or withdrawn by its requester. Every decision is a conditional
// write, so that any node may take any event without two of them acting on it.

import { randomUUID } from 'node:crypto';

import { TowEvents } from '@tarvelo/protocol';

import { nowIso } from '../db/schema.js';
import { isUniqueViolation } from '../db/index.js';
import { driversInBox } from '../data/towDrivers.js';
import { answerOffer, insertOffers, offeredDrivers } from '../data/towOffers.js';
import {
  claimNextRound,
  closeRequest,
  holdOpen,
  insertOpenRequest,
  liveRequestOf,
  openRequestById,
  type CancelledBy,
  type LiveStatus,
  type TowRequestRow,
} from '../data/towRequests.js';
import { driverRoom, later, notify, shownFields, type TowContext } from './context.js';
import { boundingBox, distanceKm, radiusForRound, type DispatchRules } from './rules.js';

/** A new request (any open one of this user replaced first), offered to the nearest drivers. */
export async function openRequest(
  ctx: TowContext,
  userId: string,
  input: { lat: number; lng: number; address: string; vehiclePlate: string; accidentId?: string | null },
): Promise<{ ok: true; requestId: string } | { ok: false; reason: 'accepted' | 'busy' }> {
  const current = await liveRequestOf(ctx.db, userId);
  if (current?.status === 'ACCEPTED') return { ok: false, reason: 'accepted' };
  // A second request while the first still waits replaces it: the user pressed again, perhaps from
  // another place, and the drivers asked before learn that the first one is gone.
  if (current) await cancelRequest(ctx, current.id, ['OPEN']);

  const now = Date.now();
  const row: TowRequestRow = {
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
      await insertOpenRequest(trx, row, {
        createdAt: nowIso(new Date(now)),
        nextRoundAt: later(ctx.rules.roundMs, now),
        accidentId: input.accidentId ?? null,
      });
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
async function offerToNearest(ctx: TowContext, request: TowRequestRow, count: number): Promise<void> {
  if (count <= 0) return;
  const asked = await ctx.db.transaction().execute(async (trx) => {
    if (!(await holdOpen(trx, ctx.dialect, request.id))) return [];
    return insertOffers(trx, request, await findNearest(trx, ctx.rules, request, count));
  });
  announce(ctx, request, asked);
}

const FIRST_SEARCH_KM = 1;

/**
 * Where drivers are dense the nearest few are close by: search a small box first and widen it only when
 * it holds fewer than `count` drivers. The answer is exact once the box's radius covers the farthest one
 * found, since every driver outside the box is farther than that.
 */
async function findNearest(
  db: TowContext['db'],
  rules: DispatchRules,
  request: TowRequestRow,
  count: number,
): Promise<string[]> {
  const radius = radiusForRound(rules, request.round);
  for (let searched = Math.min(radius, FIRST_SEARCH_KM); ; searched = Math.min(radius, searched * 2)) {
    const found = (await driversInBox(db, request, boundingBox(request.lat, request.lng, searched), count))
      .filter((c) => distanceKm(request.lat, request.lng, c.lat, c.lng) <= searched)
      .map((c) => c.user_id);
    if (found.length === count || searched >= radius) return found;
  }
}

/** Offers the request to these drivers (once per driver and request) if it is still open. */
export async function offer(ctx: TowContext, request: TowRequestRow, driverIds: string[]): Promise<void> {
  if (driverIds.length === 0) return;
  // Holding the row: an accept or a cancel running at the same time waits, and then sees the new
  // offers and tells their drivers; or it came first, and nobody is asked.
  const asked = await ctx.db
    .transaction()
    .execute(async (trx) =>
      (await holdOpen(trx, ctx.dialect, request.id)) ? insertOffers(trx, request, driverIds) : [],
    );
  announce(ctx, request, asked);
}

/** Sends the request to the drivers just asked (after the commit that records it). */
function announce(ctx: TowContext, request: TowRequestRow, asked: string[]): void {
  notify(ctx, { requestId: request.id });
  if (asked.length === 0) return;
  ctx.nsp.to(asked.map(driverRoom)).emit(TowEvents.newRequest, shownFields(request));
}

/** The next, wider round of a request that nobody accepted in time (claimed by one node only). */
export async function nextRound(ctx: TowContext, requestId: string, seenRound: number): Promise<void> {
  const claimed = await claimNextRound(ctx.db, requestId, seenRound, later(ctx.rules.roundMs));
  if (claimed) await offerToNearest(ctx, claimed, ctx.rules.driversPerRound);
}

/** Asks one more driver in place of one who said no or went away. */
export async function moveOn(ctx: TowContext, requestId: string): Promise<void> {
  const request = await openRequestById(ctx.db, requestId);
  if (request) await offerToNearest(ctx, request, 1);
}

export async function rejectOffer(ctx: TowContext, driverId: string, requestId: string): Promise<void> {
  if (await answerOffer(ctx.db, requestId, driverId, 'REJECTED')) await moveOn(ctx, requestId);
}

/** Cancels the request if it is in one of `from`; its offered and assigned drivers hear of it. */
export async function cancelRequest(
  ctx: TowContext,
  requestId: string,
  from: LiveStatus[],
  status: 'CANCELLED' | 'EXPIRED' = 'CANCELLED',
  by?: CancelledBy,
): Promise<{ user_id: string } | null> {
  const cancelled = await closeRequest(ctx.db, requestId, from, status, by);
  if (!cancelled) return null;
  notify(ctx, { requestId, driverId: cancelled.driver_id ?? undefined });
  // An accepted request concerns its driver only: the others heard that it was taken.
  const told = cancelled.driver_id ? [cancelled.driver_id] : await offeredDrivers(ctx.db, requestId);
  if (told.length > 0) ctx.nsp.to(told.map(driverRoom)).emit(TowEvents.requestCancelled, { requestId });
  return cancelled;
}

/** The requester withdraws their open or accepted request. */
export async function cancelOpenRequestOf(ctx: TowContext, userId: string): Promise<void> {
  const live = await liveRequestOf(ctx.db, userId);
  if (live) await cancelRequest(ctx, live.id, ['OPEN', 'ACCEPTED']);
}
