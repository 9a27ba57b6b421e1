/*
 * Lists repair services, ordered by an optional position from the query. The schema checks only
 * how each coordinate is written; the handler then checks that they come as a pair, converts them
 * and checks their range before the data layer sees them.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import { NearbyRepairService } from '@tarvelo/protocol';

import { nearbyRepairServices } from '../../data/repairServices.js';
import { errorReplies } from '../schemas.js';

// Query values arrive as text (the validator does not coerce).
const Coordinate = Type.Optional(Type.String({ pattern: '^-?\\d{1,3}(\\.\\d{1,12})?$' }));
const Query = Type.Object({ lat: Coordinate, lng: Coordinate });

/**
 * GET /api/v1/repair-services?lat=&lng=: the repair services that operators keep, nearest first from the
 * driver's position (by name without one).
 */
export const repairServiceRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/',
    {
      schema: {
        operationId: 'getRepairServices',
        summary: 'List the repair services, nearest first',
        querystring: Query,
        response: { 200: Type.Array(NearbyRepairService), ...errorReplies(400, 401) },
      },
    },
    async (request, reply) => {
      const { lat, lng } = request.query;
      // The two tests differ exactly when one coordinate is missing, so lat=41 alone is refused
      // instead of quietly giving the list by name.
      if ((lat === undefined) !== (lng === undefined)) {
        return reply.code(400).send({ message: 'Give both lat and lng, or neither' });
      }
      const from =
        lat !== undefined && lng !== undefined ? { lat: Number(lat), lng: Number(lng) } : undefined;
      // The pattern allows three whole digits, so lat=95 gets past the schema and stops here; 90
      // and 180 themselves pass.
      if (from && (Math.abs(from.lat) > 90 || Math.abs(from.lng) > 180)) {
        return reply.code(400).send({ message: 'lat must be within ±90 and lng within ±180' });
      }
      return nearbyRepairServices(app.db, from);
    },
  );
};
