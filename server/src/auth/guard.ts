import type {
  FastifyReply,
  FastifyRequest,
  onRequestAsyncHookHandler,
  preHandlerAsyncHookHandler,
} from 'fastify';

import type { Role } from '@tarvelo/protocol';

import { InvalidAccessTokenError, type AuthUser, type TokenService } from './tokens.js';

declare module '@fastify/jwt' {
  interface FastifyJWT {
    payload: { sub: string; role: Role; email: string };
    /** Set by the bearer guard; only guarded routes may read it. */
    user: AuthUser;
  }
}

const BEARER = /^Bearer[ \t]+([^\s]+)[ \t]*$/i;

function refuse(reply: FastifyReply, message: string): FastifyReply {
  return reply.code(401).header('www-authenticate', 'Bearer').send({ message });
}

/**
 * The bearer guard: an onRequest hook that admits a request only with a valid access token and sets
 * `request.user`. Added once to the scope of guarded routes (see app.ts).
 */
export function bearerGuard(tokens: TokenService): onRequestAsyncHookHandler {
  return async function requireBearer(request: FastifyRequest, reply: FastifyReply) {
    const header = request.headers.authorization;
    if (!header) return refuse(reply, 'Missing bearer token');
    const match = BEARER.exec(header);
    if (!match) return refuse(reply, 'The Authorization header must be "Bearer <access token>"');
    try {
      request.user = tokens.verifyAccessToken(match[1]);
    } catch (error) {
      if (error instanceof InvalidAccessTokenError) return refuse(reply, error.message);
      throw error;
    }
  };
}

/** A preHandler for guarded routes that only callers signed in with `role` may use (403 otherwise). */
export function requireRole(role: Role): preHandlerAsyncHookHandler {
  return async function checkRole(request: FastifyRequest, reply: FastifyReply) {
    if (request.user?.role !== role) {
      return reply.code(403).send({ message: `Only a user signed in as ${role} may do this` });
    }
  };
}
