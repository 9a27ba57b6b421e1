// Tow drivers coming and going: online at a position (again), offline, a dropped connection and its
// grace period, a connection back within it.

import { TowEvents } from '@tarvelo/protocol';

import { driverState, markDisconnected, reconnected, setOffline, setOnline } from '../data/towDrivers.js';
import { offersSince, withdrawOffersOf } from '../data/towOffers.js';
import { moveJobDriver, openRequestsIn } from '../data/towRequests.js';
import { notify, sendJob, shownFields, userRoom, type TowContext, type TowNamespace } from './context.js';
import { moveOn, offer } from './offers.js';
import { boundingBox, distanceKm, radiusForRound } from './rules.js';

/**
 * An approved driver online at this position (again): the requester of their job sees them move and the
 * driver hears of the job again; without a job, open requests near them that never asked them do now.
 */
export async function driverAt(ctx: TowContext, driverId: string, lat: number, lng: number): Promise<void> {
  await setOnline(ctx.db, driverId, { lat, lng }, ctx.nodeId);
  const job = await moveJobDriver(ctx.db, driverId, lat, lng);
  notify(ctx, { driverId, requestId: job?.id, position: { lat, lng } });
  if (job) {
    ctx.nsp.to(userRoom(job.user_id)).emit(TowEvents.driverLocation, { requestId: job.id, lat, lng });
    sendJob(ctx, driverId, job);
    return;
  }
  const widest = Math.max(...ctx.rules.radiiKm);
  const open = await openRequestsIn(ctx.db, boundingBox(lat, lng, widest), driverId);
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

/** A driver back within the grace period is still online: the offers made while away are sent now. */
export async function sendMissedOffers(
  ctx: TowContext,
  socket: { emit: TowNamespace['emit'] },
  driverId: string,
): Promise<void> {
  const driver = await driverState(ctx.db, driverId);
  if (!driver) return;
  await reconnected(ctx.db, driverId, ctx.nodeId);
  if (driver.disconnected_at === null || driver.status !== 'ONLINE') return;
  for (const r of await offersSince(ctx.db, driverId, driver.disconnected_at)) {
    socket.emit(TowEvents.newRequest, shownFields(r));
  }
}
