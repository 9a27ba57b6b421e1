import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { DriverApproval } from '@tarvelo/protocol';

import { requireRole } from '../../auth/guard.js';
import { driverApprovalOf } from '../../data/driverAccounts.js';
import { errorReplies } from '../schemas.js';

/**
 * GET /api/v1/driver/approval: a tow-truck driver's own account state with the operator's reason, which
 * the approval wait screen reads again every few seconds.
 */
export const driverApprovalRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/approval',
    {
      preHandler: requireRole('TOW_DRIVER'),
      schema: {
        operationId: 'getDriverApproval',
        summary: "Read a tow-truck driver's approval state",
        response: { 200: DriverApproval, ...errorReplies(401, 403) },
      },
    },
    async (request, reply) => {
      reply.header('cache-control', 'no-store');
      return driverApprovalOf(app.db, request.user.id);
    },
  );
};
