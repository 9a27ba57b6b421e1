// One handler per event the app sends, each with the payload checked against the protocol's schema.
// Each acts on the connection's authenticated user: the identity texts older apps still send
// (`driverId`, `userId`) are never read.

import type { Socket as NetSocket } from 'node:net';

import type { Socket } from 'socket.io';
import type { Static, TObject, TSchema } from 'typebox';
import { Value } from 'typebox/value';

import {
  hasNul,
  TowClientPayloads,
  TowEvents,
  TOW_UNAVAILABLE,
  UNKNOWN_PLATE,
  type TowAck,
  type Role,
  type TowClientEvent,
  type TowClientToServerEvents,
  type TowServerToClientEvents,
} from '@tarvelo/protocol';

import { driverFlags } from '../auth/drivers.js';
import type { AuthUser } from '../auth/tokens.js';
import { accidentForTow } from '../data/accidents.js';
import { listVehicles } from '../data/vehicles.js';
import { logFailure, type TowContext } from './context.js';
import { driverAt, driverOffline, standingOf } from './drivers.js';
import {
  acceptRequest,
  cancelByDriver,
  completeRequest,
  endWithoutTow,
  moveToStage,
  restoreState,
  type JobOutcome,
} from './jobs.js';
import { MemoryCounter } from './limits.js';
import { cancelOpenRequestOf, openRequest, rejectOffer } from './offers.js';

/** A connection: its person, and when its token expires and which sign-in it belongs to. */
export interface TowSocketData {
  user: AuthUser;
  expiresAt?: number;
  family?: string;
}

export type TowSocket = Socket<TowClientToServerEvents, TowServerToClientEvents, never, TowSocketData>;

export const TowMessages = {
  driversOnly: 'Bu islem yalnizca cekici soforleri icindir.',
  usersOnly: 'Cekici talebi yalnizca surucu hesabiyla yapilabilir.',
  profileIncomplete: 'Cekici profiliniz eksik: once profilinizi tamamlayin.',
  notApproved: 'Hesabiniz henuz onaylanmadi: onaylandiktan sonra talep alabilirsiniz.',
  suspended: 'Hesabiniz askiya alindi ya da beklemeye alindi: talep alamazsiniz.',
  rejected: 'Hesabiniz onaylanmadi: talep alamazsiniz.',
  alreadyAccepted: 'Zaten kabul edilmis bir cekici talebiniz var.',
  alreadyOpen: 'Acik bir cekici talebiniz zaten var.',
  notYourJob: 'Bu is size atanmamis ya da zaten kapanmis.',
  badPosition: 'Gecersiz konum.',
  badRequestId: 'Gecersiz talep numarasi.',
  badAddress: 'Gecersiz adres.',
  badStage: 'Gecersiz is asamasi.',
  noAccident: 'Kaza kaydi bulunamadi.',
  failed: 'Islem yapilamadi, lutfen tekrar deneyin.',
  unavailable:
    'Cekici hizmeti su anda kisa bir sureligine kullanilamiyor. Lutfen biraz sonra tekrar deneyin.',
  tooMany: 'Cok sik istek gonderildi: biraz bekleyip tekrar deneyin.',
  tooManyRequests: 'Bir saat icinde cok fazla cekici talebi acildi: daha sonra tekrar deneyin.',
} as const;

/**
 * Marks an expected refusal whose message goes to the app word for word; `fail` treats any other
 * error as a fault and hides its text.
 */
class Refusal extends Error {}

// The refusal for a key of the wrong shape; any other optional key of the wrong shape is left out.
const refusals: Record<string, string> = {
  lat: TowMessages.badPosition,
  lng: TowMessages.badPosition,
  requestId: TowMessages.badRequestId,
  address: TowMessages.badAddress,
  stage: TowMessages.badStage,
};

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The payload checked against its schema, key by key in the schema's order, so the first key of the
 * wrong shape names the refusal. Keys the schema doesn't name (an older app's `driverId`, `userId`)
 * are ignored.
 */
export function decodePayload<S extends TObject>(schema: S, payload: unknown): Static<S> {
  const value: Record<string, unknown> = isObject(payload) ? { ...payload } : {};
  const required = new Set<string>(schema.required ?? []);
  for (const [key, property] of Object.entries(schema.properties as Record<string, TSchema>)) {
    const present = value[key] !== undefined;
    if (present && Value.Check(property, value[key])) continue;
    if (!present && !required.has(key)) continue;
    const refusal = refusals[key];
    if (refusal !== undefined) throw new Refusal(refusal);
    if (required.has(key)) throw new Refusal(TowMessages.failed);
    delete value[key];
  }
  if (!Value.Check(schema, value)) throw new Refusal(TowMessages.failed);
  return value as Static<S>;
}

function requestIdOf(payload: { requestId: string }): string {
  const id = payload.requestId.trim();
  if (!id) throw new Refusal(TowMessages.badRequestId);
  return id;
}

async function requireApprovedDriver(ctx: TowContext, userId: string): Promise<void> {
  const { isProfileComplete, isApproved } = await driverFlags(ctx.db, userId);
  if (isApproved) return;
  const profile = await ctx.db
    .selectFrom('driver_profiles')
    .select('status')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  // An operator's suspension or hold is what the driver must hear, whatever the documents.
  if (profile?.status === 'SUSPENDED' || profile?.status === 'ON_HOLD') {
    throw new Refusal(TowMessages.suspended);
  }
  // Complete as the sign-in reply counts it: the profile with its three documents.
  if (!isProfileComplete) throw new Refusal(TowMessages.profileIncomplete);
  throw new Refusal(profile?.status === 'REJECTED' ? TowMessages.rejected : TowMessages.notApproved);
}

type Payloads = typeof TowClientPayloads;
/** Answers the request id the event concerns, when there is one to tell. */
type Handler<E extends TowClientEvent> = (
  ctx: TowContext,
  user: AuthUser,
  payload: Static<Payloads[E]>,
  socket: TowSocket,
) => Promise<string | void>;

const handlers: { [E in TowClientEvent]: { role: Role; handle: Handler<E> } } = {
  'driver:online': {
    role: 'TOW_DRIVER',
    handle: async (ctx, user, { lat, lng }) => {
      let standing = await standingOf(ctx, user.id);
      if (!standing) {
        // Says why not, or was approved just now.
        await requireApprovedDriver(ctx, user.id);
        standing = await standingOf(ctx, user.id);
        if (!standing) throw new Refusal(TowMessages.notApproved);
      }
      const refusal = await driverAt(ctx, user.id, lat, lng, standing);
      if (refusal) throw new Refusal(refusal);
    },
  },
  'driver:offline': {
    role: 'TOW_DRIVER',
    handle: async (ctx, user) => {
      await driverOffline(ctx, user.id);
    },
  },
  'driver:accept': {
    role: 'TOW_DRIVER',
    handle: async (ctx, user, payload) => {
      const id = requestIdOf(payload);
      const outcome = await acceptRequest(ctx, user.id, id);
      if (!outcome.ok) throw new Refusal(outcome.message);
      return id;
    },
  },
  'driver:reject': {
    role: 'TOW_DRIVER',
    handle: async (ctx, user, payload) => {
      const id = requestIdOf(payload);
      await rejectOffer(ctx, user.id, id, payload.reason ?? null);
      return id;
    },
  },
  'driver:complete': {
    role: 'TOW_DRIVER',
    handle: async (ctx, user, payload) => {
      const id = requestIdOf(payload);
      if (!(await completeRequest(ctx, user.id, id))) throw new Refusal(TowMessages.notYourJob);
      return id;
    },
  },
  'user:request': {
    role: 'USER',
    handle: (ctx, user, payload, socket) => userRequest(ctx, user, payload, socket),
  },
  'user:cancel': {
    role: 'USER',
    handle: async (ctx, user, payload) => {
      const cancelled = await cancelOpenRequestOf(ctx, user.id, payload.reason);
      return cancelled ?? undefined;
    },
  },
  'driver:stage': {
    role: 'TOW_DRIVER',
    handle: async (ctx, user, payload) => {
      const id = requestIdOf(payload);
      return done(await moveToStage(ctx, user.id, id, payload.stage), id);
    },
  },
  'driver:end': {
    role: 'TOW_DRIVER',
    handle: async (ctx, user, payload) => {
      const id = requestIdOf(payload);
      return done(await endWithoutTow(ctx, user.id, id, payload.outcome, payload.reason), id);
    },
  },
  'driver:cancel': {
    role: 'TOW_DRIVER',
    handle: async (ctx, user, payload) => {
      const id = requestIdOf(payload);
      return done(await cancelByDriver(ctx, user.id, id, payload.reason), id);
    },
  },
};

/** A job action's outcome as the handler's answer: the request id, or its refusal. */
function done(outcome: JobOutcome, requestId: string): string {
  if (!outcome.ok) throw new Refusal(outcome.message);
  return requestId;
}

const userRequest: Handler<'user:request'> = async (ctx, user, payload, socket) => {
  // Counted while the request is made ready and its reads are under way; nothing is written before it
  // answers, and its refusal comes first, whatever else is wrong.
  const withinLimit = ctx.counter.hit(`request:${user.id}`, HOUR).then((count) => {
    if (count > ctx.limits.requestsPerHour) throw new Refusal(TowMessages.tooManyRequests);
  });
  withinLimit.catch(() => {});
  let input;
  try {
    input = await requestInput(ctx, user, payload);
  } catch (error) {
    await withinLimit;
    throw error;
  }
  const opened = await openRequest(ctx, user.id, input, withinLimit);
  if (!opened.ok) {
    if (opened.reason === 'accepted') {
      // The screen may have been reopened: show it the tow truck that is already on its way.
      await restoreState(ctx, socket, user);
      throw new Refusal(TowMessages.alreadyAccepted);
    }
    throw new Refusal(TowMessages.alreadyOpen);
  }
  return opened.requestId;
};

/** The request as the payload and the user's named accident and vehicles give it. */
async function requestInput(
  ctx: TowContext,
  user: AuthUser,
  payload: Static<Payloads['user:request']>,
): Promise<Parameters<typeof openRequest>[2]> {
  // A named accident (the user's own) gives what the payload lacks: its position, address and plate.
  const sentAccident = payload.accidentId?.trim() ?? '';
  const accident =
    sentAccident && sentAccident !== 'unknown'
      ? await accidentForTow(ctx.db, user.id, sentAccident)
      : undefined;
  if (sentAccident && sentAccident !== 'unknown' && !accident) throw new Refusal(TowMessages.noAccident);
  const sentPosition = payload.lat !== undefined && payload.lng !== undefined;
  if (!sentPosition && (payload.lat !== undefined || payload.lng !== undefined)) {
    throw new Refusal(TowMessages.badPosition);
  }
  const lat = sentPosition ? payload.lat : accident?.lat;
  const lng = sentPosition ? payload.lng : accident?.lng;
  if (lat === undefined || lng === undefined || lat === null || lng === null) {
    throw new Refusal(TowMessages.badPosition);
  }
  const address = payload.address.trim() || (sentPosition ? '' : (accident?.address ?? ''));
  const sentPlate = payload.vehiclePlate?.trim() ?? '';
  let vehiclePlate = sentPlate.length <= 20 && !hasNul(sentPlate) ? sentPlate : '';
  if ((!vehiclePlate || vehiclePlate === UNKNOWN_PLATE) && accident?.plate) vehiclePlate = accident.plate;
  if (!vehiclePlate || vehiclePlate === UNKNOWN_PLATE) {
    const [primary] = await listVehicles(ctx.db, user.id);
    vehiclePlate = primary?.plate ?? UNKNOWN_PLATE;
  }
  return {
    lat,
    lng,
    address: address || `${lat.toFixed(4)}, ${lng.toFixed(4)}`,
    vehiclePlate,
    accidentId: accident?.id ?? null,
  };
}

const HOUR = 3_600_000;

// A connection sending this many times its limit in one window is closed.
const FLOOD_FACTOR = 4;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

// How long a flooder's socket is left, unread, to take in the last answers before it is destroyed.
const FLOODER_LINGER_MS = 1_000;

/**
 * Closes a flooding connection at once: nothing more of it is read (the rest of its flood is neither
 * waited for nor parsed), what it was told still goes out, and the socket ends soon after.
 */
function closeFlooder(socket: TowSocket): void {
  // The websocket under engine.io's transport, and the TCP socket under it.
  const raw = (socket.conn as unknown as { transport?: { socket?: { _socket?: NetSocket } } }).transport
    ?.socket?._socket;
  raw?.pause();
  socket.conn.once('close', () => {
    if (!raw) return;
    raw.end();
    setTimeout(() => raw.destroy(), FLOODER_LINGER_MS).unref();
  });
  socket.disconnect(true);
}

const roleRefusal = (role: Role) => (role === 'TOW_DRIVER' ? TowMessages.driversOnly : TowMessages.usersOnly);

/**
 * Wires every event of one connection; `track` keeps the handler's work for a clean shutdown. The events
 * of a connection are handled one after another in the order they came, so that an offline just before
 * an online ends online. Each is answered on its acknowledgement when the app asks for one, and a
 * refusal otherwise with `tow:error`. A connection over its limits is refused at once, before any work:
 * a flood costs the others nothing but the count.
 */
export function registerHandlers(ctx: TowContext, socket: TowSocket, track: (work: Promise<void>) => void) {
  const user = socket.data.user;
  const { limits } = ctx;
  const fail = (event: string, error: unknown): TowAck => {
    if (error instanceof Refusal) return { ok: false, message: error.message };
    // The database out of reach decided nothing: the app may send the same event again.
    if (logFailure(ctx, error, 'tow event failed', { event, userId: user.id })) {
      return { ok: false, message: TowMessages.unavailable, code: TOW_UNAVAILABLE };
    }
    return { ok: false, message: TowMessages.failed };
  };

  const ownCount = new MemoryCounter();
  let queue: Promise<void> = Promise.resolve();
  let waiting = 0;
  // A flood without acknowledgements hears of its refusal once per window, not once per event.
  let floodToldUntil = 0;
  // Closed for flooding: what it still had waiting is dropped (nobody is there to hear the answers).
  let closedForFlood = false;

  for (const [name, { role, handle }] of Object.entries(handlers)) {
    const event = name as TowClientEvent;
    const schema: TObject = TowClientPayloads[event];
    const run = handle as Handler<typeof event>;
    socket.on(event, (payload: unknown, ack?: unknown) => {
      const answer = (reply: TowAck) => {
        if (typeof ack === 'function') ack(reply);
        else if (!reply.ok) socket.emit(TowEvents.towError, { message: reply.message });
      };
      const refuseFlood = () => {
        if (typeof ack === 'function') ack({ ok: false, message: TowMessages.tooMany });
        else if (Date.now() >= floodToldUntil) {
          floodToldUntil = Date.now() + limits.eventWindowMs;
          socket.emit(TowEvents.towError, { message: TowMessages.tooMany });
        }
      };
      const count = ownCount.hitNow('events', limits.eventWindowMs);
      // Far past its limit the connection is no app's: it is closed, and what it still sends is not read.
      if (count > limits.eventsPerConnection * FLOOD_FACTOR) {
        if (!closedForFlood) {
          closedForFlood = true;
          ctx.log.warn({ userId: user.id }, 'tow connection closed for flooding');
          closeFlooder(socket);
        }
        return;
      }
      if (count > limits.eventsPerConnection || waiting >= limits.queuedPerConnection) {
        refuseFlood();
        return;
      }
      if (user.role !== role) {
        answer({ ok: false, message: roleRefusal(role) });
        return;
      }
      waiting++;
      const work = queue
        // Each event waits for a turn of the event loop: a connection's queue, whose database work may be
        // synchronous (SQLite), doesn't hold every other connection until it is empty.
        .then(nextTurn)
        .then(async () => {
          if (closedForFlood) return;
          if ((await ctx.counter.hit(`events:${user.id}`, limits.eventWindowMs)) > limits.eventsPerUser) {
            refuseFlood();
            return;
          }
          const requestId = await run(ctx, user, decodePayload(schema, payload), socket);
          answer(typeof requestId === 'string' ? { ok: true, requestId } : { ok: true });
        })
        .catch((error: unknown) => answer(fail(event, error)))
        .finally(() => {
          waiting--;
        });
      queue = work;
      track(work);
    });
  }
}
