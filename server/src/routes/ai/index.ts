import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ChatBody, ChatReply } from '@tarvelo/protocol';

import { recordedPlace, referenceCodeOf, withRecordedPlace } from '../../assistant/analysis.js';
import { accidentByReference } from '../../data/accidents.js';
import type { DB } from '../../db/schema.js';
import type { Kysely } from 'kysely';
import { errorReplies } from '../schemas.js';
import { perUser } from '../userLimits.js';

const BODY_LIMIT = 256 * 1024;

/** POST /api/v1/ai/chat: the assistant's reply, as a JSON string, so that the app shows plain text. */
export const aiRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/chat',
    {
      bodyLimit: BODY_LIMIT,
      config: { rateLimit: perUser('ai', app.limits.aiPerMinute, 60_000) },
      schema: {
        operationId: 'aiChat',
        summary: 'Ask the accident assistant',
        body: ChatBody,
        response: { 201: ChatReply, ...errorReplies(400, 401, 413, 429) },
      },
    },
    async (request, reply) => {
      const { message, history = [] } = request.body;
      const answer = await app.assistant.reply(await withRecordOf(app.db, request.user.id, message), history);
      // Encoded here: Fastify would send a bare string as text/plain, and the app decodes JSON.
      return reply.code(201).type('application/json; charset=utf-8').send(JSON.stringify(answer));
    },
  );
};

/** An assessment request of one of the caller's accidents says the place the record holds. */
async function withRecordOf(db: Kysely<DB>, userId: string, message: string): Promise<string> {
  const code = referenceCodeOf(message);
  const accident = code ? await accidentByReference(db, userId, code) : undefined;
  const place = accident ? recordedPlace(accident) : undefined;
  return place ? withRecordedPlace(message, place) : message;
}
