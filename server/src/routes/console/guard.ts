// Who may use the console's routes: a live operator session from the cookie, and on every change the
// session's CSRF token in its header. App access tokens count for nothing here.

import type { FastifyReply, FastifyRequest } from 'fastify';

import { CONSOLE_CSRF_HEADER } from '@tarvelo/protocol';

import type { AuditActor } from '../../data/audit.js';
import { csrfMatches, findSession, type OperatorSession } from '../../data/operators.js';
import { sessionCookie, sessionTokenOf } from './cookies.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the operator guard on the console's routes. */
    operatorSession: OperatorSession | null;
  }
}

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/** Whether the session cookie should be Secure for this request. */
export function secureFor(request: FastifyRequest): boolean {
  const setting = request.server.settings.console.secureCookie;
  return setting === 'auto' ? request.protocol === 'https' : setting;
}

export async function requireOperator(request: FastifyRequest, reply: FastifyReply) {
  const token = sessionTokenOf(request.headers.cookie);
  if (!token) return reply.code(401).send({ message: 'Sign in to the console first' });
  const found = await findSession(request.server.db, token);
  if (found.outcome !== 'valid') {
    // An expired or ended session's cookie is of no use: have the browser drop it.
    reply.header('set-cookie', sessionCookie('', 0, secureFor(request)));
    return reply.code(401).send({
      message: found.outcome === 'expired' ? 'The session has expired' : 'Sign in to the console first',
    });
  }
  const session = found.session;
  if (!SAFE_METHODS.has(request.method)) {
    const header = request.headers[CONSOLE_CSRF_HEADER];
    if (!csrfMatches(session, typeof header === 'string' ? header : undefined)) {
      return reply
        .code(403)
        .send({ message: `A change needs the session's CSRF token in ${CONSOLE_CSRF_HEADER}` });
    }
  }
  request.operatorSession = session;
}

/** The operator of a guarded request, as the audit log names them. */
export function actorOf(request: FastifyRequest): AuditActor {
  const session = request.operatorSession;
  if (!session) throw new Error('actorOf on a route without the operator guard');
  return { kind: 'OPERATOR', name: session.email, ip: request.ip };
}
