/*
 * Takes an accident report from the registration of its code to its stored PDF. One user creates
 * it, a second joins, each changes their own side, and once both have signed either may upload the
 * PDF, after which changes are refused. The handlers share no state between requests: they call
 * the data layer, get a result tagged with a kind and turn that into a status and message. The
 * upload also has a file in the store to look after, which must be removed on each path that does
 * not end in a recorded PDF.
 */
import fs from 'node:fs';

import multipart from '@fastify/multipart';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';

import {
  JoinReportBody,
  MAX_REPORT_PDF_BYTES,
  NewReportBody,
  REPORT_CODE_PATTERN,
  REST,
  ReportChangesBody,
  ReportPdf,
  SharedReport,
} from '@tarvelo/protocol';

import { errorReplies } from '../schemas.js';
import {
  createReport,
  joinReport,
  readReport,
  reportPdfState,
  storeReportPdf,
  updateReport,
  type LinkRefusal,
  type StoredReportPdf,
} from '../../data/reports.js';
import { UploadError } from '../../storage/index.js';

/**
 * Used by the PATCH route, whose body can carry a signature image. Base64 spends four characters
 * on three bytes, so 512 KiB of JSON leaves room for a little under 384 KiB of image.
 */
const BODY_LIMIT = 512 * 1024;

const CodeParams = Type.Object({ code: Type.String({ pattern: REPORT_CODE_PATTERN }) });

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Looks at the head of the image only and does not decode the picture. In a PNG the first chunk's
 * name stands at bytes 12 to 15, after the 8 signature bytes and a four-byte length. Buffer.from
 * does not throw on characters outside base64, so bad text has to be turned down by these tests.
 */
function isPng(base64: string): boolean {
  const bytes = Buffer.from(base64, 'base64');
  return (
    bytes.length > 8 + 25 &&
    bytes.subarray(0, 8).equals(PNG_SIGNATURE) &&
    bytes.toString('latin1', 12, 16) === 'IHDR'
  );
}

const NOT_FOUND = 'No such report, or it has expired';

// The multipart parser's own refusals of a body that is not a well-formed form.
const MALFORMED = /^(Multipart: |Unexpected end of |Malformed )/;

/**
 * Shared by creating and joining. Once no-accident is ruled out, the refusal carries the code of
 * the report that already holds the accident, which lets the client open that one.
 */
function linkRefusal(reply: FastifyReply, refusal: LinkRefusal) {
  if (refusal.kind === 'no-accident') return reply.code(404).send({ message: 'No such accident' });
  return reply
    .code(409)
    .send({ message: `This accident already has the report ${refusal.code}: open that one` });
}

/**
 * The store's key stays out of the answer: clients get the route's URL, built from the report
 * code.
 */
const pdfAnswer = (pdf: StoredReportPdf) => ({
  code: pdf.code,
  pdfUrl: REST.reportPdf(pdf.code),
  size: pdf.size,
  storedAt: pdf.storedAt,
});

/** Reads the rest of a multipart body without keeping it, so that the answer can come before it. */
async function drain(request: FastifyRequest): Promise<void> {
  if (!request.isMultipart()) return;
  try {
    // A file part's stream has to be consumed or the parser does not get to the next part; field
    // parts are already in memory.
    for await (const part of request.parts()) if (part.type === 'file') part.file.resume();
  } catch {
    // A broken form is not ours to answer here: the stored PDF's state is the answer.
  }
}

/** /api/v1/reports: accident reports that the two parties fill on their own phones. */
export const reportRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // The file count is above the one file wanted, so that a form with two to four files still
  // reaches the upload handler, which can say how many it got. A fifth file trips the parser's own
  // limit and is answered 413.
  await app.register(multipart, {
    limits: { fileSize: MAX_REPORT_PDF_BYTES, files: 4, fields: 8, fieldSize: 1024, parts: 12 },
  });

  app.post(
    '/',
    {
      schema: {
        operationId: 'registerReport',
        summary: "Register a report's code",
        description:
          'With accidentId, the report belongs to that accident of the caller’s (one report per accident; ' +
          'a report of the accident that expired unsigned gives its place up).',
        body: NewReportBody,
        response: { 201: SharedReport, ...errorReplies(400, 401, 404, 409) },
      },
    },
    async (request, reply) => {
      const { code, accidentId } = request.body;
      // An omitted accidentId becomes null, the data layer's form for a report without an
      // accident.
      const result = await createReport(app.db, request.user.id, code, accidentId ?? null);
      if (result.kind === 'code-taken') {
        return reply.code(409).send({ message: 'This report code is in use: draw another one' });
      }
      // With code-taken handled above, what is left besides created is a link refusal, so this
      // order of tests also satisfies the type of linkRefusal.
      if (result.kind !== 'created') return linkRefusal(reply, result);
      return reply.code(201).send(result.report);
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
      // The body is optional: an empty one counts as {}.
      preValidation: async (request) => {
        // This has to happen before validation: JoinReportBody describes an object, so a join sent
        // without a body would otherwise be refused with 400.
        if (request.body === undefined || request.body === null) request.body = {};
      },
      schema: {
        operationId: 'joinReport',
        summary: 'Join a report as its second party',
        description:
          'The body is optional; with accidentId, the report also belongs to that accident of the joiner’s.',
        params: CodeParams,
        body: JoinReportBody,
        response: { 200: SharedReport, ...errorReplies(400, 401, 403, 404, 409, 429) },
      },
    },
    async (request, reply) => {
      const accidentId = request.body?.accidentId ?? null;
      const result = await joinReport(app.db, request.user.id, request.params.code, accidentId);
      // Each kind returns its own answer and there is no default, so a kind added to joinReport
      // needs a case here too.
      switch (result.kind) {
        case 'no-accident':
        case 'accident-has-report':
          return linkRefusal(reply, result);
        case 'linked-elsewhere':
          return reply.code(409).send({ message: 'You linked this report to another of your accidents' });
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
        description: 'Refused (409) once the report’s PDF is stored: what both signed changes no more.',
        params: CodeParams,
        body: ReportChangesBody,
        response: { 200: SharedReport, ...errorReplies(400, 401, 403, 404, 409, 413) },
      },
    },
    async (request, reply) => {
      const { signature } = request.body;
      // Only text is tested; an absent or null signature goes on to updateReport. The test comes
      // before the write, so a bad image also keeps the other changes in the same body from being
      // applied.
      if (typeof signature === 'string' && !isPng(signature)) {
        return reply.code(400).send({ message: 'signature must be a PNG image in base64' });
      }
      const result = await updateReport(app.db, request.user.id, request.params.code, request.body);
      if (result.kind === 'unknown') return reply.code(404).send({ message: NOT_FOUND });
      if (result.kind === 'forbidden') return reply.code(403).send({ message: result.message });
      if (result.kind === 'complete') {
        return reply.code(409).send({ message: 'The report is complete: its PDF is stored' });
      }
      return reply.code(200).send(result.report);
    },
  );

  // Both methods run the same handler; the operation ids differ because OpenAPI wants them unique.
  for (const [method, operationId] of [
    ['PUT', 'storeReportPdf'],
    ['POST', 'storeReportPdfByPost'],
  ] as const) {
    app.route({
      method,
      url: '/:code/pdf',
      schema: {
        operationId,
        summary: "Store the report's PDF",
        description:
          `Multipart form with one PDF file (at most ${MAX_REPORT_PDF_BYTES / 1048576} MB, a whole PDF) named file, ` +
          'by either party once both signed. Built once: the first upload is kept (201); later ones are answered ' +
          'with the stored one (200) and not kept. The accidents linked to the report move to REPORT_COMPLETE.',
        params: CodeParams,
        consumes: ['multipart/form-data'],
        response: { 200: ReportPdf, 201: ReportPdf, ...errorReplies(400, 401, 404, 409, 413, 415) },
      },
      handler: async (request, reply) => {
        const userId = request.user.id;
        const { code } = request.params;
        const state = await reportPdfState(app.db, userId, code);
        // Only an open report goes on to the reading loop below. The other kinds return early, so
        // their body is read away here first.
        if (state.kind !== 'open') await drain(request);
        if (state.kind === 'unknown') return reply.code(404).send({ message: NOT_FOUND });
        if (state.kind === 'unsigned') {
          return reply.code(409).send({ message: 'Both parties sign the report before its PDF is stored' });
        }
        // A client that repeats an upload after losing the answer gets the stored PDF's details
        // here, even if the repeated form is broken or not multipart.
        if (state.kind === 'stored') return reply.code(200).send(pdfAnswer(state.pdf));
        if (!request.isMultipart()) {
          return reply
            .code(415)
            .send({ message: 'Send the PDF as multipart/form-data, in a file part named file' });
        }
        let stored: { key: string; size: number } | undefined;
        let parts = 0;
        try {
          for await (const part of request.parts()) {
            if (part.type === 'field') continue;
            parts++;
            // The count goes up for each file part, but only the first one named file is saved.
            // The others are still drained, so that the loop can reach the end and report the full
            // number.
            if (part.fieldname !== 'file' || stored) {
              part.file.resume();
              continue;
            }
            // From here on this request owns a stored file: each way out other than the 201 has to
            // remove it.
            stored = await app.files.savePdf('report-pdfs', part.file, MAX_REPORT_PDF_BYTES);
          }
        } catch (error) {
          // A failed removal is swallowed, so that the answer is still decided by the error that
          // ended the reading.
          if (stored) await app.files.remove(stored.key).catch(() => {});
          // Tested before the plain status code because the store's error has its own message to
          // pass on. Of its codes only 413 is kept; another, such as 415, becomes 400.
          if (error instanceof UploadError)
            return reply.code(error.statusCode === 413 ? 413 : 400).send({ message: error.message });
          const status = (error as { statusCode?: number }).statusCode;
          // The multipart reader's limits (too many parts or files).
          if (status === 413) {
            return reply.code(413).send({
              message: `Send one PDF of at most ${MAX_REPORT_PDF_BYTES / 1048576} MB, named file`,
            });
          }
          // A body that is not a well-formed form is the client's fault, not ours.
          if (status === undefined && error instanceof Error && MALFORMED.test(error.message)) {
            return reply.code(400).send({ message: `The form is malformed: ${error.message}` });
          }
          throw error;
        }
        // Both halves are needed. A single file named photo gives parts 1 with nothing stored,
        // while file followed by photo gives a stored copy with parts 2; that copy is removed
        // before the 400.
        if (!stored || parts !== 1) {
          if (stored) await app.files.remove(stored.key).catch(() => {});
          return reply.code(400).send({ message: `Send exactly one file, named file; got ${parts}` });
        }
        let result;
        try {
          // The state read at the start may be out of date by now, since receiving the body takes
          // time, so the result of this call decides and not the earlier check.
          result = await storeReportPdf(app.db, userId, code, stored);
        } catch (error) {
          await app.files.remove(stored.key).catch(() => {});
          throw error;
        }
        if (result.kind !== 'created') {
          // Another upload won meanwhile (or the report changed): this copy is not kept.
          await app.files.remove(stored.key).catch(() => {});
          // If both parties upload at once, the one recorded first gets 201 and the other gets 200
          // with the first one's details, not those of its own copy.
          if (result.kind === 'stored') return reply.code(200).send(pdfAnswer(result.pdf));
          if (result.kind === 'unknown') return reply.code(404).send({ message: NOT_FOUND });
          return reply.code(409).send({ message: 'Both parties sign the report before its PDF is stored' });
        }
        request.log.info({ code, size: stored.size }, 'report pdf stored');
        return reply.code(201).send(pdfAnswer(result.pdf));
      },
    });
  }

  app.get(
    '/:code/pdf',
    {
      schema: {
        operationId: 'getReportPdf',
        summary: "Read the report's PDF",
        description: 'The stored PDF, to either party of the report (also after its day ran out).',
        params: CodeParams,
        produces: ['application/pdf'],
        response: {
          200: Type.Unsafe<fs.ReadStream>({ type: 'string', format: 'binary' }),
          ...errorReplies(400, 401, 404),
        },
      },
    },
    async (request, reply) => {
      const state = await reportPdfState(app.db, request.user.id, request.params.code);
      // Unknown, unsigned and still open reports all get the same 404 here.
      if (state.kind !== 'stored')
        return reply.code(404).send({ message: 'No PDF is stored for this report' });
      let stream: fs.ReadStream;
      try {
        // A read stream reports a missing file through an event, not an exception. Waiting for
        // open turns that into a 404 while the status can still be chosen; without it the failure
        // would come after the 200 headers were prepared.
        stream = await new Promise<fs.ReadStream>((resolve, reject) => {
          const opened = fs.createReadStream(app.files.pathOf(state.pdf.key));
          opened.once('open', () => resolve(opened));
          opened.once('error', reject);
        });
      } catch {
        return reply.code(404).send({ message: 'No PDF is stored for this report' });
      }
      // The length comes from the recorded size and not from the file, so the two must agree for
      // the download to end properly.
      return reply
        .header('content-type', 'application/pdf')
        .header('content-length', String(state.pdf.size))
        .header('content-disposition', `attachment; filename="tutanak-${state.pdf.code}.pdf"`)
        .header('cache-control', 'private, max-age=3600')
        .header('x-content-type-options', 'nosniff')
        .send(stream);
    },
  );
};
