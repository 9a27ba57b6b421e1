/*
 * The operators' console's API under /console/api (paths and schemas: CONSOLE_REST in packages/protocol).
 * Public: the page's config and the sign-in. Everything else needs an operator's session cookie
 * (guard.ts) and, on every change, its CSRF token; each change writes its audit entry in its own
 * transaction and is then announced on app.consoleEvents for the operators' realtime namespace.
 */
import type { FastifyInstance } from 'fastify';

import { CONSOLE_API_PREFIX } from '@tarvelo/protocol';

import type { IdTokenVerifier } from '../../auth/idTokens.js';
import { accidentRoutes } from './accidents.js';
import { auditRoutes } from './audit.js';
import { claimRoutes } from './claims.js';
import { driverRoutes } from './drivers.js';
import { repairServiceRoutes } from './repairServices.js';
import { ConsoleEvents } from './events.js';
import { requireOperator } from './guard.js';
import { sessionRoutes } from './session.js';

declare module 'fastify' {
  interface FastifyInstance {
    consoleEvents: ConsoleEvents;
  }
}

export interface ConsoleOptions {
  verifier: IdTokenVerifier;
  /** Per client address, for the sign-in. */
  rateLimit: { max: number; timeWindow: number };
}

export async function registerConsole(app: FastifyInstance, options: ConsoleOptions): Promise<void> {
  const events = new ConsoleEvents();
  app.decorate('consoleEvents', events);
  app.decorateRequest('operatorSession', null);

  await app.register(
    async (api) => {
      await api.register(sessionRoutes, options);
      await api.register(async (guarded) => {
        guarded.addHook('onRequest', requireOperator);
        // One line per resource:
        await guarded.register(auditRoutes, { prefix: '/audit' });
        await guarded.register(driverRoutes, { prefix: '/drivers' });
        await guarded.register(accidentRoutes, { prefix: '/accidents' });
        await guarded.register(claimRoutes, { prefix: '/claims' });
        await guarded.register(repairServiceRoutes, { prefix: '/repair-services' });
      });
    },
    { prefix: CONSOLE_API_PREFIX },
  );
}
