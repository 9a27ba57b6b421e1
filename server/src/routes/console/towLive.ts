/*
 * The operators' realtime namespace (/ops) on the tow channel's Socket.IO server, so that with several
 * nodes its events travel through the same Redis adapter. A handshake needs a live operator session's
 * cookie and its CSRF token (auth.csrfToken); app access tokens count for nothing. The tow channel tells
 * the observer here of each change (tow/context.ts notify), and this node sends the map's update to every
 * operator, records a job's positions and arrival and the drivers online per hour, and carries out the
 * operators' tow actions and what a suspension means for a driver who is online.
 */
import type { FastifyInstance } from 'fastify';
import type { Server, Socket } from 'socket.io';

import {
  OPS_NAMESPACE,
  OpsEvents,
  TowEvents,
  type ConsoleTowRequest,
  type DriverAccountState,
  type LiveDriver,
  type OpsClientToServerEvents,
  type OpsServerToClientEvents,
} from '@tarvelo/protocol';

import { csrfMatches, findSession, type OperatorSession } from '../../data/operators.js';
import {
  consoleRequest,
  liveDriver,
  markArrived,
  onlineButNotApproved,
  recordOnlineHour,
  recordPosition,
} from '../../data/consoleTow.js';
import { offerTo } from '../../data/towOffers.js';
import { jobOf, openRequestById } from '../../data/towRequests.js';
import { nowIso } from '../../db/schema.js';
import { driverRoom, logFailure, userRoom, type TowChange, type TowContext } from '../../tow/context.js';
import { driverOffline } from '../../tow/drivers.js';
import { TowMessages } from '../../tow/handlers.js';
import { cancelRequest, offer } from '../../tow/offers.js';
import { distanceKm } from '../../tow/rules.js';
import { sessionTokenOf } from './cookies.js';

type OpsSocket = Socket<
  OpsClientToServerEvents,
  OpsServerToClientEvents,
  Record<string, never>,
  { session: OperatorSession }
>;

const OPERATORS = 'operators';
const sessionRoom = (tokenHash: string) => `session:${tokenHash}`;

/** A truck this close to the requester has arrived. */
export const ARRIVAL_KM = 0.15;
/** How often the sessions of connected operators are checked again (an operator removed meanwhile). */
const SESSION_CHECK_MS = 60_000;

export const TowOpsMessages = {
  cancelledByOperator: (reason: string) => `Cekici talebiniz operator tarafindan iptal edildi: ${reason}`,
  driverSuspended: TowMessages.suspended,
  jobDriverSuspended: 'Cekiciniz hizmet veremiyor, talebiniz iptal edildi. Yeniden cekici cagirabilirsiniz.',
} as const;

export type OfferOutcome = 'offered' | 'not-open' | 'driver-unavailable' | 'already-asked';

/** What the console's tow routes ask of the tow channel. */
export interface TowOps {
  cancel(requestId: string, reason: string): Promise<ConsoleTowRequest | undefined>;
  offer(requestId: string, driverId: string): Promise<OfferOutcome>;
}

/** Drivers this node has seen recently (name, plate, type), so that a move costs no read. */
class DriverCache {
  private readonly drivers = new Map<string, LiveDriver>();
  get(id: string) {
    return this.drivers.get(id);
  }
  set(driver: LiveDriver) {
    if (this.drivers.size > 20_000) this.drivers.clear();
    this.drivers.set(driver.id, driver);
  }
  forget(id: string) {
    this.drivers.delete(id);
  }
}

export function attachOpsChannel(app: FastifyInstance, io: Server, ctx: TowContext): void {
  const ops = io.of(OPS_NAMESPACE) as unknown as import('socket.io').Namespace<
    OpsClientToServerEvents,
    OpsServerToClientEvents,
    Record<string, never>,
    { session: OperatorSession }
  >;
  const log = ctx.log.child({ module: 'ops' });
  const drivers = new DriverCache();
  const jobPlaces = new Map<string, { lat: number; lng: number; arrived: boolean }>();
  const onlineHours = new Set<string>();
  // On one node nobody hears the map unless an operator is connected here; with several, anywhere.
  const watching = () => Boolean(app.settings.redisUrl) || (ops.adapter.rooms.get(OPERATORS)?.size ?? 0) > 0;
  const running = new Set<Promise<void>>();
  const track = (what: string, work: Promise<unknown>) => {
    const done = work.then(
      () => undefined,
      (error: unknown) => void logFailure({ log, outage: ctx.outage }, error, `${what} failed`),
    );
    running.add(done);
    void done.finally(() => running.delete(done));
  };

  ops.use((socket, next) => {
    void (async () => {
      const token = sessionTokenOf(socket.handshake.headers.cookie);
      if (!token) return next(new Error('Sign in to the console first'));
      const found = await findSession(app.db, token);
      if (found.outcome === 'expired') return next(new Error('The session has expired'));
      if (found.outcome !== 'valid') return next(new Error('Sign in to the console first'));
      const csrf: unknown = socket.handshake.auth?.csrfToken;
      if (!csrfMatches(found.session, typeof csrf === 'string' ? csrf : undefined)) {
        return next(new Error("The session's CSRF token is required (auth.csrfToken)"));
      }
      socket.data.session = found.session;
      next();
    })().catch((error: unknown) => {
      logFailure({ log, outage: ctx.outage }, error, 'checking an operator handshake failed');
      next(new Error('The session could not be checked'));
    });
  });

  ops.on('connection', (socket: OpsSocket) => {
    const session = socket.data.session;
    void socket.join([OPERATORS, sessionRoom(session.tokenHash)]);
    // The socket ends with its session.
    const expiry = setTimeout(
      () => end(socket, 'The session has expired'),
      Math.max(0, Date.parse(session.expiresAt) - Date.now()),
    );
    expiry.unref();
    socket.on('disconnect', () => clearTimeout(expiry));
  });

  function end(socket: { emit: OpsSocket['emit']; disconnect(close?: boolean): unknown }, message: string) {
    socket.emit(OpsEvents.sessionEnded, { message });
    socket.disconnect(true);
  }

  // Sessions ended elsewhere (an operator removed from the command line) end their sockets here too.
  const checker = setInterval(() => {
    track(
      'checking operator sessions',
      (async () => {
        for (const socket of await ops.local.fetchSockets()) {
          const token = sessionTokenOf(socket.handshake.headers.cookie);
          const found = token ? await findSession(app.db, token) : { outcome: 'unknown' as const };
          if (found.outcome !== 'valid') end(socket, 'The session has ended');
        }
      })(),
    );
  }, SESSION_CHECK_MS);
  checker.unref();

  // A decision taken elsewhere (the command line, another process) reaches online drivers here.
  let sweeping = false;
  const unapprovedSweep = setInterval(() => {
    if (sweeping) return;
    sweeping = true;
    track(
      'taking drivers no longer approved off the platform',
      (async () => {
        for (const driver of await onlineButNotApproved(ctx.db)) await takeOff(driver.user_id, driver.status);
      })().finally(() => {
        sweeping = false;
      }),
    );
  }, ctx.rules.sweepMs);
  unapprovedSweep.unref();

  app.consoleEvents.on('audit', (entry) => {
    ops.to(OPERATORS).emit(OpsEvents.audit, entry);
  });
  app.consoleEvents.on('sessionEnded', ({ tokenHash }) => {
    if (!tokenHash) return;
    ops.to(sessionRoom(tokenHash)).emit(OpsEvents.sessionEnded, { message: 'Signed out' });
    ops.in(sessionRoom(tokenHash)).disconnectSockets(true);
  });
  app.consoleEvents.on('driverAccount', ({ driverId, state }) => {
    drivers.forget(driverId);
    ops.to(OPERATORS).emit(OpsEvents.driverAccount, { driverId, state });
    if (state !== 'APPROVED') track('taking a driver off the platform', takeOff(driverId, state));
  });

  /**
   * A driver no longer approved goes offline at once (their offers move on to others) and is told so;
   * a job they had is cancelled, and its requester told, so that nobody waits for a truck that won't come.
   */
  async function takeOff(driverId: string, state: DriverAccountState): Promise<void> {
    const job = await jobOf(ctx.db, driverId);
    if (job) {
      const cancelled = await cancelRequest(ctx, job.id, ['ACCEPTED'], 'CANCELLED', {
        by: 'SYSTEM',
        reason: `driver ${state}`,
      });
      if (cancelled) {
        ctx.nsp
          .to(userRoom(cancelled.user_id))
          .emit(TowEvents.towError, { message: TowOpsMessages.jobDriverSuspended });
      }
    }
    if (await driverOffline(ctx, driverId)) {
      const message =
        state === 'REJECTED'
          ? TowMessages.rejected
          : state === 'SUSPENDED' || state === 'ON_HOLD'
            ? TowMessages.suspended
            : TowMessages.notApproved;
      ctx.nsp.to(driverRoom(driverId)).emit(TowEvents.towError, { message });
    }
  }

  async function driverChanged(change: TowChange & { driverId: string }): Promise<void> {
    const { driverId, position, requestId } = change;
    if (position) {
      // Online in this hour; written once per driver and hour by this node.
      const hour = new Date(Math.floor(Date.now() / 3_600_000) * 3_600_000).toISOString();
      const key = `${hour} ${driverId}`;
      if (!onlineHours.has(key)) {
        if (onlineHours.size > 50_000) onlineHours.clear();
        onlineHours.add(key);
        await recordOnlineHour(ctx.db, driverId, hour);
      }
    }
    if (!watching()) {
      drivers.forget(driverId);
      return;
    }
    const cached = drivers.get(driverId);
    let shown: LiveDriver | undefined;
    if (position && cached) {
      // A move of a driver seen before: online, connected, on a job if the change names one.
      shown = {
        ...cached,
        ...position,
        activity: requestId ? 'ON_JOB' : 'AVAILABLE',
        disconnected: false,
        updatedAt: nowIso(),
      };
    } else {
      shown = await liveDriver(ctx.db, driverId);
    }
    if (shown) {
      drivers.set(shown);
      ops.to(OPERATORS).emit(OpsEvents.driver, shown);
    } else {
      drivers.forget(driverId);
      ops.to(OPERATORS).emit(OpsEvents.driverOffline, { driverId });
    }
  }

  async function jobMoved(requestId: string, position: { lat: number; lng: number }): Promise<void> {
    const at = nowIso();
    await recordPosition(ctx.db, requestId, position, at);
    let place = jobPlaces.get(requestId);
    if (!place) {
      const request = await consoleRequest(ctx.db, requestId);
      if (!request) return;
      place = { lat: request.lat, lng: request.lng, arrived: request.arrivedAt !== null };
      if (jobPlaces.size > 10_000) jobPlaces.clear();
      jobPlaces.set(requestId, place);
    }
    if (!place.arrived && distanceKm(place.lat, place.lng, position.lat, position.lng) <= ARRIVAL_KM) {
      place.arrived = true;
      await markArrived(ctx.db, requestId, at);
    }
  }

  async function requestChanged(requestId: string): Promise<void> {
    if (!watching()) return;
    const request = await consoleRequest(ctx.db, requestId);
    if (!request) return;
    if (request.state === 'OPEN' || request.state === 'ACCEPTED') {
      ops.to(OPERATORS).emit(OpsEvents.request, request);
    } else {
      jobPlaces.delete(requestId);
      ops.to(OPERATORS).emit(OpsEvents.requestClosed, { requestId, state: request.state });
    }
  }

  ctx.observer = {
    changed(change) {
      track(
        'passing a tow change to the operators',
        (async () => {
          // The position first, so that the request's update carries the arrival it may mean.
          if (change.position && change.requestId) await jobMoved(change.requestId, change.position);
          if (change.driverId) await driverChanged({ ...change, driverId: change.driverId });
          if (change.requestId) await requestChanged(change.requestId);
        })(),
      );
    },
  };

  const towOps: TowOps = {
    async cancel(requestId, reason) {
      const cancelled = await cancelRequest(ctx, requestId, ['OPEN', 'ACCEPTED'], 'CANCELLED', {
        by: 'OPERATOR',
        reason,
      });
      if (!cancelled) return undefined;
      ctx.nsp
        .to(userRoom(cancelled.user_id))
        .emit(TowEvents.towError, { message: TowOpsMessages.cancelledByOperator(reason) });
      return consoleRequest(ctx.db, requestId);
    },
    async offer(requestId, driverId) {
      const request = await openRequestById(ctx.db, requestId);
      if (!request) return 'not-open';
      const driver = await liveDriver(ctx.db, driverId);
      const profile = await ctx.db
        .selectFrom('driver_profiles')
        .select('status')
        .where('user_id', '=', driverId)
        .executeTakeFirst();
      if (
        !driver ||
        driver.activity !== 'AVAILABLE' ||
        profile?.status !== 'APPROVED' ||
        request.user_id === driverId
      ) {
        return 'driver-unavailable';
      }
      const before = await offerTo(ctx.db, requestId, driverId);
      if (before && before.status !== 'WITHDRAWN') return 'already-asked';
      await offer(ctx, request, [driverId]);
      return (await offerTo(ctx.db, requestId, driverId))?.status === 'OFFERED' ? 'offered' : 'not-open';
    },
  };
  app.consoleTow.ops = towOps;

  app.addHook('preClose', async () => {
    // What the tow channel does while it shuts down is no longer passed on.
    ctx.observer = undefined;
    clearInterval(checker);
    clearInterval(unapprovedSweep);
    ops.local.disconnectSockets(true);
    while (running.size > 0) await Promise.allSettled([...running]);
  });
}
