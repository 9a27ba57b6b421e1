// A request once a driver takes it: the accept that decides between drivers, the completion, and what
// a connection that comes (back) must hear of it.

import { TowEvents } from '@tarvelo/protocol';

import { driverFlags } from '../auth/drivers.js';
import { isUniqueViolation } from '../db/index.js';
import { nowIso } from '../db/schema.js';
import { driverForAccept } from '../data/towDrivers.js';
import { answerOffer, offerTo, offeredDrivers } from '../data/towOffers.js';
import {
  acceptedRequestOf,
  assignDriver,
  completeJob,
  jobOf,
  requestById,
  requestState,
} from '../data/towRequests.js';
import {
  driverRoom,
  notify,
  sendJob,
  shownFields,
  userRoom,
  type TowContext,
  type TowNamespace,
} from './context.js';
import { sendMissedOffers } from './drivers.js';
import { decide } from './outbox.js';
import { distanceKm, etaText } from './rules.js';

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
  const [driver, request] = await Promise.all([
    driverForAccept(ctx.db, driverId),
    requestById(ctx.db, requestId),
  ]);
  if (!request) return { ok: false, message: AcceptRefusals.notOffered };
  if (!driver) return { ok: false, message: AcceptRefusals.offline };
  const eta = etaText(distanceKm(driver.lat, driver.lng, request.lat, request.lng), ctx.rules.roadSpeedKmh);
  const now = nowIso();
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
        at: now,
      });
      if (!assigned) return undefined;
      await answerOffer(trx, requestId, driverId, 'ACCEPTED', now);
      const requester = userRoom(assigned.user_id);
      tell(requester, TowEvents.requestAccepted, { requestId, driverName: driver.name, eta });
      tell(requester, TowEvents.driverLocation, { requestId, lat: driver.lat, lng: driver.lng });
      tell(driverRoom(driverId), TowEvents.driverJob, shownFields(request));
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
    sendJob(ctx, driverId, request);
    return { ok: true, driverName: driver.name, eta };
  }
  notify(ctx, { requestId, driverId });
  return { ok: true, driverName: driver.name, eta };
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
  const job = await jobOf(ctx.db, user.id);
  if (job && (await driverFlags(ctx.db, user.id)).isApproved) {
    socket.emit(TowEvents.driverJob, shownFields(job));
  }
  await sendMissedOffers(ctx, socket, user.id);
}
