// Signing in to the console: an ID token of the app's identity provider, and an operator's address.

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { ConsoleConfig, ConsoleSession, ConsoleSignInBody } from '@tarvelo/protocol';

import { IdentityUnavailableError, InvalidIdTokenError, type IdTokenVerifier } from '../../auth/idTokens.js';
import { endSession, startSession, type OperatorSession } from '../../data/operators.js';
import { errorReplies } from '../schemas.js';
import { sessionCookie } from './cookies.js';
import { requireOperator, secureFor } from './guard.js';

/**
 * The rate limit is put on the sign-in route alone; the other routes here don't use it.
 */
export interface SessionRoutesOptions {
  verifier: IdTokenVerifier;
  rateLimit: { max: number; timeWindow: number };
}

/**
 * Picks the fields for the page one by one, so the session's tokenHash stays on the server.
 */
function sessionReply(session: OperatorSession): ConsoleSession {
  return {
    operator: { email: session.email, name: session.name },
    csrfToken: session.csrfToken,
    expiresAt: session.expiresAt,
  };
}

export const sessionRoutes: FastifyPluginAsyncTypebox<SessionRoutesOptions> = async (
  app,
  { verifier, rateLimit },
) => {
  const settings = app.settings;

  // Needs no session, since the page asks for these values before anyone has signed in. In an auth
  // mode other than firebase the whole firebase part is null, and optional settings that are unset
  // become null instead of dropping out of the JSON.
  app.get('/config', { schema: { response: { 200: ConsoleConfig } } }, async () => ({
    authMode: settings.authMode,
    firebase:
      settings.authMode === 'firebase'
        ? {
            projectId: settings.firebaseProjectId as string,
            apiKey: settings.console.firebaseApiKey ?? null,
            authDomain: settings.console.firebaseAuthDomain ?? null,
          }
        : null,
    mapStyleUrl: settings.console.mapStyleUrl ?? null,
  }));

  app.post(
    '/session',
    {
      bodyLimit: 16 * 1024,
      config: { rateLimit },
      schema: {
        body: ConsoleSignInBody,
        response: { 201: ConsoleSession, ...errorReplies(400, 401, 403, 429, 503) },
      },
    },
    async (request, reply) => {
      let identity;
      try {
        identity = await verifier.verify(request.body.idToken);
      } catch (error) {
        // A token that fails the check is answered with 401. Keys that can't be had are no fault
        // of the token, so that case gives 503 and an invitation to try again. Anything else is
        // rethrown to Fastify's error handling.
        if (error instanceof InvalidIdTokenError) {
          return reply.code(401).send({ message: `Invalid ID token: ${error.message}` });
        }
        if (error instanceof IdentityUnavailableError) {
          request.log.warn({ err: error.cause }, 'identity provider keys unavailable');
          return reply.code(503).send({ message: 'Sign-in is unavailable at the moment, please try again' });
        }
        throw error;
      }
      const started = await startSession(app.db, identity, {
        ttlSeconds: settings.console.sessionTtlSeconds,
        ip: request.ip,
      });
      // A valid ID token is not enough: for an identity that is no operator there is no session,
      // so no cookie is set and no audit entry is announced.
      if (!started) {
        request.log.warn({ reason: 'not an operator' }, 'console sign-in refused');
        return reply.code(403).send({ message: 'This account is not an operator of the console' });
      }
      app.consoleEvents.emit('audit', started.audit);
      // The session token leaves only in the cookie and the CSRF token only in the body. The
      // cookie's Max-Age is the same setting that startSession was given: with 3600, the browser
      // drops the cookie an hour after the sign-in.
      return reply
        .code(201)
        .header(
          'set-cookie',
          sessionCookie(started.token, settings.console.sessionTtlSeconds, secureFor(request)),
        )
        .header('cache-control', 'no-store')
        .send(sessionReply(started.session));
    },
  );

  // register opens a scope of its own, so the hook covers only the routes inside it. On the outer
  // app it would also demand a session from those who are still signing in.
  await app.register(async (guarded) => {
    guarded.addHook('onRequest', requireOperator);

    guarded.get(
      '/session',
      { schema: { response: { 200: ConsoleSession, ...errorReplies(401) } } },
      async (request, reply) => {
        // The body holds the CSRF token, so no cache may store it. A reloaded page can fetch the
        // token here again with the cookie alone, as a GET needs no CSRF header.
        reply.header('cache-control', 'no-store');
        return sessionReply(request.operatorSession as OperatorSession);
      },
    );

    guarded.delete(
      '/session',
      { schema: { response: { 204: { type: 'null' }, ...errorReplies(401, 403) } } },
      async (request, reply) => {
        const session = request.operatorSession as OperatorSession;
        const entry = await endSession(app.db, session, request.ip);
        app.consoleEvents.emit('audit', entry);
        // The hash names just this session, so the operator's sessions on other devices are not
        // announced as ended. It goes out after endSession has finished.
        app.consoleEvents.emit('sessionEnded', { tokenHash: session.tokenHash });
        return reply
          .code(204)
          .header('set-cookie', sessionCookie('', 0, secureFor(request)))
          .send();
      },
    );
  });
};
