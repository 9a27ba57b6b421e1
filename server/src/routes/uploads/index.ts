/*
 * Takes one document photo from a tow-truck driver, stores it and records it for that driver.
 * readImageForm puts the files into app.files before the database is touched, so each later exit
 * that does not record the file has to discard it. The handler therefore runs in a fixed order:
 * read the form, count the files, save the record, then remove the file it replaced.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import multipart from '@fastify/multipart';
import { DriverDocumentReply } from '@tarvelo/protocol';

import { requireRole } from '../../auth/guard.js';
import { DocumentKinds, type DocumentKind } from '../../db/domainSchema.js';
import { busboyLimits, discard, FormError, readImageForm, type FormSpec } from '../multipart.js';
import { errorReplies } from '../schemas.js';
import { saveDriverDocument } from '../../data/driverDocuments.js';

/**
 * 10,485,760 bytes. The route's description repeats the limit as text, so change both together.
 */
export const MAX_DOCUMENT_BYTES = 10 * 1024 * 1024;

const FORM: FormSpec<DocumentKind> = {
  category: 'driver-documents',
  fileFields: DocumentKinds,
  textFields: [],
  maxFileBytes: MAX_DOCUMENT_BYTES,
};

/** POST /api/v1/upload/driver-documents: one document photo of a tow-truck driver per request. */
export const uploadRoutes: FastifyPluginAsyncTypebox = async (app) => {
  await app.register(multipart, { limits: busboyLimits(FORM, 1024) });

  app.post(
    '/driver-documents',
    {
      preHandler: requireRole('TOW_DRIVER'),
      schema: {
        operationId: 'uploadDriverDocument',
        summary: "Upload a tow-truck driver's document photo",
        consumes: ['multipart/form-data'],
        description:
          'Multipart form with exactly one image file (JPEG, PNG or WebP, at most 10 MB; stored re-encoded, without its metadata) named license, ' +
          'vehicle or profile; it replaces the earlier document of that kind.',
        response: { 201: DriverDocumentReply, ...errorReplies(400, 401, 403, 413, 415) },
      },
    },
    async (request, reply) => {
      let form;
      try {
        form = await readImageForm(request, app.files, FORM);
      } catch (error) {
        // Only a FormError is answered with its own status and message; anything else goes on to
        // Fastify's error handling.
        if (error instanceof FormError) return reply.code(error.statusCode).send({ message: error.message });
        throw error;
      }
      // Zero files end here as well as two or more. Whatever was stored is discarded before the
      // 400.
      if (form.files.length !== 1) {
        await discard(app.files, form.files);
        return reply.code(400).send({
          message: `Send exactly one file, named ${DocumentKinds.join(', ')}; got ${form.files.length}`,
        });
      }
      const [{ field: kind, stored }] = form.files;
      let saved;
      try {
        saved = await saveDriverDocument(app.db, app.dbDialect, request.user.id, kind, stored);
      } catch (error) {
        // Without its record the new file would be left behind in storage, so it goes before the
        // error is passed on.
        await discard(app.files, form.files);
        throw error;
      }
      // Comes after the save, so a failed save leaves the earlier file in place. A failed removal
      // does not fail the upload, which is already recorded.
      if (saved.replacedKey) await app.files.remove(saved.replacedKey).catch(() => {});
      request.log.info({ kind, size: stored.size }, 'driver document stored');
      return reply.code(201).send({ kind, uploadedAt: saved.uploadedAt });
    },
  );
};
