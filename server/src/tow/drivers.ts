// Tow drivers coming and going: online at a position (again), offline, a dropped connection and its
// grace period, a connection back within it.

import { TowEvents } from '@tarvelo/protocol';

import { lastPosition, markDisconnected, setOffline, setOnline } from '../data/towDrivers.js';
import { withdrawOffersOf } from '../data/towOffers.js';
import { nowIso } from '../db/schema.js';
import { driverStanding, moveJobDriver, openRequestsIn, type JobForPosition } from '../data/towRequests.js';
import { driverRoom, notify, userRoom, type TowContext } from './context.js';
import { estimate, refreshEstimate } from './eta.js';
import { jobPayloadOf } from './jobs.js';
import { moveOn, offer } from './offers.js';
import { boundingBox, distanceKm, nextSpeed, radiusForRound } from './rules.js';
import { forgetStandings, nodeOf, standingsChanged, type Standing } from './standings.js';

/**
 * A driver's position goes to the position index each time, to the database (their row, and the open
 * requests near them looked up) only on their first position on this node, after a move of more than
 * DB_MOVE_KM, once DB_EVERY_MS, or while they have a job, once per rules.trackMs (the job's track):
 * the search reads the index, and the decisions read the row.
 */
const DB_EVERY_MS = 10 * 60_000;
const DB_MOVE_KM = 1;

/** This node forgets the driver's last position (their connection here ended, or they went offline). */
function forget(ctx: TowContext, driverId: string): void {
  nodeOf(ctx).seen.delete(driverId);
}

/** The driver's standing, from this node's memory or read once; null when they are not approved. */
export async function standingOf(ctx: TowContext, driverId: string): Promise<Standing | null> {
  const node = nodeOf(ctx);
  const held = node.standing.get(driverId);
  if (held && Date.now() - held.readAt < DB_EVERY_MS) return held;
  const token = {};
  node.reading.set(driverId, token);
  const read = await driverStanding(ctx.db, driverId);
  const current = node.reading.get(driverId) === token;
  if (current) node.reading.delete(driverId);
  if (!read?.approved) return null;
  const standing: Standing = {
    job: read.job,
    jobShown: read.job ? jobPayloadOf(read.job, read.requester) : null,
    online: read.online,
    trackedAt: 0,
    readAt: Date.now(),
  };
  if (current) node.standing.set(driverId, standing);
  return standing;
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
  standing: Standing,
): Promise<string | undefined> {
  const { seen } = nodeOf(ctx);
  // Taken offline elsewhere since this node last wrote the row: the next write says online again.
  if (!standing.online) seen.delete(driverId);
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
  const job = standing.job;
  if (job) {
    seen.set(driverId, { lat, lng, at: now, written: cached?.written ?? { lat, lng, at: now } });
    // The requester sees the truck move at once; what is written of it follows.
    ctx.nsp.to(userRoom(job.user_id)).emit(TowEvents.driverLocation, { requestId: job.id, lat, lng });
    if (standing.jobShown) ctx.nsp.to(driverRoom(driverId)).emit(TowEvents.driverJob, standing.jobShown);
    if (now - standing.trackedAt < ctx.rules.trackMs) {
      await estimateAgain(ctx, driverId, standing, job, { lat, lng }, now);
      return undefined;
    }
    if (await trackJob(ctx, driverId, standing, job, { lat, lng }, now)) return undefined;
    // The job ended meanwhile: the driver is available here.
  }
  const write =
    !cached ||
    now - cached.written.at >= DB_EVERY_MS ||
    distanceKm(cached.written.lat, cached.written.lng, lat, lng) > DB_MOVE_KM;
  if (write) {
    await setOnline(ctx.db, driverId, { lat, lng }, ctx.nodeId);
    standing.online = true;
  }
  seen.set(driverId, {
    lat,
    lng,
    at: now,
    written: write || !cached ? { lat, lng, at: now } : cached.written,
  });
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

/**
 * The job's track written: its truck's position and speed, the driver's row, and the estimate made
 * again; false when the job is no longer accepted (it ended on another node).
 */
async function trackJob(
  ctx: TowContext,
  driverId: string,
  standing: Standing,
  job: JobForPosition,
  at: { lat: number; lng: number },
  now: number,
): Promise<boolean> {
  standing.trackedAt = now;
  const from =
    job.speed_from_lat !== null && job.speed_from_lng !== null && job.speed_from_at !== null
      ? { lat: job.speed_from_lat, lng: job.speed_from_lng, at: Date.parse(job.speed_from_at) }
      : null;
  const speed = nextSpeed(ctx.rules, from, job.driver_speed_kmh, { ...at, at: now }, job);
  const stored = { from: { ...speed.from, at: nowIso(new Date(speed.from.at)) }, kmh: speed.kmh };
  const [moved] = await Promise.all([
    moveJobDriver(ctx.db, job.id, at, stored),
    setOnline(ctx.db, driverId, at, ctx.nodeId),
    // A driver with a job is offered nothing else.
    ctx.positions.remove(driverId),
  ]);
  standing.online = true;
  const { seen } = nodeOf(ctx);
  seen.set(driverId, { ...at, at: now, written: { ...at, at: now } });
  if (!moved) {
    forgetStandings(ctx, [driverId]);
    return false;
  }
  standing.job = moved;
  // Told once the job holds the new position: an observer reads it from there.
  notify(ctx, { driverId, requestId: job.id, position: at });
  keepEstimate(ctx, driverId, standing, moved, await refreshEstimate(ctx, moved, now));
  return true;
}

/** The arrival estimated again from a position not written: pushed (and written) only when it changed. */
async function estimateAgain(
  ctx: TowContext,
  driverId: string,
  standing: Standing,
  job: JobForPosition,
  at: { lat: number; lng: number },
  now: number,
): Promise<void> {
  if (job.stage !== null && job.stage !== 'ON_THE_WAY') return;
  const row = { ...job, driver_lat: at.lat, driver_lng: at.lng };
  const next = estimate(ctx.rules, row, now);
  if (!next || (next.etaMinutes === job.eta_minutes && next.late === (job.eta_late === 1))) return;
  keepEstimate(ctx, driverId, standing, job, await refreshEstimate(ctx, row, now));
}

/** The estimate the job now holds, kept with it; unknown (another node's came between), read again. */
function keepEstimate(
  ctx: TowContext,
  driverId: string,
  standing: Standing,
  job: JobForPosition,
  held: Pick<JobForPosition, 'eta_minutes' | 'eta_late'> | undefined,
): void {
  if (held) standing.job = { ...job, ...held };
  else forgetStandings(ctx, [driverId]);
}

/** The driver takes no more offers; what they were asked moves on to the next nearest. */
export async function driverOffline(
  ctx: TowContext,
  driverId: string,
  onlyIfDisconnectedAt?: string,
): Promise<boolean> {
  if (!(await setOffline(ctx.db, driverId, onlyIfDisconnectedAt))) return false;
  forget(ctx, driverId);
  // Whatever node holds them reads again whether they may be online at all.
  standingsChanged(ctx, [driverId]);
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
  forgetStandings(ctx, [driverId]);
  ctx.positions.release(driverId);
  await markDisconnected(ctx.db, driverId);
  notify(ctx, { driverId });
}
