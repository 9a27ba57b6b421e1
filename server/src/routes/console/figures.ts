import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { ConsoleFigures } from '@tarvelo/protocol';

import { consoleFigures } from '../../data/consoleFigures.js';
import { errorReplies } from '../schemas.js';

/** GET /console/api/figures: today's and the last 7 days' figures of the tow platform. */
export const figureRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/', { schema: { response: { 200: ConsoleFigures, ...errorReplies(401) } } }, async () =>
    consoleFigures(app.db),
  );
};
