// A request once a driver takes it: the accept that decides between drivers, the completion, and what
// a connection that comes (back) must hear of it.

import {
  JobStages,
  TowEvents,
  type DriverCancelReason,
  type DriverJobPayload,
  type JobEndOutcome,
  type JobStage,
  type RequestAcceptedPayload,
} from '@tarvelo/protocol';

import type { Kysely } from 'kysely';

import { driverFlags } from '../auth/drivers.js';
import { isUniqueViolation } from '../db/index.js';
import { nowIso } from '../db/schema.js';
import { driverRating } from '../data/driverStats.js';
import { driverForAccept } from '../data/towDrivers.js';
import { answerOffer, offerTo, offeredDrivers } from '../data/towOffers.js';
import type { DB } from '../db/schema.js';
import {
  acceptedRequestOf,
  advanceStage,
  assignDriver,
  cancelJobByDriver,
  completeJob,
  driverCard,
  endJob,
  jobOf,
  jobStage,
  openRequestOf,
  requestById,
  requesterCard,
  requestState,
  stageTime,
} from '../data/towRequests.js';
import {
  driverRoom,
  later,
  notify,
  shownFields,
  type ShownRequest,
  userRoom,
  type TowContext,
  type TowNamespace,
} from './context.js';
import { promisedMinutes } from './eta.js';
import { sendMissedOffers } from './offers.js';
import { decide } from './outbox.js';
import { distanceKm, etaMinutes, minutesText } from './rules.js';
import { forgetStandings, standingsChanged } from './standings.js';

export type AcceptOutcome = { ok: true; driverName: string; eta: string } | { ok: false; message: string };

export const AcceptRefusals = {
  taken: 'Bu talebi baska bir sofor aldi.',
  cancelled: 'Bu talep iptal edildi.',
  closed: 'Bu talep artik acik degil.',
  notOffered: 'Bu talep size gonderilmedi.',
  rejected: 'Bu talebi reddettiniz.',
  busy: 'Once aktif isinizi tamamlayin.',
  offline: 'Talep kabul etmek icin cevrimici olun.',
  notApproved: 'Hesabiniz su anda talep kabul edemez.',
} as const;

/** The first accept of an offered, still open request wins: one conditional update decides. */
export async function acceptRequest(
  ctx: TowContext,
  driverId: string,
  requestId: string,
): Promise<AcceptOutcome> {
  const [row, request, live] = await Promise.all([
    driverForAccept(ctx.db, driverId),
    requestById(ctx.db, requestId),
    ctx.positions.positionOf(driverId),
  ]);
  // The index has the latest position; the row's may be a minute old.
  const driver = row && live ? { ...row, ...live } : row;
  if (!request) return { ok: false, message: AcceptRefusals.notOffered };
  if (!driver) return { ok: false, message: AcceptRefusals.offline };
  const minutes = etaMinutes(
    distanceKm(driver.lat, driver.lng, request.lat, request.lng),
    ctx.rules.roadSpeedKmh,
  );
  const eta = minutesText(minutes);
  const acceptedAt = Date.now();
  const now = nowIso(new Date(acceptedAt));
  const promisedAt = later(minutes * 60_000, acceptedAt);
  // Who is coming and who asked, read before the decision's commit (they don't depend on it).
  const [accepted, job] = await Promise.all([
    acceptedPayload(ctx.db, {
      id: requestId,
      driver_id: driverId,
      driver_name: driver.name,
      eta,
      accepted_at: now,
      promised_at: promisedAt,
    }),
    jobPayload(ctx.db, { ...request, stage: null }),
  ]);
  let won;
  try {
    // The request, the winner's offer and what everyone concerned is told: one commit.
    won = await decide(ctx, async (trx, tell) => {
      const assigned = await assignDriver(trx, requestId, {
        id: driverId,
        name: driver.name,
        lat: driver.lat,
        lng: driver.lng,
        eta,
        etaMinutes: minutes,
        promisedAt,
        at: now,
      });
      if (!assigned) return undefined;
      await answerOffer(trx, requestId, driverId, 'ACCEPTED', now);
      const requester = userRoom(assigned.user_id);
      tell(requester, TowEvents.requestAccepted, accepted);
      tell(requester, TowEvents.driverLocation, { requestId, lat: driver.lat, lng: driver.lng });
      tell(driverRoom(driverId), TowEvents.driverJob, job);
      for (const other of await offeredDrivers(trx, requestId)) {
        tell(driverRoom(other), TowEvents.requestTaken, { requestId });
      }
      return assigned;
    });
  } catch (error) {
    if (isUniqueViolation(error)) return { ok: false, message: AcceptRefusals.busy };
    throw error;
  }
  if (!won) {
    const refusal = await whyNotAccepted(ctx, driverId, requestId);
    if (refusal !== null) return { ok: false, message: refusal };
    await sendJobOf(ctx, driverId, (await jobOf(ctx.db, driverId)) ?? { ...request, stage: null });
    return { ok: true, driverName: driver.name, eta };
  }
  standingsChanged(ctx, [driverId]);
  notify(ctx, { requestId, driverId });
  return { ok: true, driverName: driver.name, eta };
}

/** What the requester is told of the accepted job: who is coming, in what, and by when. */
export async function acceptedPayload(
  db: Kysely<DB>,
  row: {
    id: string;
    driver_id: string | null;
    driver_name: string | null;
    eta: string | null;
    accepted_at: string | null;
    promised_at: string | null;
  },
): Promise<RequestAcceptedPayload> {
  const payload: RequestAcceptedPayload = {
    requestId: row.id,
    driverName: row.driver_name ?? '',
    eta: row.eta ?? '',
    promisedMinutes: promisedMinutes(row),
  };
  if (!row.driver_id) return payload;
  const [card, rating] = await Promise.all([driverCard(db, row.driver_id), driverRating(db, row.driver_id)]);
  if (card?.vehicle_type) payload.vehicleType = card.vehicle_type;
  if (card?.vehicle_plate) payload.truckPlate = card.vehicle_plate;
  if (card?.phone) payload.driverPhone = card.phone;
  payload.rating = rating.ratingAverage;
  payload.ratingCount = rating.ratingCount;
  return payload;
}

/** What the driver's app shows of their job: the request, its stage and who asked. */
async function jobPayload(
  db: Kysely<DB>,
  job: ShownRequest & { user_id: string; stage: string | null },
): Promise<DriverJobPayload> {
  return jobPayloadOf(job, await requesterCard(db, job.user_id));
}

export function jobPayloadOf(
  job: ShownRequest & { stage: string | null },
  requester: { name: string | null; phone: string | null } | undefined,
): DriverJobPayload {
  const payload: DriverJobPayload = shownFields(job);
  if (job.stage && (JobStages as readonly string[]).includes(job.stage))
    payload.stage = job.stage as JobStage;
  if (requester?.name) payload.requesterName = requester.name;
  if (requester?.phone) payload.requesterPhone = requester.phone;
  return payload;
}

/**
 * Tells the assigned driver which job is theirs. Sent to every connection of the driver, so that an
 * accept whose answer was lost or came after the app stopped waiting still ends as the app's job.
 */
export async function sendJobOf(
  ctx: TowContext,
  driverId: string,
  job: ShownRequest & { user_id: string; stage: string | null },
): Promise<void> {
  ctx.nsp.to(driverRoom(driverId)).emit(TowEvents.driverJob, await jobPayload(ctx.db, job));
}

export const JobRefusals = {
  notYourJob: 'Bu is size atanmamis ya da zaten kapanmis.',
  stagePassed: 'Is bu asamayi zaten gecti.',
} as const;

export type JobOutcome = { ok: true } | { ok: false; message: string };

/**
 * The assigned driver moves the job on to a stage; the requester hears of it with its time. Sending the
 * stage the job is already at is confirmed again (a retry whose first answer was lost).
 */
export async function moveToStage(
  ctx: TowContext,
  driverId: string,
  requestId: string,
  stage: JobStage,
): Promise<JobOutcome> {
  const earlier = JobStages.slice(0, JobStages.indexOf(stage));
  const at = nowIso();
  const moved = await decide(ctx, async (trx, tell) => {
    const done = await advanceStage(trx, requestId, driverId, stage, earlier, at);
    if (done) tell(userRoom(done.user_id), TowEvents.requestStage, { requestId, stage, at });
    return done;
  });
  if (moved) {
    standingsChanged(ctx, [driverId]);
    notify(ctx, { requestId, driverId });
    return { ok: true };
  }
  const current = await jobStage(ctx.db, requestId);
  if (!current || current.driver_id !== driverId || current.status !== 'ACCEPTED') {
    return { ok: false, message: JobRefusals.notYourJob };
  }
  return current.stage === stage ? { ok: true } : { ok: false, message: JobRefusals.stagePassed };
}

/** The assigned driver ends the job without a tow; the requester is told how and why. */
export async function endWithoutTow(
  ctx: TowContext,
  driverId: string,
  requestId: string,
  outcome: JobEndOutcome,
  reason: string | undefined,
): Promise<JobOutcome> {
  const text = reason?.trim() || null;
  const ended = await decide(ctx, async (trx, tell) => {
    const done = await endJob(trx, requestId, driverId, outcome, text);
    if (done) {
      tell(userRoom(done.user_id), TowEvents.requestEnded, {
        requestId,
        outcome,
        ...(text ? { reason: text } : {}),
      });
    }
    return done;
  });
  if (!ended) return { ok: false, message: JobRefusals.notYourJob };
  standingsChanged(ctx, [driverId]);
  notify(ctx, { requestId, driverId });
  return { ok: true };
}

/** The assigned driver gives the job up; the requester is shown why. */
export async function cancelByDriver(
  ctx: TowContext,
  driverId: string,
  requestId: string,
  reason: DriverCancelReason,
): Promise<JobOutcome> {
  const cancelled = await decide(ctx, async (trx, tell) => {
    const done = await cancelJobByDriver(trx, requestId, driverId, reason);
    if (done) tell(userRoom(done.user_id), TowEvents.requestCancelled, { requestId, by: 'DRIVER', reason });
    return done;
  });
  if (!cancelled) return { ok: false, message: JobRefusals.notYourJob };
  standingsChanged(ctx, [driverId]);
  notify(ctx, { requestId, driverId });
  return { ok: true };
}

/** Null when the request is already this driver's job: accepting it again confirms it. */
async function whyNotAccepted(ctx: TowContext, driverId: string, requestId: string): Promise<string | null> {
  const [request, myOffer] = await Promise.all([
    requestState(ctx.db, requestId),
    offerTo(ctx.db, requestId, driverId),
  ]);
  if (!myOffer) return AcceptRefusals.notOffered;
  if (!(await driverFlags(ctx.db, driverId)).isApproved) return AcceptRefusals.notApproved;
  if (request?.status === 'ACCEPTED' && request.driver_id === driverId) return null;
  if (request?.status === 'ACCEPTED') return AcceptRefusals.taken;
  if (request?.status === 'CANCELLED' || request?.status === 'EXPIRED') return AcceptRefusals.cancelled;
  if (request?.status === 'OPEN' && myOffer.status === 'REJECTED') return AcceptRefusals.rejected;
  if (request?.status === 'OPEN' && myOffer.status === 'WITHDRAWN') return AcceptRefusals.offline;
  return AcceptRefusals.closed;
}

/** Completion by the assigned driver only. */
export async function completeRequest(
  ctx: TowContext,
  driverId: string,
  requestId: string,
): Promise<boolean> {
  const completed = await decide(ctx, async (trx, tell) => {
    const done = await completeJob(trx, requestId, driverId);
    if (done) tell(userRoom(done.user_id), TowEvents.requestCompleted, { requestId });
    return done;
  });
  if (!completed) return false;
  standingsChanged(ctx, [driverId]);
  notify(ctx, { requestId, driverId });
  return true;
}

/** What a connection that (re)connects must hear to be up to date. */
export async function restoreState(
  ctx: TowContext,
  socket: { emit: TowNamespace['emit'] },
  user: { id: string; role: string },
): Promise<void> {
  if (user.role === 'USER') {
    const accepted = await acceptedRequestOf(ctx.db, user.id);
    if (!accepted) {
      // Still searching: the app shows it again, its time waited counted from when it was opened.
      const open = await openRequestOf(ctx.db, user.id);
      if (open) {
        socket.emit(TowEvents.requestWaiting, {
          requestId: open.id,
          address: open.address,
          vehiclePlate: open.vehicle_plate,
          requestedAt: open.created_at,
          ...(open.accident_id !== null ? { accidentId: open.accident_id } : {}),
        });
      }
      return;
    }
    socket.emit(TowEvents.requestAccepted, await acceptedPayload(ctx.db, accepted));
    if (accepted.driver_lat !== null && accepted.driver_lng !== null) {
      socket.emit(TowEvents.driverLocation, {
        requestId: accepted.id,
        lat: accepted.driver_lat,
        lng: accepted.driver_lng,
      });
    }
    const at = stageTime(accepted);
    if (accepted.stage && at && (JobStages as readonly string[]).includes(accepted.stage)) {
      socket.emit(TowEvents.requestStage, { requestId: accepted.id, stage: accepted.stage as JobStage, at });
    }
    if (accepted.eta_late === 1 && accepted.eta_minutes !== null) {
      socket.emit(TowEvents.requestEta, {
        requestId: accepted.id,
        etaMinutes: accepted.eta_minutes,
        late: true,
        promisedMinutes: promisedMinutes(accepted),
      });
    }
    return;
  }
  // A new connection: its positions read the driver's job and account afresh (the node that decided a
  // change may have died before saying so).
  forgetStandings(ctx, [user.id]);
  // The job they accepted and have not completed, whatever became of the app that showed it.
  const job = await jobOf(ctx.db, user.id);
  if (job && (await driverFlags(ctx.db, user.id)).isApproved) {
    socket.emit(TowEvents.driverJob, await jobPayload(ctx.db, job));
  }
  await sendMissedOffers(ctx, socket, user.id);
}
