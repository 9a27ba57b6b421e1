/*
 * Answers one page of the audit log, filtered by actor or action where asked. A caller walks back
 * to older entries by sending the nextBefore of one page as the before of the next.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import { AuditActions, AuditPage } from '@tarvelo/protocol';

import { isAuditCursor, listAudit } from '../../data/audit.js';
import { errorReplies } from '../schemas.js';

const AuditQuery = Type.Object({
  limit: Type.Optional(Type.String({ pattern: '^(1000|[1-9][0-9]{0,2})$' })),
  before: Type.Optional(Type.String({ maxLength: 80 })),
  actor: Type.Optional(Type.String({ minLength: 1, maxLength: 320, pattern: '^[^\\u0000]*$' })),
  action: Type.Optional(Type.Enum(AuditActions)),
});

/** GET /console/api/audit: the audit log, newest first. */
export const auditRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/',
    { schema: { querystring: AuditQuery, response: { 200: AuditPage, ...errorReplies(400, 401) } } },
    async (request, reply) => {
      const { limit, before, actor, action } = request.query;
      // The schema only caps the cursor's length, so its form is checked here. An empty before is
      // not the same as none: it goes through isAuditCursor too, while a missing one skips the
      // check.
      if (before !== undefined && !isAuditCursor(before)) {
        return reply.code(400).send({ message: 'before must be the nextBefore of a previous page' });
      }
      return listAudit(app.db, { limit: limit ? Number(limit) : undefined, before, actor, action });
    },
  );
};
