/*
 * Lists claims for the operators, narrowed by the status of their mail where asked, and has a
 * claim's mail sent again on request. The resend route turns each refusal of resendClaimMail into
 * its reply; only on success does it announce the audit entry, kick the mail outbox and read the
 * claim afresh for the answer.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import { ConsoleClaim } from '@tarvelo/protocol';

import { findConsoleClaim, listConsoleClaims, resendClaimMail } from '../../data/consoleClaims.js';
import { MailStatuses } from '../../db/domainSchema.js';
import { errorReplies } from '../schemas.js';
import { actorOf } from './guard.js';

const Limit = Type.Optional(Type.String({ pattern: '^(1000|[1-9][0-9]{0,2})$' }));
const ListQuery = Type.Object({ mail: Type.Optional(Type.Enum(MailStatuses)), limit: Limit });
const ClaimParams = Type.Object({
  id: Type.String({ minLength: 1, maxLength: 64, pattern: '^[^\\u0000]*$' }),
});

export const claimRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/',
    {
      schema: {
        querystring: ListQuery,
        response: { 200: Type.Array(ConsoleClaim), ...errorReplies(400, 401) },
      },
    },
    async (request) =>
      listConsoleClaims(app.db, {
        mail: request.query.mail,
        limit: request.query.limit ? Number(request.query.limit) : undefined,
      }),
  );

  app.post(
    '/:id/resend',
    {
      schema: {
        params: ClaimParams,
        response: { 200: ConsoleClaim, ...errorReplies(400, 401, 403, 404, 409) },
      },
    },
    async (request, reply) => {
      const result = await resendClaimMail(app.db, request.params.id, actorOf(request));
      if (result.outcome === 'not-found') return reply.code(404).send({ message: 'No such claim' });
      // This refusal and the next both answer 409, so only the message tells a client whether
      // there is no mail at all or it was delivered already.
      if (result.outcome === 'no-mail')
        return reply.code(409).send({ message: 'This claim has no mail to send' });
      if (result.outcome === 'already-sent') {
        return reply.code(409).send({ message: 'The mail of this claim was delivered already' });
      }
      app.consoleEvents.emit('audit', result.audit);
      // The kick comes after resendClaimMail has finished, so what that call wrote is in place
      // before the outbox is woken.
      app.mailOutbox.kick();
      return (await findConsoleClaim(app.db, request.params.id)) as ConsoleClaim;
    },
  );
};
