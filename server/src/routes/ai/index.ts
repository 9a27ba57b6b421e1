import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ChatBody, ChatReply } from '@tarvelo/protocol';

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
      const answer = await app.assistant.reply(message, history);
      // Encoded here: Fastify would send a bare string as text/plain, and the app decodes JSON.
      return reply.code(201).type('application/json; charset=utf-8').send(JSON.stringify(answer));
    },
  );
};
