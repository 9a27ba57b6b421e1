// The tow platform live: what the map starts from, recent requests and one's history, and the
// operators' actions on a request (cancel with a reason, offer to a chosen driver), each audited.

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { Type } from 'typebox';

import {
  ConsoleTowRequest,
  TowCancelBody,
  TowLive,
  TowOfferBody,
  TowRequestHistory,
  TowRequestStates,
} from '@tarvelo/protocol';

import { recordAudit } from '../../data/audit.js';
import { consoleRequest, listConsoleRequests, liveSnapshot, requestHistory } from '../../data/consoleTow.js';
import { errorReplies } from '../schemas.js';
import { actorOf } from './guard.js';
import type { TowOps } from './towLive.js';

const Params = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64, pattern: '^[0-9a-zA-Z-]+$' }) });
const ListQuery = Type.Object({
  status: Type.Optional(Type.Enum(TowRequestStates)),
  limit: Type.Optional(Type.String({ pattern: '^(1000|[1-9][0-9]{0,2})$' })),
});
const NOT_FOUND = { message: 'No such tow request' };

/**
 * The keys are the outcomes of ops.offer other than 'offered', and each text becomes the message
 * of a 409. A new refusal needs an entry here.
 */
const OfferRefusals = {
  'not-open': 'The request is no longer waiting for a driver',
  'driver-unavailable': 'That driver is not online, approved and free',
  'already-asked': 'That driver was asked for this request already',
} as const;

export const towRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Looks the operations up on each request, because they are set only once the tow channel is
  // attached, which can be after these routes were registered. When they are absent it sends the
  // 503 itself, so a caller that gets undefined must return the reply and send nothing more.
  const towOps = (reply: FastifyReply): TowOps | undefined => {
    const ops = app.consoleTow.ops;
    if (!ops) void reply.code(503).send({ message: 'The tow channel is not running' });
    return ops;
  };

  app.get(
    '/live',
    { schema: { response: { 200: TowLive, ...errorReplies(401) } } },
    async (_request, reply) => {
      reply.header('cache-control', 'no-store');
      return liveSnapshot(app.db);
    },
  );

  app.get(
    '/requests',
    {
      schema: {
        querystring: ListQuery,
        response: { 200: Type.Array(ConsoleTowRequest), ...errorReplies(400, 401) },
      },
    },
    async (request) =>
      listConsoleRequests(app.db, {
        state: request.query.status,
        limit: request.query.limit ? Number(request.query.limit) : undefined,
      }),
  );

  // When there is no history, the handler returns the reply that already carries the 404.
  app.get(
    '/requests/:id',
    { schema: { params: Params, response: { 200: TowRequestHistory, ...errorReplies(400, 401, 404) } } },
    async (request, reply) =>
      (await requestHistory(app.db, request.params.id)) ?? reply.code(404).send(NOT_FOUND),
  );

  app.post(
    '/requests/:id/cancel',
    {
      bodyLimit: 4096,
      schema: {
        params: Params,
        body: TowCancelBody,
        response: { 200: ConsoleTowRequest, ...errorReplies(400, 401, 403, 404, 409, 503) },
      },
    },
    async (request, reply) => {
      // The trimmed text is what the cancel, the audit summary and its detail all use. A reason of
      // only spaces becomes empty here and is refused, even where the schema lets it through.
      const reason = request.body.reason.trim();
      if (!reason || reason.includes('\u0000'))
        return reply.code(400).send({ message: 'Give the reason for the cancel' });
      // Checked before the database is read, so without a tow channel the answer is 503 even for
      // an id that doesn't exist.
      const ops = towOps(reply);
      if (!ops) return reply;
      // Read before the cancel because the audit entry needs the request as it was: its previous
      // state and the driver it had, or null if there was none.
      const before = await consoleRequest(app.db, request.params.id);
      if (!before) return reply.code(404).send(NOT_FOUND);
      const cancelled = await ops.cancel(before.id, reason);
      if (!cancelled) return reply.code(409).send({ message: `The request is ${before.state} already` });
      // Reached only when the cancel took effect; a refused one leaves no audit entry.
      const audit = await recordAudit(app.db, actorOf(request), {
        action: 'tow.cancel',
        target: { type: 'tow-request', id: before.id },
        summary: `tow request of ${before.requester.email} cancelled: ${reason}`,
        detail: { previous: before.state, reason, driverId: before.driver?.id ?? null },
      });
      app.consoleEvents.emit('audit', audit);
      return cancelled;
    },
  );

  app.post(
    '/requests/:id/offer',
    {
      bodyLimit: 4096,
      schema: {
        params: Params,
        body: TowOfferBody,
        response: { 200: ConsoleTowRequest, ...errorReplies(400, 401, 403, 404, 409, 503) },
      },
    },
    async (request, reply) => {
      const ops = towOps(reply);
      if (!ops) return reply;
      const before = await consoleRequest(app.db, request.params.id);
      if (!before) return reply.code(404).send(NOT_FOUND);
      const { driverId } = request.body;
      // The offer itself judges whether the request is open and the driver free, and only
      // 'offered' counts as success. The other outcomes end here with a 409, before anything is
      // written to the audit log.
      const outcome = await ops.offer(before.id, driverId);
      if (outcome !== 'offered') return reply.code(409).send({ message: OfferRefusals[outcome] });
      // The email is only for the audit summary. If no user row is found, the summary falls back
      // to the driver's id and the offer still stands.
      const driver = await app.db
        .selectFrom('users')
        .select('email')
        .where('id', '=', driverId)
        .executeTakeFirst();
      const audit = await recordAudit(app.db, actorOf(request), {
        action: 'tow.offer',
        target: { type: 'tow-request', id: before.id },
        summary: `tow request of ${before.requester.email} offered to ${driver?.email ?? driverId}`,
        detail: { driverId },
      });
      app.consoleEvents.emit('audit', audit);
      // Reads the request again, since the one in before was loaded ahead of the offer and
      // wouldn't show its effect.
      return (await consoleRequest(app.db, before.id)) as ConsoleTowRequest;
    },
  );
};
