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
  const last = await lastPosition(ctx.db, driverId);
  if (last) {
    const hours = Math.max(0, Date.now() - Date.parse(last.updated_at)) / 3_600_000;
    const reach = ctx.limits.positionSlackKm + ctx.limits.maxSpeedKmh * hours;
    if (distanceKm(last.lat, last.lng, lat, lng) > reach) return PositionRefusal;
  }
  await setOnline(ctx.db, driverId, { lat, lng }, ctx.nodeId);
  const job = await jobForPosition(ctx.db, driverId);
  if (job) {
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
  notify(ctx, { driverId, position: { lat, lng } });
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
  notify(ctx, { driverId });
  for (const requestId of await withdrawOffersOf(ctx.db, driverId)) await moveOn(ctx, requestId);
  return true;
}

/** A driver's connection dropped: the grace period starts (see sweep). */
export async function driverDisconnected(ctx: TowContext, driverId: string): Promise<void> {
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
