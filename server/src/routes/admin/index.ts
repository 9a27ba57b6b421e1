/*
 * Lets a caller with the admin token list drivers, accidents and claims, approve or reject a
 * driver, and set an accident's status. Three onRequest hooks run in the order they are added,
 * before a handler does: without a configured token the request ends in 404, then the rate limiter
 * passes over holders of the token, then whoever lacks it gets 401. The handlers leave reading and
 * writing to the data functions and turn their outcomes into status codes. A change is also
 * announced on app.consoleEvents, and its audit entry names the actor that tokenActor builds.
 */
import { createHash, timingSafeEqual } from 'node:crypto';

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';

import { Accident, AccidentStatuses, Nullable, Text } from '@tarvelo/protocol';

import { setDriverApproval } from '../../auth/drivers.js';
import { accidentStatusAudit, recordAudit, type AuditActor } from '../../data/audit.js';
import { DocumentKinds, MailStatuses } from '../../db/domainSchema.js';
import { listAllAccidents, setAccidentStatus } from '../../data/accidents.js';
import { listAllClaims } from '../../data/claims.js';
import { listDriversWithDocuments } from '../../data/drivers.js';
import { errorReplies } from '../schemas.js';

/**
 * Metadata of an uploaded file, not its content or storage key; null is allowed in its place.
 */
const Document = Nullable(
  Type.Object({ uploadedAt: Type.String(), contentType: Type.String(), size: Type.Number() }),
);

/**
 * The documents object gets one key for each entry of DocumentKinds, so a new kind shows up here
 * without an edit. The cast restores the exact key names, which Object.fromEntries widens to plain
 * strings.
 */
const DriverSchema = Type.Object({
  userId: Type.String(),
  email: Type.String(),
  name: Type.String(),
  status: Type.Enum(['PENDING', 'APPROVED', 'REJECTED', 'ON_HOLD', 'SUSPENDED', 'INCOMPLETE']),
  vehiclePlate: Nullable(Type.String()),
  vehicleType: Nullable(Type.String()),
  companyName: Nullable(Type.String()),
  driverLicense: Nullable(Type.String()),
  iban: Nullable(Type.String()),
  statusChangedAt: Nullable(Type.String()),
  createdAt: Type.String(),
  documents: Type.Object(
    Object.fromEntries(DocumentKinds.map((k) => [k, Document])) as Record<
      (typeof DocumentKinds)[number],
      typeof Document
    >,
  ),
});

/**
 * The shared Accident shape plus what the admin list adds: the owner's e-mail address and the
 * status changes with their source.
 */
const AdminAccidentSchema = Type.Intersect([
  Accident,
  Type.Object({
    userEmail: Type.String(),
    statusHistory: Type.Array(
      Type.Object({
        status: Type.Enum(AccidentStatuses),
        source: Type.Enum(['system', 'admin']),
        changedAt: Type.String(),
      }),
    ),
  }),
]);

/**
 * Photos appear as slot, type and size only. The mail part may be null, and inside it the error
 * and both times may be null on their own.
 */
const ClaimSchema = Type.Object({
  id: Type.String(),
  referenceNo: Type.String(),
  userEmail: Type.String(),
  policyNo: Type.String(),
  plate: Type.String(),
  description: Type.String(),
  insuranceEmail: Type.String(),
  createdAt: Type.String(),
  photos: Type.Array(Type.Object({ slot: Type.String(), contentType: Type.String(), size: Type.Number() })),
  mail: Nullable(
    Type.Object({
      status: Type.Enum(MailStatuses),
      attempts: Type.Number(),
      lastError: Nullable(Type.String()),
      nextAttemptAt: Nullable(Type.String()),
      sentAt: Nullable(Type.String()),
    }),
  ),
});

// Query values arrive as text (the validator does not coerce).
const Limit = Type.Optional(
  Type.String({ pattern: '^(1000|[1-9][0-9]{0,2})$', description: '1 to 1000; 100 by default' }),
);
/**
 * The limit stays text here and the handlers convert it: "250" passes the pattern, while "0",
 * "007" and "1001" are refused with 400.
 */
const ListQuery = Type.Object({ limit: Limit });
const AccidentQuery = Type.Object({ limit: Limit, status: Type.Optional(Type.Enum(AccidentStatuses)) });
const EmailParams = Type.Object({ email: Text({ minLength: 3, maxLength: 320 }) });
/**
 * The previous status has no INCOMPLETE, unlike the driver list: the handler answers 400 for a
 * driver without a profile before it builds this reply.
 */
const ApprovalReply = Type.Object({
  email: Type.String(),
  status: Type.Enum(['APPROVED', 'REJECTED']),
  previous: Type.Enum(['PENDING', 'APPROVED', 'REJECTED', 'ON_HOLD', 'SUSPENDED']),
  changed: Type.Boolean(),
  /** The documents the driver has not sent (an approval went ahead only with force). */
  missingDocuments: Type.Array(Type.Enum(DocumentKinds)),
});
/**
 * The two words are strings, not a boolean, because query values are not coerced; the handler
 * compares with 'true'.
 */
const ApproveQuery = Type.Object({
  force: Type.Optional(
    Type.Enum(['true', 'false'], { description: 'true approves even with documents missing' }),
  ),
});
/**
 * The 409 body names the missing kinds as data too, so a client need not parse the message.
 */
const MissingDocumentsReply = Type.Object({
  message: Type.String(),
  missingDocuments: Type.Array(Type.Enum(DocumentKinds)),
});
const AccidentParams = Type.Object({ id: Text({ minLength: 1, maxLength: 64 }) });
const StatusBody = Type.Object({ status: Type.Enum(AccidentStatuses) });

/**
 * A SHA-256 digest has 32 bytes whatever the text's length. timingSafeEqual throws on buffers of
 * different lengths, so both tokens are hashed before they are compared.
 */
function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** The admin token from "X-Admin-Token: <token>" or "Authorization: Bearer <token>". */
function presentedToken(request: FastifyRequest): string | undefined {
  const header = request.headers['x-admin-token'];
  // X-Admin-Token wins when both headers are sent; an empty one falls through to Authorization.
  if (typeof header === 'string' && header) return header;
  // The scheme matches in either case, and the token may not contain blanks: "bearer abc" gives
  // "abc", "Bearer a b" gives undefined.
  const match = /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(request.headers.authorization ?? '');
  return match?.[1];
}

/** Scripts with the admin token, as the audit log names them. */
export function tokenActor(request: FastifyRequest): AuditActor {
  // Holders share one token, so the address is the only thing that tells their audit entries
  // apart.
  return { kind: 'ADMIN_TOKEN', name: 'ADMIN_TOKEN', ip: request.ip };
}

/**
 * /api/v1/admin: administration for holders of ADMIN_TOKEN. Without ADMIN_TOKEN the routes do not
 * exist (404); with it, any other caller gets 401.
 */
export const adminRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Hashed once, at registration. An unset or empty setting leaves this undefined, which the first
  // hook and holdsToken both test.
  const expected = app.settings.adminToken ? digest(app.settings.adminToken) : undefined;

  // Used twice: as the limiter's allow list and as the final check. It is false when either side
  // is missing, so timingSafeEqual gets two digests of equal length.
  const holdsToken = (request: FastifyRequest) => {
    const token = presentedToken(request);
    return token !== undefined && expected !== undefined && timingSafeEqual(digest(token), expected);
  };

  // Must stay the first hook, so that an unconfigured server answers 404 before the limiter or the
  // 401 check can reply. Returning the sent reply ends the request there.
  app.addHook('onRequest', async (_request: FastifyRequest, reply: FastifyReply) => {
    if (!expected) return reply.code(404).send({ message: 'Not found' });
  });
  // Only wrong tokens are counted (per client address), so that the token can't be guessed at full
  // speed and a flood of wrong ones can't lock out its holder.
  app.addHook(
    'onRequest',
    app.rateLimit({ max: app.limits.adminPerMinute, timeWindow: 60_000, allowList: holdsToken }),
  );
  // Runs after the limiter, so a caller over the limit gets 429 instead of this 401.
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    if (!holdsToken(request)) {
      return reply
        .code(401)
        .header('www-authenticate', 'Bearer')
        .send({ message: 'A valid admin token is required' });
    }
  });

  const errors = errorReplies(400, 401, 404, 429);

  app.get(
    '/drivers',
    {
      schema: {
        operationId: 'adminListDrivers',
        summary: 'List the tow-truck drivers',
        response: { 200: Type.Array(DriverSchema), ...errors },
      },
    },
    async () => listDriversWithDocuments(app.db),
  );

  // Registers two routes that differ in status, names and query schema; "as const" keeps the
  // status a literal type, as setDriverApproval and the reply schema need.
  for (const [verb, status] of [
    ['approve', 'APPROVED'],
    ['reject', 'REJECTED'],
  ] as const) {
    app.post(
      `/drivers/:email/${verb}`,
      {
        schema: {
          operationId: verb === 'approve' ? 'adminApproveDriver' : 'adminRejectDriver',
          summary: verb === 'approve' ? 'Approve a tow-truck driver' : 'Reject a tow-truck driver',
          params: EmailParams,
          ...(status === 'APPROVED' ? { querystring: ApproveQuery } : {}),
          response: { 200: ApprovalReply, 409: MissingDocumentsReply, ...errors },
        },
      },
      async (request, reply) => {
        const email = request.params.email.trim().toLowerCase();
        // Only the approve route declares a query schema, so the shared handler has to cast; a
        // missing value counts as false.
        const force = (request.query as { force?: string } | undefined)?.force === 'true';
        const result = await setDriverApproval(app.db, email, status, { force, actor: tokenActor(request) });
        // Three outcomes end the request with nothing emitted: no driver gives 404, no profile
        // 400, missing documents 409. What remains is a decision that went through or was already
        // in place.
        if (result.outcome === 'no-driver') {
          return reply.code(404).send({ message: `No tow-truck driver has the e-mail address ${email}` });
        }
        if (result.outcome === 'no-profile') {
          return reply.code(400).send({ message: `${email} has not completed the driver profile yet` });
        }
        if (result.outcome === 'missing-documents') {
          return reply.code(409).send({
            message:
              `${email} has not sent every document (missing: ${result.missingDocuments.join(', ')}); ` +
              'approve with ?force=true to approve without them',
            missingDocuments: result.missingDocuments,
          });
        }
        // The entry comes back from setDriverApproval and may be absent; here it is only passed on
        // to the listeners.
        if (result.audit) app.consoleEvents.emit('audit', result.audit);
        // Repeating a decision the driver already has answers 200 with changed false and does not
        // emit this event.
        if (result.outcome === 'changed') {
          app.consoleEvents.emit('driverAccount', { driverId: result.driverId, state: status });
        }
        // The request log has no address in its path: this line says whom it was about.
        request.log.info(
          { driverId: result.driverId, status, changed: result.outcome === 'changed' },
          'driver approval',
        );
        return {
          email,
          status,
          previous: result.previous,
          changed: result.outcome === 'changed',
          missingDocuments: result.missingDocuments,
        };
      },
    );
  }

  // A limit left out is passed as undefined, which leaves the default to listAllAccidents; "50"
  // arrives there as the number 50.
  app.get(
    '/accidents',
    {
      schema: {
        operationId: 'adminListAccidents',
        summary: 'List all accidents',
        querystring: AccidentQuery,
        response: { 200: Type.Array(AdminAccidentSchema), ...errors },
      },
    },
    async (request) =>
      listAllAccidents(app.db, {
        status: request.query.status,
        limit: request.query.limit ? Number(request.query.limit) : undefined,
      }),
  );

  app.put(
    '/accidents/:id/status',
    {
      bodyLimit: 4096,
      schema: {
        operationId: 'adminSetAccidentStatus',
        summary: "Set an accident's status",
        description: 'Sets the status of the accident with this id or reference code.',
        params: AccidentParams,
        body: StatusBody,
        response: { 200: AdminAccidentSchema, ...errors },
      },
    },
    async (request, reply) => {
      // Setting the status an accident already has is no error: audit and event are skipped and
      // the accident is returned with 200.
      const result = await setAccidentStatus(app.db, request.params.id, request.body.status);
      if (result.outcome === 'not-found') return reply.code(404).send({ message: 'No such accident' });
      if (result.outcome === 'changed') {
        // Recorded before it is emitted, so listeners receive the entry that recordAudit returned.
        const audit = await recordAudit(app.db, tokenActor(request), accidentStatusAudit(result));
        app.consoleEvents.emit('audit', audit);
      }
      return result.accident;
    },
  );

  // Same handling of the limit as for accidents, but without a status filter.
  app.get(
    '/claims',
    {
      schema: {
        operationId: 'adminListClaims',
        summary: 'List the damage claims',
        querystring: ListQuery,
        response: { 200: Type.Array(ClaimSchema), ...errors },
      },
    },
    async (request) =>
      listAllClaims(app.db, { limit: request.query.limit ? Number(request.query.limit) : undefined }),
  );
};
