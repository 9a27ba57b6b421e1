import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { MeReply } from '@tarvelo/protocol';

import { findUserWithRoles } from '../../data/users.js';
import { errorReplies } from '../schemas.js';

/** GET /api/v1/me: who the bearer of the access token is. */
export const meRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/',
    {
      schema: {
        operationId: 'getCurrentUser',
        summary: 'Read the signed-in user',
        response: { 200: MeReply, ...errorReplies(401) },
      },
    },
    async (request, reply) => {
      const user = await findUserWithRoles(app.db, request.user.id);
      if (!user)
        return reply.code(401).send({ message: 'The account of this access token no longer exists' });
      return { ...user, role: request.user.role };
    },
  );
};
