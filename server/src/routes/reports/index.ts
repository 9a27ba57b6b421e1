import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import { NewReportBody, REPORT_CODE_PATTERN, ReportChangesBody, SharedReport } from '@tarvelo/protocol';

import { errorReplies } from '../schemas.js';
import { createReport, joinReport, readReport, updateReport } from '../../data/reports.js';

const BODY_LIMIT = 512 * 1024;

const CodeParams = Type.Object({ code: Type.String({ pattern: REPORT_CODE_PATTERN }) });

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function isPng(base64: string): boolean {
  const bytes = Buffer.from(base64, 'base64');
  return (
    bytes.length > 8 + 25 &&
    bytes.subarray(0, 8).equals(PNG_SIGNATURE) &&
    bytes.toString('latin1', 12, 16) === 'IHDR'
  );
}

const NOT_FOUND = 'No such report, or it has expired';

/** /api/v1/reports: accident reports that the two parties fill on their own phones. */
export const reportRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/',
    {
      schema: {
        operationId: 'registerReport',
        summary: "Register a report's code",
        body: NewReportBody,
        response: { 201: SharedReport, ...errorReplies(400, 401, 409) },
      },
    },
    async (request, reply) => {
      const report = await createReport(app.db, request.user.id, request.body.code);
      if (!report) return reply.code(409).send({ message: 'This report code is in use: draw another one' });
      return reply.code(201).send(report);
    },
  );

  app.get(
    '/:code',
    {
      schema: {
        operationId: 'getReport',
        summary: 'Read a shared report',
        params: CodeParams,
        response: { 200: SharedReport, ...errorReplies(400, 401, 404) },
      },
    },
    async (request, reply) => {
      const report = await readReport(app.db, request.user.id, request.params.code);
      if (!report) return reply.code(404).send({ message: NOT_FOUND });
      return report;
    },
  );

  app.post(
    '/:code/join',
    {
      config: {
        rateLimit: {
          max: app.limits.reportJoinsPerMinute,
          timeWindow: 60_000,
          // Runs after the bearer guard: one budget per user, so that codes can't be tried out.
          keyGenerator: (request) => `report-join:${request.user?.id ?? request.ip}`,
        },
      },
      schema: {
        operationId: 'joinReport',
        summary: 'Join a report as its second party',
        params: CodeParams,
        response: { 200: SharedReport, ...errorReplies(400, 401, 403, 404, 409, 429) },
      },
    },
    async (request, reply) => {
      const result = await joinReport(app.db, request.user.id, request.params.code);
      switch (result.kind) {
        case 'joined':
          return reply.code(200).send(result.report);
        case 'unknown':
          return reply.code(404).send({ message: NOT_FOUND });
        case 'own':
          return reply.code(403).send({ message: 'You created this report: the other driver joins it' });
        case 'full':
          return reply.code(409).send({ message: 'Another driver has already joined this report' });
      }
    },
  );

  app.patch(
    '/:code',
    {
      bodyLimit: BODY_LIMIT,
      schema: {
        operationId: 'updateReport',
        summary: "Change the caller's side of a shared report",
        params: CodeParams,
        body: ReportChangesBody,
        response: { 200: SharedReport, ...errorReplies(400, 401, 403, 404, 413) },
      },
    },
    async (request, reply) => {
      const { signature } = request.body;
      if (typeof signature === 'string' && !isPng(signature)) {
        return reply.code(400).send({ message: 'signature must be a PNG image in base64' });
      }
      const result = await updateReport(app.db, request.user.id, request.params.code, request.body);
      if (result.kind === 'unknown') return reply.code(404).send({ message: NOT_FOUND });
      if (result.kind === 'forbidden') return reply.code(403).send({ message: result.message });
      return reply.code(200).send(result.report);
    },
  );
};
