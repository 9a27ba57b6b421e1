// Who a connection is, and for how long: the access token of the handshake names the person and their
// sign-in (its refresh family); the connection is closed when the token expires or the sign-in is
// revoked, so a stolen token's connection doesn't outlive it (the app connects again with a fresh one).
// A person may hold a few connections at once and open a few a minute.

import type { ExtendedError } from 'socket.io';

import { InvalidAccessTokenError, type TokenService } from '../auth/tokens.js';
import { nowIso } from '../db/schema.js';
import { driverRoom, userRoom, type TowContext } from './context.js';
import type { TowSocket } from './handlers.js';

export const ConnectionRefusals = {
  missingToken: 'Missing access token',
  invalidToken: 'Invalid access token',
  tooManyConnections: 'Too many connections of this account',
  tooManyConnects: 'Too many connections of this account in a minute: try again later',
} as const;

/** What the verified token says beyond the person: when it expires and which sign-in it belongs to. */
function tokenFacts(token: string): { expiresAt?: number; family?: string } {
  try {
    const claims = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as {
      exp?: unknown;
      fam?: unknown;
    };
    return {
      expiresAt: typeof claims.exp === 'number' ? claims.exp * 1000 : undefined,
      family: typeof claims.fam === 'string' ? claims.fam : undefined,
    };
  } catch {
    return {};
  }
}

/** The handshake's check: a valid token, and room for one more connection of that person. */
export function authenticate(ctx: TowContext, tokens: TokenService) {
  // Connections past this check not yet in their room, per room.
  const joining = new Map<string, number>();
  return (socket: TowSocket, next: (error?: ExtendedError) => void) => {
    const token: unknown = socket.handshake.auth?.token;
    if (typeof token !== 'string' || token === '') {
      next(new Error(ConnectionRefusals.missingToken));
      return;
    }
    try {
      socket.data.user = tokens.verifyAccessToken(token);
    } catch (error) {
      next(
        new Error(error instanceof InvalidAccessTokenError ? error.message : ConnectionRefusals.invalidToken),
      );
      return;
    }
    const facts = tokenFacts(token);
    socket.data.expiresAt = facts.expiresAt;
    socket.data.family = facts.family;
    const user = socket.data.user;
    const room = user.role === 'TOW_DRIVER' ? driverRoom(user.id) : userRoom(user.id);
    const { connectionsPerUser, connectsPerUserPerMinute } = ctx.limits;
    const here = () => (ctx.nsp.adapter.rooms.get(room)?.size ?? 0) + (joining.get(room) ?? 0);
    // Counted here first, so that a burst is refused without asking Redis or the other nodes.
    if (here() >= connectionsPerUser) {
      next(new Error(ConnectionRefusals.tooManyConnections));
      return;
    }
    joining.set(room, (joining.get(room) ?? 0) + 1);
    const done = (error?: Error) => {
      const left = (joining.get(room) ?? 1) - 1;
      if (left > 0) joining.set(room, left);
      else joining.delete(room);
      next(error);
    };
    void (async () => {
      if ((await ctx.counter.hit(`connect:${user.id}`, 60_000)) > connectsPerUserPerMinute) {
        return done(new Error(ConnectionRefusals.tooManyConnects));
      }
      if (ctx.shared) {
        const everywhere = (await ctx.nsp.in(room).fetchSockets()).length;
        const local = ctx.nsp.adapter.rooms.get(room)?.size ?? 0;
        if (everywhere - local + here() > connectionsPerUser) {
          return done(new Error(ConnectionRefusals.tooManyConnections));
        }
      }
      done();
    })().catch((error: unknown) => {
      ctx.log.error({ err: error, userId: user.id }, 'checking a tow connection failed');
      done(new Error('Server error'));
    });
  };
}

// setTimeout takes at most 2^31 - 1 ms; a longer wait is taken in steps.
const LONGEST_TIMER_MS = 2 ** 31 - 1;

/** Closes the connection when its access token expires. */
export function expireWithToken(socket: TowSocket): void {
  const { expiresAt } = socket.data;
  if (expiresAt === undefined) return;
  let timer: NodeJS.Timeout;
  const wait = () => {
    const left = expiresAt - Date.now();
    if (left <= 0) {
      socket.disconnect(true);
      return;
    }
    timer = setTimeout(wait, Math.min(left, LONGEST_TIMER_MS));
    timer.unref();
  };
  wait();
  socket.on('disconnect', () => clearTimeout(timer));
}

const CHUNK = 500;

/**
 * Closes this node's connections whose sign-in was revoked: no token of their refresh family is still
 * good for a rotation (a copied token presented again revokes them all).
 */
export async function closeRevokedSessions(ctx: TowContext): Promise<void> {
  const byFamily = new Map<string, TowSocket[]>();
  for (const socket of ctx.nsp.sockets.values() as Iterable<TowSocket>) {
    const family = socket.data.family;
    if (family === undefined) continue;
    const list = byFamily.get(family);
    if (list) list.push(socket);
    else byFamily.set(family, [socket]);
  }
  const families = [...byFamily.keys()];
  const now = nowIso();
  for (let i = 0; i < families.length; i += CHUNK) {
    const chunk = families.slice(i, i + CHUNK);
    const live = await ctx.db
      .selectFrom('refresh_tokens')
      .select('family_id')
      .distinct()
      .where('family_id', 'in', chunk)
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .execute();
    const alive = new Set(live.map((row) => row.family_id));
    for (const family of chunk) {
      if (alive.has(family)) continue;
      for (const socket of byFamily.get(family) ?? []) socket.disconnect(true);
    }
  }
}
