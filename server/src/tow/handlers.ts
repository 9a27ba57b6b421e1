// One handler per event the app sends. Each acts on the connection's authenticated user; the identity
// texts in payloads (`driverId`, `userId`) are fixed texts of the app and are never read.

import type { Socket } from 'socket.io';

import {
  TowEvents,
  UNKNOWN_PLATE,
  type DriverAcceptAck,
  type Role,
  type TowClientToServerEvents,
  type TowServerToClientEvents,
} from '@tarvelo/protocol';

import { driverFlags } from '../auth/drivers.js';
import type { AuthUser } from '../auth/tokens.js';
import { hasNul } from '../routes/text.js';
import { listVehicles } from '../routes/vehicles/records.js';
import {
  acceptRequest,
  cancelOpenRequestOf,
  completeRequest,
  driverAt,
  driverOffline,
  openRequest,
  rejectOffer,
  restoreState,
  type TowContext,
} from './dispatch.js';

/**
 * The last type argument types `socket.data`, so `socket.data.user` is an `AuthUser` here. It must
 * be set before `registerHandlers` runs, which the namespace's handshake middleware does.
 */
export type TowSocket = Socket<TowClientToServerEvents, TowServerToClientEvents, never, { user: AuthUser }>;

export const TowMessages = {
  driversOnly: 'Bu islem yalnizca cekici soforleri icindir.',
  usersOnly: 'Cekici talebi yalnizca surucu hesabiyla yapilabilir.',
  profileIncomplete: 'Cekici profiliniz eksik: once profilinizi tamamlayin.',
  notApproved: 'Hesabiniz henuz onaylanmadi: onaylandiktan sonra talep alabilirsiniz.',
  rejected: 'Hesabiniz onaylanmadi: talep alamazsiniz.',
  alreadyAccepted: 'Zaten kabul edilmis bir cekici talebiniz var.',
  alreadyOpen: 'Acik bir cekici talebiniz zaten var.',
  notYourJob: 'Bu is size atanmamis ya da zaten kapanmis.',
  badPosition: 'Gecersiz konum.',
  badRequestId: 'Gecersiz talep numarasi.',
  badAddress: 'Gecersiz adres.',
  failed: 'Islem yapilamadi, lutfen tekrar deneyin.',
} as const;

/**
 * Marks an expected refusal whose message goes to the app word for word; `fail` treats any other
 * error as a fault and hides its text.
 */
class Refusal extends Error {}

type Payload = Record<string, unknown>;

/**
 * A missing, null, array or primitive payload becomes an empty object, so the field checks refuse
 * it with their own message instead of a TypeError on property access.
 */
function asObject(value: unknown): Payload {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Payload) : {};
}

/**
 * Both coordinates must be finite numbers in range, bounds included: latitude 90 passes, 90.1 is
 * refused, and so is the string "41". The explicit finite check is needed because NaN compares
 * false with every bound.
 */
function position(payload: Payload): { lat: number; lng: number } {
  const { lat, lng } = payload;
  if (
    typeof lat !== 'number' ||
    typeof lng !== 'number' ||
    !Number.isFinite(lat) ||
    !Number.isFinite(lng) ||
    Math.abs(lat) > 90 ||
    Math.abs(lng) > 180
  ) {
    throw new Refusal(TowMessages.badPosition);
  }
  return { lat, lng };
}

/**
 * Length is measured before trimming, so padding counts towards `maxLength`. A blank string passes
 * and comes back empty; callers that need content must check for it, as `requestId` does.
 */
function text(payload: Payload, key: string, maxLength: number, message: string): string {
  const value = payload[key];
  if (typeof value !== 'string' || value.length > maxLength || hasNul(value)) throw new Refusal(message);
  return value.trim();
}

const requestId = (payload: Payload) => {
  const id = text(payload, 'requestId', 64, TowMessages.badRequestId);
  if (!id) throw new Refusal(TowMessages.badRequestId);
  return id;
};

/**
 * Resolves only for an approved driver and otherwise throws the refusal that fits. Approval is
 * tested first, so an approved driver passes whatever the completeness flag says.
 */
async function requireApprovedDriver(ctx: TowContext, userId: string): Promise<void> {
  const { isProfileComplete, isApproved } = await driverFlags(ctx.db, userId);
  if (isApproved) return;
  // Complete as the sign-in reply counts it: the profile with its three documents.
  if (!isProfileComplete) throw new Refusal(TowMessages.profileIncomplete);
  // This query only picks the wording of the refusal; a missing row reads as not yet approved.
  const profile = await ctx.db
    .selectFrom('driver_profiles')
    .select('status')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  throw new Refusal(profile?.status === 'REJECTED' ? TowMessages.rejected : TowMessages.notApproved);
}

type Handler = (ctx: TowContext, user: AuthUser, payload: Payload, socket: TowSocket) => Promise<void>;

const driverOnlineHandler: Handler = async (ctx, user, payload) => {
  const { lat, lng } = position(payload);
  // Runs after the position check, so bad coordinates are refused without a query, and before
  // `driverAt`, so an unapproved driver's position is never passed on.
  await requireApprovedDriver(ctx, user.id);
  await driverAt(ctx, user.id, lat, lng);
};

const driverOfflineHandler: Handler = async (ctx, user) => {
  await driverOffline(ctx, user.id);
};

const driverRejectHandler: Handler = async (ctx, user, payload) => {
  await rejectOffer(ctx, user.id, requestId(payload));
};

/**
 * A false result from `completeRequest` becomes a refusal, so the driver is told that nothing was
 * closed.
 */
const driverCompleteHandler: Handler = async (ctx, user, payload) => {
  if (!(await completeRequest(ctx, user.id, requestId(payload)))) throw new Refusal(TowMessages.notYourJob);
};

const userRequestHandler: Handler = async (ctx, user, payload, socket) => {
  const { lat, lng } = position(payload);
  const address = text(payload, 'address', 200, TowMessages.badAddress);
  const sentPlate = typeof payload.vehiclePlate === 'string' ? payload.vehiclePlate.trim() : '';
  // Unlike a bad address, an unusable plate does not refuse the request: a plate of 21 characters
  // becomes empty and falls through to the lookup below.
  let vehiclePlate = sentPlate.length <= 20 && !hasNul(sentPlate) ? sentPlate : '';
  if (!vehiclePlate || vehiclePlate === UNKNOWN_PLATE) {
    // Falls back to the first vehicle in the user's list, and to `UNKNOWN_PLATE` when the list is
    // empty.
    const [primary] = await listVehicles(ctx.db, user.id);
    vehiclePlate = primary?.plate ?? UNKNOWN_PLATE;
  }
  // A blank address is replaced by the coordinates to four decimals: 41.00824 and 28.97836 give
  // "41.0082, 28.9784".
  const opened = await openRequest(ctx, user.id, {
    lat,
    lng,
    address: address || `${lat.toFixed(4)}, ${lng.toFixed(4)}`,
    vehiclePlate,
  });
  if (!opened.ok) {
    if (opened.reason === 'accepted') {
      // The screen may have been reopened: show it the tow truck that is already on its way.
      await restoreState(ctx, socket, user);
      throw new Refusal(TowMessages.alreadyAccepted);
    }
    throw new Refusal(TowMessages.alreadyOpen);
  }
};

const userCancelHandler: Handler = async (ctx, user) => {
  await cancelOpenRequestOf(ctx, user.id);
};

/**
 * `registerHandlers` checks the role before calling `handle`, so the handlers don't repeat it.
 * `driverAccept` is left out because it answers through an acknowledgement and is wired
 * separately.
 */
const handlers: Record<string, { role: Role; handle: Handler }> = {
  [TowEvents.driverOnline]: { role: 'TOW_DRIVER', handle: driverOnlineHandler },
  [TowEvents.driverOffline]: { role: 'TOW_DRIVER', handle: driverOfflineHandler },
  [TowEvents.driverReject]: { role: 'TOW_DRIVER', handle: driverRejectHandler },
  [TowEvents.driverComplete]: { role: 'TOW_DRIVER', handle: driverCompleteHandler },
  [TowEvents.userRequest]: { role: 'USER', handle: userRequestHandler },
  [TowEvents.userCancel]: { role: 'USER', handle: userCancelHandler },
};

const roleRefusal = (role: Role) => (role === 'TOW_DRIVER' ? TowMessages.driversOnly : TowMessages.usersOnly);

/** Wires every event of one connection; `track` keeps the handler's work for a clean shutdown. */
export function registerHandlers(ctx: TowContext, socket: TowSocket, track: (work: Promise<void>) => void) {
  const user = socket.data.user;
  // Turns an error into text for the app. Unexpected errors are logged with event and user, and
  // the app sees only the general failure message.
  const fail = (event: string, error: unknown) => {
    if (error instanceof Refusal) return error.message;
    ctx.log.error({ err: error, event, userId: user.id }, 'tow event failed');
    return TowMessages.failed;
  };

  for (const [event, { role, handle }] of Object.entries(handlers)) {
    socket.on(event as keyof TowClientToServerEvents, (payload: unknown) => {
      if (user.role !== role) {
        socket.emit(TowEvents.towError, { message: roleRefusal(role) });
        return;
      }
      // The handlers are async, so even a refusal thrown by their first check arrives as a
      // rejection. Catching it before `track` means the tracked promise settles after the error
      // has been emitted.
      track(
        handle(ctx, user, asObject(payload), socket).catch((error: unknown) => {
          socket.emit(TowEvents.towError, { message: fail(event, error) });
        }),
      );
    });
  }

  socket.on(TowEvents.driverAccept, (payload: unknown, ack?: unknown) => {
    // Replies through the acknowledgement when the client passed one. Without it, only a failure
    // is reported, as a `towError` event.
    const answer = (reply: DriverAcceptAck) => {
      if (typeof ack === 'function') ack(reply);
      else if (!reply.ok) socket.emit(TowEvents.towError, { message: reply.message });
    };
    if (user.role !== 'TOW_DRIVER') {
      answer({ ok: false, message: TowMessages.driversOnly });
      return;
    }
    // The async wrapper turns a refusal thrown by `requestId` into a rejection, so a malformed id
    // is answered by the same catch as a failed `acceptRequest`.
    const work = (async () => {
      const id = requestId(asObject(payload));
      const outcome = await acceptRequest(ctx, user.id, id);
      answer(outcome.ok ? { ok: true, requestId: id } : { ok: false, message: outcome.message });
    })().catch((error: unknown) => answer({ ok: false, message: fail(TowEvents.driverAccept, error) }));
    track(work);
  });
}
