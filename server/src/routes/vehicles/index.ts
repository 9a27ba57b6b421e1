/*
 * Lists, adds and deletes the vehicles of the signed-in user. Each handler passes request.user.id
 * to the data functions along with its own input. The plugin replaces the JSON parser before it
 * declares its routes, so that a DELETE with a JSON content type and no body gets through. Adding
 * a vehicle is the only route here with its own rate limit, and its text fields are trimmed before
 * they are stored.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import { NewVehicleBody, REST, Text, Vehicle, VehicleDeletedReply } from '@tarvelo/protocol';

import { NEXT_PAGE_HEADER, PageQuery, sendPage } from '../paging.js';
import { errorReplies } from '../schemas.js';
import { perUser } from '../userLimits.js';
import { createVehicle, deleteVehicle, listVehicles, listVehiclesPage } from '../../data/vehicles.js';

const IdParams = Type.Object({ id: Text({ minLength: 1, maxLength: 64 }) });

const BODY_LIMIT = 16 * 1024;

/**
 * Folds every way of leaving a field out into null: undefined, null, "" and "   " all give null,
 * while " red " gives "red".
 */
function optionalText(text: string | null | undefined): string | null {
  const trimmed = text?.trim();
  return trimmed ? trimmed : null;
}

/** A four-digit year from 1900 to next year, or undefined. */
export function parseYear(text: string, now: Date = new Date()): string | undefined {
  // The pattern comes before Number, which would also accept forms such as "2e3" or " 2020".
  if (!/^\d{4}$/.test(text)) return undefined;
  const year = Number(text);
  // The upper bound moves with the UTC year: when now is in 2025, "2026" passes and "2027" gives
  // undefined. The text itself is returned, not the number.
  return year >= 1900 && year <= now.getUTCFullYear() + 1 ? text : undefined;
}

/** /api/v1/vehicles: the signed-in user's vehicles. */
export const vehicleRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // The app sends "Content-Type: application/json" on every request, its bodiless DELETE included;
  // in this scope an empty JSON body counts as no body instead of a malformed one.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: BODY_LIMIT },
    (request, body, done) => {
      // Only a body of no characters at all is let through; one of spaces still goes to parseJson.
      // A POST with an empty body reaches schema validation as undefined.
      if (body === '') return done(null, undefined);
      parseJson(request, body as string, done);
    },
  );

  app.get(
    '/',
    {
      schema: {
        operationId: 'getVehicles',
        summary: "List the user's vehicles",
        description:
          'The caller’s vehicles, the primary (oldest) first; whole, or a page with limit and cursor.',
        querystring: PageQuery,
        response: {
          200: Type.Array(Vehicle, { headers: NEXT_PAGE_HEADER }),
          ...errorReplies(400, 401),
        },
      },
    },
    async (request, reply) =>
      sendPage(request, reply, REST.vehicles, async (page) =>
        page
          ? listVehiclesPage(app.db, request.user.id, page)
          : { items: await listVehicles(app.db, request.user.id) },
      ),
  );

  // The limit is keyed by user id under the name "vehicles" and uses perUser's default window of
  // one hour.
  app.post(
    '/',
    {
      bodyLimit: BODY_LIMIT,
      config: { rateLimit: perUser('vehicles', app.limits.vehiclesPerHour) },
      schema: {
        operationId: 'createVehicle',
        summary: 'Add a vehicle',
        body: NewVehicleBody,
        response: { 201: Vehicle, ...errorReplies(400, 401, 413, 429) },
      },
    },
    async (request, reply) => {
      const body = request.body;
      const plate = body.plate.trim();
      // Tested after trimming, so a plate made up only of spaces is refused too.
      if (!plate) return reply.code(400).send({ message: 'plate must not be blank' });
      const yearText = optionalText(body.year);
      const year = yearText === null ? null : parseYear(yearText);
      // Null and undefined differ here: null means no year was given and is stored, undefined
      // means parseYear rejected the text. So " 2020 " is saved as "2020", "  " as null, and
      // "1899" is answered with 400.
      if (year === undefined) {
        return reply.code(400).send({ message: 'year must be a four-digit year from 1900 to next year' });
      }
      const vehicle = await createVehicle(app.db, request.user.id, {
        plate,
        brand: optionalText(body.brand),
        model: optionalText(body.model),
        year,
        color: optionalText(body.color),
        insuranceCompany: optionalText(body.insuranceCompany),
      });
      return reply.code(201).send(vehicle);
    },
  );

  app.delete(
    '/:id',
    {
      schema: {
        operationId: 'deleteVehicle',
        summary: 'Delete a vehicle',
        params: IdParams,
        response: { 200: VehicleDeletedReply, ...errorReplies(401, 404) },
      },
    },
    async (request, reply) => {
      const deleted = await deleteVehicle(app.db, request.user.id, request.params.id);
      if (!deleted) return reply.code(404).send({ message: 'No such vehicle' });
      return reply.code(200).send({ id: request.params.id, deleted: true });
    },
  );
};
