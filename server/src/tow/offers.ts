// A request while it is open: offered round by round to the nearest drivers not asked yet, moved on
// when one says no or goes away, replaced or withdrawn by its requester. Every decision is a conditional
// write, so that any node may take any event without two of them acting on it.

import { randomUUID } from 'node:crypto';

import type { Kysely } from 'kysely';

import { TowEvents } from '@tarvelo/protocol';

import { nowIso, type DB } from '../db/schema.js';
import { isUniqueViolation } from '../db/index.js';
import { driverFlags } from '../auth/drivers.js';
import { availableDrivers, driverState, reconnected } from '../data/towDrivers.js';
import { answerOffer, insertOffers, offeredDrivers, openOffersOf } from '../data/towOffers.js';
import {
  claimNextRound,
  closeRequest,
  holdOpen,
  insertOpenRequest,
  insertOpenRequestOffered,
  liveRequestOf,
  openRequestById,
  type CancelledBy,
  type LiveStatus,
  type TowRequestRow,
} from '../data/towRequests.js';
import {
  driverRoom,
  later,
  notify,
  shownFields,
  userRoom,
  type TowContext,
  type TowNamespace,
} from './context.js';
import { decide, told, type Tell } from './outbox.js';
import type { PositionIndex } from './positionIndex.js';
import { radiusForRound, type DispatchRules } from './rules.js';
import { standingsChanged } from './standings.js';

/**
 * A new request (any open one of this user replaced first), offered to the nearest drivers. What the
 * decision needs is read side by side first (the user's live request, the nearest free drivers, and
 * `allowed`, the caller's own check, which refuses by rejecting); the request, its offers and what its
 * drivers are told are then written in one commit, and the offers sent straight after it.
 */
export async function openRequest(
  ctx: TowContext,
  userId: string,
  input: { lat: number; lng: number; address: string; vehiclePlate: string; accidentId?: string | null },
  allowed: Promise<void> = Promise.resolve(),
): Promise<{ ok: true; requestId: string } | { ok: false; reason: 'accepted' | 'busy' }> {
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
  const count = ctx.rules.driversPerRound;
  // On PostgreSQL the statement that opens the request picks who of the nearest may take it.
  const onePass = ctx.dialect === 'postgres';
  const [, current, found] = await Promise.all([
    allowed,
    liveRequestOf(ctx.db, userId),
    onePass
      ? nearestIds(ctx.positions, ctx.rules, row, firstLimit(count))
      : findNearest(ctx.db, ctx.positions, ctx.rules, row, count),
  ]);
  if (current?.status === 'ACCEPTED') return { ok: false, reason: 'accepted' };
  // A second request while the first still waits replaces it: the user pressed again, perhaps from
  // another place, and the drivers asked before learn that the first one is gone.
  if (current) await cancelRequest(ctx, current.id, ['OPEN']);

  const times = {
    createdAt: nowIso(new Date(now)),
    nextRoundAt: later(ctx.rules.roundMs, now),
    accidentId: input.accidentId ?? null,
  };
  try {
    if (onePass) {
      const asked = await insertOpenRequestOffered(ctx.db, row, times, {
        candidates: found,
        count,
        roomPrefix: driverRoom(''),
        event: TowEvents.newRequest,
        payload: shownFields(row),
      });
      await told(
        ctx,
        asked.map(({ driverId }) => ({ ...offerNotice(driverId, row), ahead: true })),
        asked.map(({ noticeId }) => noticeId),
      );
      // Too many of the nearest may not take it: the index has more of them.
      if (asked.length < count && found.length === firstLimit(count)) {
        await offerToNearest(ctx, row, count - asked.length);
      }
    } else {
      await decide(ctx, async (trx, tell) => {
        await insertOpenRequest(trx, row, times);
        announce(tell, row, await insertOffers(trx, row, found));
      });
    }
  } catch (error) {
    // Another connection of this user opened one at the same moment.
    if (isUniqueViolation(error)) return { ok: false, reason: 'busy' };
    throw error;
  }
  notify(ctx, { requestId: row.id });
  return { ok: true, requestId: row.id };
}

/**
 * Offers the request to up to `count` of the nearest available drivers within the radius of its round
 * who have not been asked yet.
 */
async function offerToNearest(ctx: TowContext, request: TowRequestRow, count: number): Promise<void> {
  if (count <= 0) return;
  await decide(ctx, async (trx, tell) => {
    if (!(await holdOpen(trx, ctx.dialect, request.id))) return;
    announce(
      tell,
      request,
      await insertOffers(trx, request, await findNearest(trx, ctx.positions, ctx.rules, request, count)),
    );
  });
  notify(ctx, { requestId: request.id });
}

/**
 * The nearest drivers come from the position index; the database says which of them may take the
 * request (online, approved, not asked yet, without a job). Where many near ones may not, ask the
 * index for more until enough are found or it has no more within the radius.
 */
async function findNearest(
  db: TowContext['db'],
  positions: PositionIndex,
  rules: DispatchRules,
  request: TowRequestRow,
  count: number,
): Promise<string[]> {
  for (let limit = firstLimit(count); ; limit *= 4) {
    const near = await nearestIds(positions, rules, request, limit);
    const free = new Set(await availableDrivers(db, request, near));
    const found = near.filter((id) => free.has(id)).slice(0, count);
    if (found.length === count || near.length < limit) return found;
  }
}

/** How many of the nearest are asked for first, for `count` to be found among them. */
const firstLimit = (count: number) => count * 4 + 8;

/** Up to `limit` drivers of the index within the radius of the request's round, nearest first. */
async function nearestIds(
  positions: PositionIndex,
  rules: DispatchRules,
  request: TowRequestRow,
  limit: number,
): Promise<string[]> {
  const near = await positions.within(request, radiusForRound(rules, request.round), limit);
  return near.map((d) => d.driverId);
}

/** Offers the request to these drivers (once per driver and request) if it is still open. */
export async function offer(ctx: TowContext, request: TowRequestRow, driverIds: string[]): Promise<void> {
  if (driverIds.length === 0) return;
  // Holding the row: an accept or a cancel running at the same time waits, and then sees the new
  // offers and tells their drivers; or it came first, and nobody is asked.
  await decide(ctx, async (trx, tell) => {
    if (await holdOpen(trx, ctx.dialect, request.id)) {
      announce(tell, request, await insertOffers(trx, request, driverIds));
    }
  });
  notify(ctx, { requestId: request.id });
}

/** The drivers just asked are told of the request (in the commit that records the offers). */
function announce(tell: Tell, request: TowRequestRow, asked: string[]): void {
  for (const driverId of asked) {
    const { room, event, payload } = offerNotice(driverId, request);
    tell(room, event, payload, { ahead: true });
  }
}

const offerNotice = (driverId: string, request: TowRequestRow) => ({
  room: driverRoom(driverId),
  event: TowEvents.newRequest,
  payload: shownFields(request),
});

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

export async function rejectOffer(
  ctx: TowContext,
  driverId: string,
  requestId: string,
  reason: string | null = null,
): Promise<void> {
  if (await answerOffer(ctx.db, requestId, driverId, 'REJECTED', undefined, reason)) {
    await moveOn(ctx, requestId);
  }
}

/**
 * Cancels the request if it is in one of `from`; its offered and assigned drivers are told, and the
 * requester too when `toRequester` says what (in the same commit).
 */
export async function cancelRequest(
  ctx: TowContext,
  requestId: string,
  from: LiveStatus[],
  status: 'CANCELLED' | 'EXPIRED' = 'CANCELLED',
  by?: CancelledBy,
  toRequester?: string,
): Promise<{ user_id: string } | null> {
  const cancelled = await decide(ctx, (trx, tell) =>
    closeAndTell(trx, tell, requestId, from, status, by, toRequester),
  );
  if (!cancelled) return null;
  // The assigned driver's job ended: their positions no longer go to the requester.
  standingsChanged(ctx, [cancelled.driver_id]);
  notify(ctx, { requestId, driverId: cancelled.driver_id ?? undefined });
  return cancelled;
}

async function closeAndTell(
  trx: Kysely<DB>,
  tell: Tell,
  requestId: string,
  from: LiveStatus[],
  status: 'CANCELLED' | 'EXPIRED',
  by: CancelledBy | undefined,
  toRequester: string | undefined,
) {
  const cancelled = await closeRequest(trx, requestId, from, status, by);
  if (!cancelled) return undefined;
  // An accepted request concerns its driver only: the others heard that it was taken.
  const told = cancelled.driver_id ? [cancelled.driver_id] : await offeredDrivers(trx, requestId);
  // The assigned driver is shown the requester's reason; an operator's or the server's goes to the
  // requester only.
  const why =
    cancelled.driver_id && by?.by === 'USER'
      ? { by: by.by, ...(by.reason ? { reason: by.reason } : {}) }
      : {};
  for (const driverId of told) {
    tell(driverRoom(driverId), TowEvents.requestCancelled, { requestId, ...why });
  }
  if (toRequester !== undefined)
    tell(userRoom(cancelled.user_id), TowEvents.towError, { message: toRequester });
  return cancelled;
}

/**
 * The requester withdraws their open or accepted request, with their reason if they gave one; answers
 * its id, if there was one.
 */
export async function cancelOpenRequestOf(
  ctx: TowContext,
  userId: string,
  reason?: string,
): Promise<string | null> {
  const live = await liveRequestOf(ctx.db, userId);
  if (!live) return null;
  await cancelRequest(ctx, live.id, ['OPEN', 'ACCEPTED'], 'CANCELLED', {
    by: 'USER',
    reason: reason ?? null,
  });
  return live.id;
}

/**
 * A driver connected (again) is still online if they were: every offer still waiting for their answer is
 * sent, whether it was made while they were away, before a restart, or shown already (the app keeps one
 * card per request).
 */
export async function sendMissedOffers(
  ctx: TowContext,
  socket: { emit: TowNamespace['emit'] },
  driverId: string,
): Promise<void> {
  const driver = await driverState(ctx.db, driverId);
  if (!driver) return;
  await reconnected(ctx.db, driverId, ctx.nodeId);
  if (driver.status !== 'ONLINE' || !(await driverFlags(ctx.db, driverId)).isApproved) return;
  for (const r of await openOffersOf(ctx.db, driverId)) {
    socket.emit(TowEvents.newRequest, shownFields(r));
  }
}
