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
import { figureRoutes } from './figures.js';
import { repairServiceRoutes } from './repairServices.js';
import { ConsoleEvents } from './events.js';
import { requireOperator } from './guard.js';
import { sessionRoutes } from './session.js';
import { towRoutes } from './tow.js';
import type { TowOps } from './towLive.js';

declare module 'fastify' {
  interface FastifyInstance {
    consoleEvents: ConsoleEvents;
    /** Set by the operators' namespace once the tow channel is attached (towLive.ts). */
    consoleTow: { ops?: TowOps };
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
  app.decorate('consoleTow', {} as { ops?: TowOps });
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
        await guarded.register(figureRoutes, { prefix: '/figures' });
        await guarded.register(towRoutes, { prefix: '/tow' });
      });
    },
    { prefix: CONSOLE_API_PREFIX },
  );
}
