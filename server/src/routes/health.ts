// GET /health: whether this node can serve, for a load balancer's probe. 200 while the database
// answers; 503 with Retry-After while it is out of reach, so that traffic can go to another node.
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';

import { replyUnavailable } from '../errors.js';

export const HEALTH_PATH = '/health';

// A probe is answered in this time whatever the database does.
const CHECK_TIME_LIMIT_MS = 2_000;

class CheckTimedOut extends Error {
  code = 'ETIMEDOUT';
}

export function registerHealthRoute(app: FastifyInstance): void {
  app.get(HEALTH_PATH, { schema: { hide: true } }, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        sql`select 1`.execute(app.db),
        new Promise((_resolve, reject) => {
          timer = setTimeout(
            () => reject(new CheckTimedOut('database check timed out')),
            CHECK_TIME_LIMIT_MS,
          );
        }),
      ]);
    } catch (error) {
      if (!app.dbOutage.noted(error, HEALTH_PATH)) throw error;
      return replyUnavailable(reply, { status: 'unavailable', database: 'unreachable' });
    } finally {
      clearTimeout(timer);
    }
    app.dbOutage.over();
    return { status: 'ok', database: 'ok' };
  });
}
