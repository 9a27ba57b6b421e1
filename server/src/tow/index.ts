// The realtime tow channel: the Socket.IO namespace /tow on the app's own HTTP server. Each connection
// is authenticated in its handshake; its events go to handlers.ts; a request's offers are offers.ts, the
// accepted job jobs.ts, the drivers' availability drivers.ts, and the periodic sweep sweep.ts.
// With REDIS_URL the Redis adapter carries every emit to the node that holds the receiving connection,
// and all state is in the database, so any node can take any event.

import { randomUUID } from 'node:crypto';

import { createAdapter } from '@socket.io/redis-adapter';
import type { FastifyInstance } from 'fastify';
import { createClient } from 'redis';
import { Server } from 'socket.io';

import { TOW_NAMESPACE, type TowClientToServerEvents, type TowServerToClientEvents } from '@tarvelo/protocol';

import { InvalidAccessTokenError } from '../auth/tokens.js';
import { attachOpsChannel } from '../routes/console/towLive.js';
import { driverRoom, userRoom, type TowContext } from './context.js';
import { driverDisconnected } from './drivers.js';
import { registerHandlers, type TowSocket } from './handlers.js';
import { restoreState } from './jobs.js';
import { DEFAULT_DISPATCH_RULES, type DispatchRules } from './rules.js';
import { leave, sweep } from './sweep.js';

export interface TowOptions {
  /** Overrides of the dispatch rules (tests use short times). */
  rules?: Partial<DispatchRules>;
  /** Prefix of the Redis channels; nodes of one deployment share it. */
  redisKey?: string;
}

// The app's events are small; a large packet is refused by Socket.IO before it is parsed.
const MAX_PACKET_BYTES = 16 * 1024;

export async function attachTowChannel(app: FastifyInstance, options: TowOptions = {}): Promise<void> {
  const rules: DispatchRules = { ...DEFAULT_DISPATCH_RULES, ...options.rules };
  const log = app.log.child({ module: 'tow' });
  const io = new Server<TowClientToServerEvents, TowServerToClientEvents>(app.server, {
    // The app speaks websocket only; without long-polling no node needs sticky sessions.
    transports: ['websocket'],
    serveClient: false,
    maxHttpBufferSize: MAX_PACKET_BYTES,
  });

  const redisClients: { close(): Promise<void> }[] = [];
  if (app.settings.redisUrl) {
    const pub = createClient({ url: app.settings.redisUrl });
    const sub = pub.duplicate();
    for (const client of [pub, sub]) {
      client.on('error', (error: Error) => log.error({ err: error }, 'Redis connection error'));
    }
    redisClients.push(pub, sub);
    await Promise.all([pub.connect(), sub.connect()]);
    io.adapter(createAdapter(pub, sub, { key: options.redisKey ?? 'tarvelo-tow' }));
  }

  const nsp = io.of(TOW_NAMESPACE);
  const ctx: TowContext = { db: app.db, dialect: app.dbDialect, nodeId: randomUUID(), nsp, rules, log };
  // The operators' live map, on the same server and adapter.
  attachOpsChannel(app, io, ctx);

  // Work still running, awaited at shutdown before the database closes.
  const running = new Set<Promise<void>>();
  const track = (work: Promise<void>) => {
    running.add(work);
    void work.finally(() => running.delete(work));
  };

  nsp.use((socket, next) => {
    const token: unknown = socket.handshake.auth?.token;
    if (typeof token !== 'string' || token === '') {
      next(new Error('Missing access token'));
      return;
    }
    try {
      socket.data.user = app.tokens.verifyAccessToken(token);
      next();
    } catch (error) {
      next(
        error instanceof InvalidAccessTokenError
          ? new Error(error.message)
          : new Error('Invalid access token'),
      );
    }
  });

  nsp.on('connection', (socket: TowSocket) => {
    const user = socket.data.user;
    const isDriver = user.role === 'TOW_DRIVER';
    void socket.join(isDriver ? driverRoom(user.id) : userRoom(user.id));
    registerHandlers(ctx, socket, track);
    track(
      restoreState(ctx, socket, user).catch((error: unknown) =>
        log.error({ err: error, userId: user.id }, 'restoring the tow state failed'),
      ),
    );
    if (isDriver) {
      socket.on('disconnect', () => {
        track(
          driverDisconnected(ctx, user.id).catch((error: unknown) =>
            log.error({ err: error, userId: user.id }, 'recording a dropped driver failed'),
          ),
        );
      });
    }
  });

  let sweeping = false;
  const timer = setInterval(() => {
    if (sweeping) return;
    sweeping = true;
    track(
      sweep(ctx)
        .catch((error: unknown) => log.error({ err: error }, 'tow sweep failed'))
        .finally(() => {
          sweeping = false;
        }),
    );
  }, rules.sweepMs);
  timer.unref();

  app.addHook('preClose', async () => {
    clearInterval(timer);
    // Disconnect the sockets here: an upgraded connection would keep the HTTP server from closing.
    nsp.local.disconnectSockets(true);
    io.engine.close();
    while (running.size > 0) await Promise.allSettled([...running]);
    await leave(ctx).catch((error: unknown) => log.error({ err: error }, 'leaving the tow nodes failed'));
    await nsp.adapter.close();
    await Promise.allSettled(redisClients.map((client) => client.close()));
  });
}
