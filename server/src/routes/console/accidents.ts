/*
 * Two operator routes over the accidents: a list that can be narrowed by status and capped in
 * length, and a change of one accident's status. The schemas turn away malformed input before a
 * handler runs, and the data functions do the reading and writing. A change hands its audit entry
 * to app.consoleEvents once the write has finished.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import {
  AccidentStatusBody,
  AccidentStatuses,
  ConsoleAccident,
  ConsoleAccidentList,
} from '@tarvelo/protocol';

import { listConsoleAccidents, setConsoleAccidentStatus } from '../../data/consoleAccidents.js';
import { errorReplies } from '../schemas.js';
import { actorOf } from './guard.js';

// Query values arrive as text (the validator does not coerce).
const Limit = Type.Optional(Type.String({ pattern: '^(1000|[1-9][0-9]{0,2})$' }));
const ListQuery = Type.Object({ status: Type.Optional(Type.Enum(AccidentStatuses)), limit: Limit });
const AccidentParams = Type.Object({
  id: Type.String({ minLength: 1, maxLength: 64, pattern: '^[^\\u0000]*$' }),
});

export const accidentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // A limit of "25" reaches the data function as the number 25; without one, undefined is passed
  // on.
  app.get(
    '/',
    { schema: { querystring: ListQuery, response: { 200: ConsoleAccidentList, ...errorReplies(400, 401) } } },
    async (request) =>
      listConsoleAccidents(app.db, {
        status: request.query.status,
        limit: request.query.limit ? Number(request.query.limit) : undefined,
      }),
  );

  app.put(
    '/:id/status',
    {
      bodyLimit: 4096,
      schema: {
        params: AccidentParams,
        body: AccidentStatusBody,
        response: { 200: ConsoleAccident, ...errorReplies(400, 401, 403, 404) },
      },
    },
    async (request, reply) => {
      const result = await setConsoleAccidentStatus(
        app.db,
        request.params.id,
        request.body.status,
        actorOf(request),
      );
      if (result.outcome === 'not-found') return reply.code(404).send({ message: 'No such accident' });
      // A result can come without an audit entry; then nothing is announced, and the accident is
      // still answered with 200.
      if (result.audit) app.consoleEvents.emit('audit', result.audit);
      return result.accident;
    },
  );
};
