// Tow drivers coming and going: online at a position (again), offline, a dropped connection and its
// grace period, a connection back within it.

import { TowEvents } from '@tarvelo/protocol';

import { driverFlags } from '../auth/drivers.js';
import {
  driverState,
  lastPosition,
  markDisconnected,
  reconnected,
  setOffline,
  setOnline,
} from '../data/towDrivers.js';
import { openOffersOf, withdrawOffersOf } from '../data/towOffers.js';
import { nowIso } from '../db/schema.js';
import { jobForPosition, moveJobDriver, openRequestsIn } from '../data/towRequests.js';
import { notify, shownFields, userRoom, type TowContext, type TowNamespace } from './context.js';
import { refreshEstimate } from './eta.js';
import { sendJobOf } from './jobs.js';
import { moveOn, offer } from './offers.js';
import { boundingBox, distanceKm, nextSpeed, radiusForRound } from './rules.js';

/**
 * A driver's position goes to the position index each time, to the database (their row, and the open
 * requests near them looked up) only on their first position on this node, after a move of more than
 * DB_MOVE_KM, once DB_EVERY_MS, or with each position while they have a job: the search reads the index, and the decisions read the row.
 */
const DB_EVERY_MS = 10 * 60_000;
const DB_MOVE_KM = 1;

interface Seen {
  lat: number;
  lng: number;
  at: number;
  /** The position last written to the database, and when. */
  written: { lat: number; lng: number; at: number };
}
const seenByNode = new WeakMap<TowContext, Map<string, Seen>>();
function seenOn(ctx: TowContext): Map<string, Seen> {
  let seen = seenByNode.get(ctx);
  if (!seen) seenByNode.set(ctx, (seen = new Map()));
  return seen;
}

/** This node forgets the driver's last position (their connection here ended, or they went offline). */
function forget(ctx: TowContext, driverId: string): void {
  seenOn(ctx).delete(driverId);
}

export const PositionRefusal = 'Konum reddedildi: onceki konumunuzdan bu kadar hizli gelinemez.';

/**
 * An approved driver online at this position (again): the requester of their job sees them move and the
 * driver hears of the job again; without a job, open requests near them that never asked them do now.
 * A position farther from the last one than a truck can drive in the time between is refused (answers
 * the refusal): a false position would be offered the requests of another city.
 */
export async function driverAt(
  ctx: TowContext,
  driverId: string,
  lat: number,
  lng: number,
): Promise<string | undefined> {
  const seen = seenOn(ctx);
  const cached = seen.get(driverId);
  // The row's position is older than the cached one, never newer: the reach from it is only wider.
  const row = cached ? undefined : await lastPosition(ctx.db, driverId);
  const last = cached ?? (row ? { lat: row.lat, lng: row.lng, at: Date.parse(row.updated_at) } : undefined);
  const now = Date.now();
  if (last) {
    const hours = Math.max(0, now - last.at) / 3_600_000;
    const reach = ctx.limits.positionSlackKm + ctx.limits.maxSpeedKmh * hours;
    if (distanceKm(last.lat, last.lng, lat, lng) > reach) return PositionRefusal;
  }
  const job = await jobForPosition(ctx.db, driverId);
  // A job's truck is followed: its row moves with it (there are few of them).
  const write =
    job !== undefined ||
    !cached ||
    now - cached.written.at >= DB_EVERY_MS ||
    distanceKm(cached.written.lat, cached.written.lng, lat, lng) > DB_MOVE_KM;
  if (write) await setOnline(ctx.db, driverId, { lat, lng }, ctx.nodeId);
  seen.set(driverId, {
    lat,
    lng,
    at: now,
    written: write || !cached ? { lat, lng, at: now } : cached.written,
  });
  if (job) {
    // A driver with a job is offered nothing else.
    await ctx.positions.remove(driverId);
    const now = Date.now();
    const from =
      job.speed_from_lat !== null && job.speed_from_lng !== null && job.speed_from_at !== null
        ? { lat: job.speed_from_lat, lng: job.speed_from_lng, at: Date.parse(job.speed_from_at) }
        : null;
    const speed = nextSpeed(ctx.rules, from, job.driver_speed_kmh, { lat, lng, at: now }, job);
    const stored = { from: { ...speed.from, at: nowIso(new Date(speed.from.at)) }, kmh: speed.kmh };
    if (await moveJobDriver(ctx.db, job.id, { lat, lng }, stored)) {
      // Told once the job holds the new position: an observer reads it from there.
      notify(ctx, { driverId, requestId: job.id, position: { lat, lng } });
      ctx.nsp.to(userRoom(job.user_id)).emit(TowEvents.driverLocation, { requestId: job.id, lat, lng });
      await sendJobOf(ctx, driverId, job);
      await refreshEstimate(
        ctx,
        { ...job, driver_lat: lat, driver_lng: lng, driver_speed_kmh: speed.kmh },
        now,
      );
      return undefined;
    }
  }
  await ctx.positions.put(driverId, { lat, lng });
  notify(ctx, { driverId, position: { lat, lng } });
  // Requests opened since search the index and find the driver there.
  if (!write) return undefined;
  const widest = Math.max(...ctx.rules.radiiKm);
  const open = await openRequestsIn(ctx.db, boundingBox(lat, lng, widest), driverId);
  for (const request of open) {
    if (distanceKm(lat, lng, request.lat, request.lng) <= radiusForRound(ctx.rules, request.round)) {
      await offer(ctx, request, [driverId]);
    }
  }
  return undefined;
}

/** The driver takes no more offers; what they were asked moves on to the next nearest. */
export async function driverOffline(
  ctx: TowContext,
  driverId: string,
  onlyIfDisconnectedAt?: string,
): Promise<boolean> {
  if (!(await setOffline(ctx.db, driverId, onlyIfDisconnectedAt))) return false;
  forget(ctx, driverId);
  await ctx.positions.remove(driverId);
  notify(ctx, { driverId });
  for (const requestId of await withdrawOffersOf(ctx.db, driverId)) await moveOn(ctx, requestId);
  return true;
}

/** A driver's connection dropped: the grace period starts (see sweep). */
export async function driverDisconnected(ctx: TowContext, driverId: string): Promise<void> {
  // This node lets go first, so that a write that fails (the database out of reach) holds nothing here.
  // Still found during the grace period, until the entry expires unless a connection puts it again.
  forget(ctx, driverId);
  ctx.positions.release(driverId);
  await markDisconnected(ctx.db, driverId);
  notify(ctx, { driverId });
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
