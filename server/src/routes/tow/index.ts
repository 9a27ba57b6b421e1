/*
 * Lets a signed-in user with the USER role rate a tow job. Fastify checks the params and body
 * against the schema, then the role guard runs, then the handler tidies the comment and hands
 * everything to rateJob. The outcome of that call alone picks the answer: one 404, one of two
 * 409s, or the 201.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import { TowRatingBody, TowRatingReply } from '@tarvelo/protocol';

import { requireRole } from '../../auth/guard.js';
import { nowIso } from '../../db/schema.js';
import { rateJob } from '../../data/towRequests.js';
import { errorReplies } from '../schemas.js';

export const RatingRefusals = {
  missing: 'Cekici talebi bulunamadi.',
  notCompleted: 'Yalnizca tamamlanan bir is puanlanabilir.',
  alreadyRated: 'Bu isi zaten puanladiniz.',
} as const;

/** POST /api/v1/tow/requests/:requestId/rating: the requester rates their completed tow job, once. */
export const towRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/requests/:requestId/rating',
    {
      preHandler: requireRole('USER'),
      schema: {
        operationId: 'rateTowJob',
        summary: 'Rate a completed tow job',
        params: Type.Object({ requestId: Type.String({ minLength: 1, maxLength: 64 }) }),
        body: TowRatingBody,
        response: { 201: TowRatingReply, ...errorReplies(400, 401, 403, 404, 409) },
      },
    },
    async (request, reply) => {
      const { requestId } = request.params;
      // An absent, empty or blank comment becomes null: "  " trims to "", which || turns into
      // null, where ?? would keep the empty string.
      const comment = request.body.comment?.trim() || null;
      // Taken once, so the time handed to rateJob and the ratedAt in the reply are the same value.
      const ratedAt = nowIso();
      const outcome = await rateJob(app.db, requestId, request.user.id, {
        stars: request.body.stars,
        comment,
        at: ratedAt,
      });
      // Someone else's request is answered as a missing one: its existence is not theirs to learn.
      if (outcome === 'missing') return reply.code(404).send({ message: RatingRefusals.missing });
      if (outcome === 'not-completed') return reply.code(409).send({ message: RatingRefusals.notCompleted });
      if (outcome === 'already-rated') return reply.code(409).send({ message: RatingRefusals.alreadyRated });
      return reply.code(201).send({ requestId, stars: request.body.stars, comment, ratedAt });
    },
  );
};
