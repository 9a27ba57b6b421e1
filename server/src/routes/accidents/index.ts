import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import { AccidentStatuses, PhotoTypes } from '@tarvelo/protocol';

import { errorReplies, Nullable } from '../schemas.js';
import { Text } from '../text.js';
import { addPhoto, createAccident, listAccidents } from './records.js';

export const PhotoSchema = Type.Object({
  photoType: Type.Enum(PhotoTypes),
  storageUrl: Type.String(),
  createdAt: Type.String({ format: 'date-time' }),
});

export const AccidentSchema = Type.Object({
  id: Type.String(),
  referenceCode: Type.String(),
  status: Type.Enum(AccidentStatuses),
  createdAt: Type.String({ format: 'date-time' }),
  city: Nullable(Type.String()),
  otherPartyPlate: Nullable(Type.String()),
  latitude: Nullable(Type.Number()),
  longitude: Nullable(Type.Number()),
  address: Nullable(Type.String()),
  photos: Type.Array(PhotoSchema),
});

// The app sends all four keys, each possibly null; a missing key counts as null.
const CreateBody = Type.Object({
  latitude: Type.Optional(Nullable(Type.Number({ minimum: -90, maximum: 90 }))),
  longitude: Type.Optional(Nullable(Type.Number({ minimum: -180, maximum: 180 }))),
  address: Type.Optional(Nullable(Text({ maxLength: 500 }))),
  otherPartyPlate: Type.Optional(Nullable(Text({ maxLength: 20 }))),
});

const PhotoBody = Type.Object({
  photoType: Type.Enum(PhotoTypes),
  // The app sends the photo's path on the phone; it is kept as text and never opened here.
  storageUrl: Text({ minLength: 1, maxLength: 2048 }),
});

const IdParams = Type.Object({ id: Text({ minLength: 1, maxLength: 64 }) });

const BODY_LIMIT = 16 * 1024;

/** A text with its blanks trimmed; blank becomes null. */
function optionalText(text: string | null | undefined): string | null {
  const trimmed = text?.trim();
  return trimmed ? trimmed : null;
}

/** /api/v1/accidents: the signed-in user's accidents and their photos. */
export const accidentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/',
    { schema: { response: { 200: Type.Array(AccidentSchema), ...errorReplies(401) } } },
    async (request) => listAccidents(app.db, request.user.id),
  );

  app.post(
    '/',
    {
      bodyLimit: BODY_LIMIT,
      schema: { body: CreateBody, response: { 201: AccidentSchema, ...errorReplies(400, 401, 413) } },
    },
    async (request, reply) => {
      const body = request.body;
      const accident = await createAccident(app.db, request.user.id, {
        latitude: body.latitude ?? null,
        longitude: body.longitude ?? null,
        address: optionalText(body.address),
        otherPartyPlate: optionalText(body.otherPartyPlate),
      });
      return reply.code(201).send(accident);
    },
  );

  app.post(
    '/:id/photos',
    {
      bodyLimit: BODY_LIMIT,
      schema: {
        params: IdParams,
        body: PhotoBody,
        response: { 201: AccidentSchema, ...errorReplies(400, 401, 404, 413) },
      },
    },
    async (request, reply) => {
      const accident = await addPhoto(app.db, request.user.id, request.params.id, request.body);
      // Another user's accident is answered exactly like one that does not exist.
      if (!accident) return reply.code(404).send({ message: 'No such accident' });
      return reply.code(201).send(accident);
    },
  );
};
