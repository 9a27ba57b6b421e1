// The drivers' page: the approval queue, a driver's profile and documents, and the decisions.

import fs from 'node:fs';

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import {
  ConsoleDriver,
  DriverAccountStates,
  DriverDecisionBody,
  DriverDocumentKinds,
  MissingDocumentsReply,
} from '@tarvelo/protocol';

import {
  decideDriver,
  driverDocumentFile,
  findConsoleDriver,
  listConsoleDrivers,
} from '../../data/driverAccounts.js';
import { errorReplies } from '../schemas.js';
import { actorOf } from './guard.js';

/**
 * Takes 36 lower-case hexadecimal digits and hyphens, the length of a written UUID; an id in upper
 * case gets a 400.
 */
const DriverParams = Type.Object({ id: Type.String({ pattern: '^[0-9a-f-]{36}$' }) });
const DocumentParams = Type.Object({
  id: Type.String({ pattern: '^[0-9a-f-]{36}$' }),
  kind: Type.Enum(DriverDocumentKinds),
});
/**
 * ALL is an extra value beside the account states. It is handed on as it stands, and a missing
 * status as undefined, so what each of them selects is settled in listConsoleDrivers.
 */
const ListQuery = Type.Object({
  status: Type.Optional(Type.Enum([...DriverAccountStates, 'ALL'])),
  q: Type.Optional(Type.String({ maxLength: 100, pattern: '^[^\\u0000]*$' })),
});

const NO_SUCH_DRIVER = { message: 'No such tow-truck driver' };

export const driverRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/',
    {
      schema: {
        querystring: ListQuery,
        response: { 200: Type.Array(ConsoleDriver), ...errorReplies(400, 401) },
      },
    },
    async (request) => listConsoleDrivers(app.db, { state: request.query.status, search: request.query.q }),
  );

  app.get(
    '/:id',
    { schema: { params: DriverParams, response: { 200: ConsoleDriver, ...errorReplies(400, 401, 404) } } },
    async (request, reply) => {
      const driver = await findConsoleDriver(app.db, request.params.id);
      // send returns the reply itself, and a handler that returns the reply tells Fastify that the
      // answer is already given.
      return driver ?? reply.code(404).send(NO_SUCH_DRIVER);
    },
  );

  app.get(
    '/:id/documents/:kind',
    {
      schema: {
        params: DocumentParams,
        response: {
          200: Type.Unsafe<fs.ReadStream>({ type: 'string', format: 'binary' }),
          ...errorReplies(400, 401, 404),
        },
      },
    },
    async (request, reply) => {
      const file = await driverDocumentFile(app.db, request.params.id, request.params.kind);
      // One reply serves two cases: no record of the document, and a record whose file can't be
      // opened.
      const missing = { message: 'This document has not been sent' };
      if (!file) return reply.code(404).send(missing);
      let stream: fs.ReadStream;
      // The file is opened before any header is set, because a 200 that has started could no
      // longer be turned into a 404.
      try {
        stream = await openForReading(app.files.pathOf(file.key));
      } catch {
        return reply.code(404).send(missing);
      }
      return (
        reply
          .header('content-type', file.contentType)
          .header('content-length', String(file.size))
          // A document's picture is personal data: no shared cache keeps it, and a replaced one shows at once.
          .header('cache-control', 'private, no-cache')
          .header('x-content-type-options', 'nosniff')
          .send(stream)
      );
    },
  );

  app.post(
    '/:id/decision',
    {
      bodyLimit: 8 * 1024,
      schema: {
        params: DriverParams,
        body: DriverDecisionBody,
        response: { 200: ConsoleDriver, 409: MissingDocumentsReply, ...errorReplies(400, 401, 403, 404) },
      },
    },
    async (request, reply) => {
      const { decision, reason, force } = request.body;
      // Refusals come back as outcomes and not as exceptions. requireReason is set for each
      // decision made here, which is why the reason-required outcome has to be answered below.
      const result = await decideDriver(app.db, { id: request.params.id }, decision, {
        reason,
        force,
        requireReason: true,
        actor: actorOf(request),
      });
      // Each case returns, so the code after the switch runs only for outcomes that are not
      // refusals. A new refusal needs its own case, or it would be answered as a success.
      // MissingDocumentsReply is the schema of each 409 here, so the other two conflicts send an
      // empty missingDocuments list.
      switch (result.outcome) {
        case 'no-driver':
          return reply.code(404).send(NO_SUCH_DRIVER);
        case 'no-profile':
          return reply
            .code(409)
            .send({ message: 'This driver has not sent the profile yet', missingDocuments: [] });
        case 'reason-required':
          return reply.code(400).send({ message: 'Give the reason the driver will be shown' });
        case 'not-allowed':
          return reply.code(409).send({
            message: `A driver who is ${result.previous} can't be ${decision}`,
            missingDocuments: [],
          });
        case 'missing-documents':
          return reply.code(409).send({
            message: `The driver has not sent every document (missing: ${result.missingDocuments.join(', ')})`,
            missingDocuments: result.missingDocuments,
          });
      }
      if (result.audit) app.consoleEvents.emit('audit', result.audit);
      // Other outcomes that get this far still answer with the driver, but the listeners are told
      // of a new state only when there was a change.
      if (result.outcome === 'changed') {
        app.consoleEvents.emit('driverAccount', { driverId: result.driverId, state: decision });
      }
      return (await findConsoleDriver(app.db, result.driverId)) as ConsoleDriver;
    },
  );
};

/** A read stream that has opened its file (so that a missing file is found before the answer starts). */
function openForReading(filePath: string): Promise<fs.ReadStream> {
  // createReadStream returns before the file is open and reports a missing file through an error
  // event, not by throwing, so a plain try around it would catch nothing. Whichever event comes
  // first settles the promise; a reject after the open has no effect. The caller then owns the
  // stream and must hand it on or close it.
  return new Promise((resolve, reject) => {
    const stream = fs.createReadStream(filePath);
    stream.once('open', () => resolve(stream));
    stream.once('error', reject);
  });
}
