/*
 * Reads and partly updates the caller's own account, found by request.user.id in both routes. An
 * update checks the input, writes it and then reads the user again, so the reply shows what is
 * stored. A user missing at any of these steps gets the same 401 body.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { MeReply, normalizeTurkishMobile, ProfileChangesBody } from '@tarvelo/protocol';

import { findUserWithRoles, setUserPhone } from '../../data/users.js';
import { errorReplies } from '../schemas.js';

const GONE = { message: 'The account of this access token no longer exists' };

/** /api/v1/me: who the bearer of the access token is, and the profile fields they keep themselves. */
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
      if (!user) return reply.code(401).send(GONE);
      // The role is spread in last, so the one on request.user wins over any role the stored user
      // carries.
      return { ...user, role: request.user.role };
    },
  );

  app.patch(
    '/',
    {
      bodyLimit: 4 * 1024,
      schema: {
        operationId: 'updateCurrentUser',
        summary: "Change the signed-in user's profile",
        description:
          'phone: a Turkish mobile number in any usual form (05XX XXX XX XX, +90 5XX ...), kept as +905XXXXXXXXX; ' +
          'null or blank removes it. Anything else is refused with 400.',
        body: ProfileChangesBody,
        response: { 200: MeReply, ...errorReplies(400, 401) },
      },
    },
    async (request, reply) => {
      const { phone } = request.body;
      // An absent phone leaves the number alone, while null or blank text clears it.
      if (phone !== undefined) {
        const blank = phone === null || phone.trim() === '';
        const normalized = blank ? null : normalizeTurkishMobile(phone);
        // Null has two meanings here: for "  " it means removal and goes on, for text that does
        // not normalize it means a refusal.
        if (!blank && normalized === null) {
          return reply.code(400).send({ message: 'phone must be a Turkish mobile number (05XX XXX XX XX)' });
        }
        if (!(await setUserPhone(app.db, request.user.id, normalized))) return reply.code(401).send(GONE);
      }
      const user = await findUserWithRoles(app.db, request.user.id);
      if (!user) return reply.code(401).send(GONE);
      return { ...user, role: request.user.role };
    },
  );
};
