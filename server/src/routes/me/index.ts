import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { MeReply } from '@tarvelo/protocol';

import { errorReplies } from '../schemas.js';

/** GET /api/v1/me: who the bearer of the access token is. */
export const meRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/', { schema: { response: { 200: MeReply, ...errorReplies(401) } } }, async (request, reply) => {
    const user = await app.db
      .selectFrom('users')
      .select(['id', 'email', 'name'])
      .where('id', '=', request.user.id)
      .executeTakeFirst();
    if (!user) return reply.code(401).send({ message: 'The account of this access token no longer exists' });
    const roles = await app.db
      .selectFrom('user_roles')
      .select('role')
      .where('user_id', '=', user.id)
      .orderBy('created_at')
      .execute();
    return { ...user, role: request.user.role, roles: roles.map((r) => r.role) };
  });
};
