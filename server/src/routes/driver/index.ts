/*
 * Takes the driver's id from request.user and from no parameter, so a caller can ask only for
 * their own figures; requireRole runs as a preHandler, ahead of the query, with 401 and 403 as the
 * declared refusals.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { DriverStats } from '@tarvelo/protocol';

import { requireRole } from '../../auth/guard.js';
import { driverStats } from '../../data/driverStats.js';
import { errorReplies } from '../schemas.js';

/** GET /api/v1/driver/stats: a tow-truck driver's own figures. */
export const driverRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/stats',
    {
      preHandler: requireRole('TOW_DRIVER'),
      schema: {
        operationId: 'getDriverStats',
        summary: "Read a tow-truck driver's figures",
        response: { 200: DriverStats, ...errorReplies(401, 403) },
      },
    },
    async (request) => driverStats(app.db, request.user.id),
  );
};
