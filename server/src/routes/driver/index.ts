import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { DriverStats } from '@tarvelo/protocol';

import { requireRole } from '../../auth/guard.js';
import { errorReplies } from '../schemas.js';

/** GET /api/v1/driver/stats: a tow-truck driver's own figures. */
export const driverRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/stats',
    {
      preHandler: requireRole('TOW_DRIVER'),
      schema: { response: { 200: DriverStats, ...errorReplies(401, 403) } },
    },
    async (request): Promise<DriverStats> => {
      const row = await app.db
        .selectFrom('tow_requests')
        .select((eb) => eb.fn.countAll<number | string | bigint>().as('jobs'))
        .where('driver_id', '=', request.user.id)
        .where('status', '=', 'COMPLETED')
        .executeTakeFirstOrThrow();
      return { completedJobs: Number(row.jobs) };
    },
  );
};
