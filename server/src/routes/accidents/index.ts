/*
 * Serves a user's accidents and photo records, and takes in and streams out the photo files. Each
 * data call gets the caller's user id along with the ids from the path, and an empty result
 * becomes a 404. An upload looks the photo up, reads the form into the file store, checks the file
 * count and then saves the file to the photo's record. Until that save succeeds the handler owns
 * the stored files and discards them on each way out; the replaced file is removed only
 * afterwards.
 */
import fs from 'node:fs';

import multipart from '@fastify/multipart';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import { Accident, NewAccidentBody, NewPhotoBody, REST, Text } from '@tarvelo/protocol';

import { busboyLimits, discard, FormError, readImageForm, type FormSpec } from '../multipart.js';
import { NEXT_PAGE_HEADER, PageQuery, sendPage } from '../paging.js';
import { errorReplies } from '../schemas.js';
import { perUser } from '../userLimits.js';
import {
  addPhoto,
  createAccident,
  findPhoto,
  getAccident,
  listAccidents,
  listAccidentsPage,
  savePhotoFile,
} from '../../data/accidents.js';

/**
 * 10,485,760 bytes, applied to each file of the form.
 */
export const MAX_PHOTO_FILE_BYTES = 10 * 1024 * 1024;

const PHOTO_FILE_FORM: FormSpec<'file'> = {
  category: 'accident-photos',
  fileFields: ['file'],
  textFields: [],
  maxFileBytes: MAX_PHOTO_FILE_BYTES,
};

/**
 * Only the length is checked here: an id of the wrong form still reaches the lookup and ends as a
 * 404, while an empty or 65-character one is a 400.
 */
const IdParams = Type.Object({ id: Text({ minLength: 1, maxLength: 64 }) });
const PhotoParams = Type.Object({
  id: Text({ minLength: 1, maxLength: 64 }),
  photoId: Text({ minLength: 1, maxLength: 64 }),
});
/**
 * Shared by all the 404s of the two file routes, so a caller can't tell an unknown photo from one
 * without a file.
 */
const NO_SUCH_PHOTO = { message: 'No such photo' };

/**
 * 16,384 bytes, for the two JSON posts; the file route doesn't use it, since its form is bounded
 * by the multipart limits.
 */
const BODY_LIMIT = 16 * 1024;

/** A text with its blanks trimmed; blank becomes null. */
function optionalText(text: string | null | undefined): string | null {
  // A missing text stays undefined through the optional call and ends as null too; blanks inside
  // the text are kept.
  const trimmed = text?.trim();
  return trimmed ? trimmed : null;
}

/** /api/v1/accidents: the signed-in user's accidents and their photos. */
export const accidentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // The limits come from the same form description the upload handler reads with, so a change
  // there reaches both.
  await app.register(multipart, { limits: busboyLimits(PHOTO_FILE_FORM, 1024) });

  // Without a page the whole list is wrapped in items, so that sendPage gets an object either way.
  app.get(
    '/',
    {
      schema: {
        operationId: 'getAccidents',
        summary: "List the user's accidents",
        description: 'The caller’s accidents, newest first; whole, or a page with limit and cursor.',
        querystring: PageQuery,
        response: {
          200: Type.Array(Accident, { headers: NEXT_PAGE_HEADER }),
          ...errorReplies(400, 401),
        },
      },
    },
    async (request, reply) =>
      sendPage(request, reply, REST.accidents, async (page) =>
        page
          ? listAccidentsPage(app.db, request.user.id, page)
          : { items: await listAccidents(app.db, request.user.id) },
      ),
  );

  app.get(
    '/:id',
    {
      schema: {
        operationId: 'getAccident',
        summary: 'Read one accident with its case',
        description:
          'The caller’s accident with its photos and its case: the linked report, claims, tow requests and ' +
          'the timeline. Another user’s accident is answered as one that does not exist.',
        params: IdParams,
        response: { 200: Accident, ...errorReplies(400, 401, 404) },
      },
    },
    async (request, reply) => {
      const accident = await getAccident(app.db, request.user.id, request.params.id);
      if (!accident) return reply.code(404).send({ message: 'No such accident' });
      return accident;
    },
  );

  app.post(
    '/',
    {
      bodyLimit: BODY_LIMIT,
      config: { rateLimit: perUser('accidents', app.limits.accidentsPerHour) },
      schema: {
        operationId: 'createAccident',
        summary: 'Record an accident',
        body: NewAccidentBody,
        response: { 201: Accident, ...errorReplies(400, 401, 413, 429) },
      },
    },
    async (request, reply) => {
      const body = request.body;
      // Omitted values are stored as null. The ?? operator keeps a latitude or longitude of 0,
      // which || would turn into null.
      const accident = await createAccident(app.db, request.user.id, {
        latitude: body.latitude ?? null,
        longitude: body.longitude ?? null,
        address: optionalText(body.address),
        otherPartyPlate: optionalText(body.otherPartyPlate),
        occurredAt: body.occurredAt ?? null,
      });
      return reply.code(201).send(accident);
    },
  );

  app.post(
    '/:id/photos',
    {
      bodyLimit: BODY_LIMIT,
      config: { rateLimit: perUser('photos', app.limits.photosPerHour) },
      schema: {
        operationId: 'addPhoto',
        summary: 'Record a photo of an accident',
        params: IdParams,
        body: NewPhotoBody,
        response: { 201: Accident, ...errorReplies(400, 401, 404, 413, 429) },
      },
    },
    async (request, reply) => {
      const accident = await addPhoto(app.db, request.user.id, request.params.id, request.body);
      // Another user's accident is answered exactly like one that does not exist.
      if (!accident) return reply.code(404).send({ message: 'No such accident' });
      // The answer is the whole accident, not just the new photo, as it is after a file upload.
      return reply.code(201).send(accident);
    },
  );

  app.post(
    '/:id/photos/:photoId/file',
    {
      // Uploads replace each other, but each is read, decoded and stored: counted like new photos.
      config: { rateLimit: perUser('photo-files', app.limits.photosPerHour) },
      schema: {
        operationId: 'uploadPhotoFile',
        summary: "Upload a photo's file",
        params: PhotoParams,
        consumes: ['multipart/form-data'],
        description:
          'Multipart form with one image file (JPEG, PNG or WebP, at most 10 MB; stored re-encoded, without its metadata) named file: the ' +
          'server’s copy of the photo. A later upload replaces it.',
        response: { 201: Accident, ...errorReplies(400, 401, 404, 413, 415, 429) },
      },
    },
    async (request, reply) => {
      const { id, photoId } = request.params;
      const userId = request.user.id;
      // Nothing is written to disk for a photo the caller doesn't have.
      if (!(await findPhoto(app.db, userId, id, photoId))) return reply.code(404).send(NO_SUCH_PHOTO);
      let form;
      try {
        form = await readImageForm(request, app.files, PHOTO_FILE_FORM);
      } catch (error) {
        // When reading fails, form was never assigned, so there is nothing to discard here. Only a
        // FormError carries a status for the client; other errors go on to the app's error
        // handling.
        if (error instanceof FormError) return reply.code(error.statusCode).send({ message: error.message });
        throw error;
      }
      // Two files, for example, are both discarded and answered with "got 2"; a form without a
      // file gives "got 0".
      if (form.files.length !== 1) {
        await discard(app.files, form.files);
        return reply
          .code(400)
          .send({ message: `Send exactly one file, named file; got ${form.files.length}` });
      }
      const [{ stored }] = form.files;
      let saved;
      try {
        saved = await savePhotoFile(app.db, userId, id, photoId, stored);
      } catch (error) {
        // No record points to the new file if saving throws, so it would stay in the store unused.
        await discard(app.files, form.files);
        throw error;
      }
      // Checked again because the photo can disappear while the form is being read, after the
      // first lookup found it.
      if (!saved) {
        await discard(app.files, form.files);
        return reply.code(404).send(NO_SUCH_PHOTO);
      }
      // Comes after the save, so the record no longer names the old file when it goes. A failed
      // removal is ignored: the new file is already saved, and the upload should still be answered
      // as a success.
      if (saved.replacedKey) await app.files.remove(saved.replacedKey).catch(() => {});
      request.log.info({ photoId, size: stored.size }, 'accident photo file stored');
      return reply.code(201).send(saved.accident);
    },
  );

  app.get(
    '/:id/photos/:photoId/file',
    {
      schema: {
        operationId: 'getPhotoFile',
        summary: "Read a photo's file",
        params: PhotoParams,
        description: 'The uploaded file of the photo, with its content type; only to the accident’s owner.',
        produces: ['image/jpeg', 'image/png', 'image/webp', 'image/heic'],
        response: {
          200: Type.Unsafe<Buffer | fs.ReadStream>({ type: 'string', format: 'binary' }),
          ...errorReplies(400, 401, 404),
        },
      },
    },
    async (request, reply) => {
      const { id, photoId } = request.params;
      const photo = await findPhoto(app.db, request.user.id, id, photoId);
      // Another user's photo is answered exactly like one that does not exist.
      if (!photo?.file) return reply.code(404).send(NO_SUCH_PHOTO);
      let stream;
      try {
        // Awaited before any header is set, so that a failure to open can still become a 404.
        // Every failure to open is answered this way, not only a missing file.
        stream = await openForReading(app.files.pathOf(photo.file.key));
      } catch {
        return reply.code(404).send(NO_SUCH_PHOTO);
      }
      // Type and length come from the photo's record, not from the disk, so the two must agree:
      // the length is announced before the bytes are read. The private setting keeps shared caches
      // from storing the photo, and nosniff holds browsers to the recorded type.
      return reply
        .header('content-type', photo.file.contentType)
        .header('content-length', String(photo.file.size))
        .header('cache-control', 'private, max-age=3600')
        .header('x-content-type-options', 'nosniff')
        .send(stream);
    },
  );
};

/** A read stream that has opened its file (so that a missing file is found before the answer starts). */
function openForReading(filePath: string): Promise<fs.ReadStream> {
  // The promise settles once, on whichever event comes first. After a successful open the caller
  // has the stream, and a later read error no longer changes the result.
  return new Promise((resolve, reject) => {
    const stream = fs.createReadStream(filePath);
    stream.once('open', () => resolve(stream));
    stream.once('error', reject);
  });
}
