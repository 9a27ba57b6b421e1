// The realtime tow channel: the Socket.IO namespace /tow on the app's own HTTP server. Each connection
// is authenticated in its handshake (sessions.ts); its events go to handlers.ts; a request's offers are
// offers.ts, the accepted job jobs.ts, the drivers' availability drivers.ts, what people must be told
// outbox.ts, the limits limits.ts, and the periodic sweep sweep.ts.
// With REDIS_URL the Redis adapter carries every emit to the node that holds the receiving connection,
// and all state is in the database, so any node can take any event.

import { randomUUID } from 'node:crypto';

import { createAdapter } from '@socket.io/redis-adapter';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { createClient } from 'redis';
import { Server } from 'socket.io';

import {
  TOW_NAMESPACE,
  TowEvents,
  type TowClientToServerEvents,
  type TowServerToClientEvents,
} from '@tarvelo/protocol';

import { logRedisOutages } from '../redisLog.js';
import { onlinePositions } from '../data/towDrivers.js';
import { attachOpsChannel } from '../routes/console/towLive.js';
import { driverRoom, logFailure, userRoom, type TowContext } from './context.js';
import { driverDisconnected } from './drivers.js';
import { registerHandlers, type TowSocket } from './handlers.js';
import { restoreState } from './jobs.js';
import { DEFAULT_CHANNEL_LIMITS, MemoryCounter, RedisCounter, type ChannelLimits } from './limits.js';
import { OUTBOX_SIGNAL, sendWaiting } from './outbox.js';
import {
  LocalPositionIndex,
  RedisPositionIndex,
  type PositionIndex,
  type PositionRedis,
} from './positionIndex.js';
import { DEFAULT_DISPATCH_RULES, type DispatchRules } from './rules.js';
import { authenticate, closeRevokedSessions, expireWithToken } from './sessions.js';
import { DRIVERS_SIGNAL, forgetAllStandings, forgetStandings } from './standings.js';
import { leave, sweep } from './sweep.js';

export interface TowOptions {
  /** Overrides of the dispatch rules (tests use short times). */
  rules?: Partial<DispatchRules>;
  /** Overrides of the channel's limits (tests use small ones). */
  limits?: Partial<ChannelLimits>;
  /** Prefix of the Redis channels and counters; nodes of one deployment share it. */
  redisKey?: string;
}

// The app's events are small; a larger packet is refused by Socket.IO before it is parsed (and its
// connection closed).
export const MAX_PACKET_BYTES = 16 * 1024;

// A connection that joined no namespace by then (a refused handshake, the default namespace) is closed.
const JOIN_WITHIN_MS = 10_000;

// How often each node checks that the sessions of its connections are still signed in.
const SESSION_CHECK_MS = 5_000;

// A connection whose state could not be sent (the database out of reach) is tried again this often.
const RESTORE_RETRY_MS = 2_000;

// What restoreState sends afresh on each connection: the offers still open, the job, the accepted request.
const RESTORED: ReadonlySet<string> = new Set([
  TowEvents.newRequest,
  TowEvents.driverJob,
  TowEvents.requestAccepted,
  TowEvents.driverLocation,
]);

/**
 * The adapter publishes without waiting for the answer: a publish lost with the Redis connection (Redis
 * restarted) would be an unhandled rejection and end the process. It is logged instead; the outbox
 * sends what the receiver missed.
 */
function withoutLostPublishes<C extends { publish(...args: never[]): Promise<unknown> }>(
  client: C,
  log: FastifyBaseLogger,
): C {
  return new Proxy(client, {
    get(target, property) {
      const value: unknown = Reflect.get(target, property, target);
      if (property === 'publish') {
        return (...args: never[]) =>
          target.publish(...args).catch((error: unknown) => {
            log.warn({ err: error }, 'a Redis publish was lost');
            return 0;
          });
      }
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
}

export async function attachTowChannel(app: FastifyInstance, options: TowOptions = {}): Promise<void> {
  const rules: DispatchRules = { ...DEFAULT_DISPATCH_RULES, ...options.rules };
  const limits: ChannelLimits = {
    ...DEFAULT_CHANNEL_LIMITS,
    connectionsPerUser: app.settings.connectionLimits.towPerUser,
    ...options.limits,
  };
  const log = app.log.child({ module: 'tow' });
  const io = new Server<TowClientToServerEvents, TowServerToClientEvents>(app.server, {
    // The app speaks websocket only; without long-polling no node needs sticky sessions.
    transports: ['websocket'],
    serveClient: false,
    maxHttpBufferSize: MAX_PACKET_BYTES,
    connectTimeout: JOIN_WITHIN_MS,
  });
  // Nothing is served on the default namespace: a client there is refused, and closed soon after.
  io.use((_socket, next) => next(new Error('Invalid namespace')));

  const redisKey = options.redisKey ?? 'tarvelo-tow';
  const redisClients: { close(): Promise<void> }[] = [];
  const redisConnections: { on(event: 'ready', listener: () => void): unknown }[] = [];
  let counter: TowContext['counter'] = new MemoryCounter();
  const positionError = (error: unknown) =>
    log.error({ err: error }, 'refreshing the driver positions failed');
  let positions: PositionIndex = new LocalPositionIndex({ onError: positionError });
  if (app.settings.redisUrl) {
    const pub = createClient({ url: app.settings.redisUrl });
    const sub = pub.duplicate();
    logRedisOutages(pub, log, 'tow events (publish)');
    logRedisOutages(sub, log, 'tow events (subscribe)');
    redisClients.push(pub, sub);
    await Promise.all([pub.connect(), sub.connect()]);
    io.adapter(createAdapter(withoutLostPublishes(pub, log), sub, { key: redisKey }));
    counter = new RedisCounter(pub, `${redisKey}-limit:`);
    positions = new RedisPositionIndex(pub as unknown as PositionRedis, redisKey, { onError: positionError });
    const shared = positions;
    // Redis is back, perhaps empty after a restart: this node's drivers are written again at once.
    pub.on('ready', () => void shared.refresh().catch(positionError));
    redisConnections.push(pub, sub);
  }
  positions.start();
  // A single node that restarts knows the drivers still online from their rows, until they send again.
  if (positions instanceof LocalPositionIndex) {
    for (const driver of await onlinePositions(app.db)) {
      await positions.put(driver.user_id, driver);
      positions.release(driver.user_id);
    }
  }

  const nsp = io.of(TOW_NAMESPACE);
  const ctx: TowContext = {
    db: app.db,
    dialect: app.dbDialect,
    nodeId: randomUUID(),
    nsp,
    rules,
    log,
    shared: redisClients.length > 0,
    limits,
    counter,
    positions,
    outage: app.dbOutage,
  };
  // What the other nodes said while Redis was away may be lost: every driver's standing is read again.
  for (const client of redisConnections) client.on('ready', () => forgetAllStandings(ctx));
  // The operators' live map, on the same server and adapter.
  attachOpsChannel(app, io, ctx);

  // Work still running, awaited at shutdown before the database closes.
  const running = new Set<Promise<void>>();
  const track = (work: Promise<void>) => {
    running.add(work);
    void work.finally(() => running.delete(work));
  };

  nsp.use(authenticate(ctx, app.tokens));

  // Another node changed a driver's job or account: their positions read it again.
  (nsp as unknown as { on(event: string, listener: (ids: unknown) => void): void }).on(
    DRIVERS_SIGNAL,
    (ids) => {
      if (Array.isArray(ids))
        forgetStandings(
          ctx,
          ids.filter((id) => typeof id === 'string'),
        );
    },
  );

  // Another node decided something for people whose connections may be here.
  (nsp as unknown as { on(event: string, listener: (rooms: unknown, sent: unknown) => void): void }).on(
    OUTBOX_SIGNAL,
    (rooms, sent) => {
      const texts = (list: unknown) => (Array.isArray(list) ? list.filter((r) => typeof r === 'string') : []);
      if (Array.isArray(rooms)) track(sendWaiting(ctx, texts(rooms), { sent: new Set(texts(sent)) }));
    },
  );

  // Drivers whose dropped connection could not be recorded (the database out of reach): without the
  // record their grace period never starts and they stay online. The sweep records them.
  const unrecordedDrops = new Set<string>();
  const recordDrop = (driverId: string) =>
    driverDisconnected(ctx, driverId).then(
      () => void unrecordedDrops.delete(driverId),
      (error: unknown) => {
        if (logFailure(ctx, error, 'recording a dropped driver failed', { userId: driverId })) {
          unrecordedDrops.add(driverId);
        }
      },
    );
  const recordDrops = async () => {
    for (const driverId of [...unrecordedDrops]) {
      // Back on this node meanwhile: the connection's restore recorded it.
      if (nsp.adapter.rooms.has(driverRoom(driverId))) unrecordedDrops.delete(driverId);
      else await recordDrop(driverId);
    }
  };

  nsp.on('connection', (socket: TowSocket) => {
    const user = socket.data.user;
    const isDriver = user.role === 'TOW_DRIVER';
    const room = isDriver ? driverRoom(user.id) : userRoom(user.id);
    void socket.join(room);
    expireWithToken(socket);
    registerHandlers(ctx, socket, track);
    const restore = () =>
      track(
        (async () => {
          // What they were to be told while away (or while the node that decided died), but for what the
          // state sent next says afresh. Taken before the state is read: a notice written after it is
          // sent by the node that decided, and one written in between comes twice rather than never.
          await sendWaiting(ctx, [room], { skip: RESTORED });
          await restoreState(ctx, socket, user);
        })().catch((error: unknown) => {
          // The database out of reach: tried again while the connection lasts, so that nobody has to
          // connect again to see their job once it is back.
          if (!logFailure(ctx, error, 'restoring the tow state failed', { userId: user.id })) return;
          if (!socket.connected) return;
          const timer = setTimeout(restore, RESTORE_RETRY_MS);
          timer.unref();
          socket.once('disconnect', () => clearTimeout(timer));
        }),
      );
    restore();
    if (isDriver) {
      socket.on('disconnect', () => track(recordDrop(user.id)));
    }
  });

  const every = (ms: number, what: string, work: () => Promise<void>) => {
    let busy = false;
    const timer = setInterval(() => {
      if (busy) return;
      busy = true;
      track(
        work()
          .catch((error: unknown) => void logFailure(ctx, error, what))
          .finally(() => {
            busy = false;
          }),
      );
    }, ms);
    timer.unref();
    return timer;
  };
  const timers = [
    every(rules.sweepMs, 'tow sweep failed', async () => {
      await recordDrops();
      await sweep(ctx);
      // A sweep that went through (it writes the heartbeat first) says the database answers.
      app.dbOutage.over();
    }),
    every(Math.min(SESSION_CHECK_MS, rules.sweepMs * 10), 'checking tow sessions failed', () =>
      closeRevokedSessions(ctx),
    ),
  ];

  app.addHook('preClose', async () => {
    for (const timer of timers) clearInterval(timer);
    // Disconnect the sockets here: an upgraded connection would keep the HTTP server from closing.
    nsp.local.disconnectSockets(true);
    io.engine.close();
    while (running.size > 0) await Promise.allSettled([...running]);
    await leave(ctx).catch((error: unknown) => logFailure(ctx, error, 'leaving the tow nodes failed'));
    await positions.close();
    await nsp.adapter.close();
    await Promise.allSettled(redisClients.map((client) => client.close()));
  });
}
