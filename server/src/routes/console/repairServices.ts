/*
 * Lets operators list, add, replace and remove the repair services of the directory. A body passes
 * two checks, the schema and then problemOf, whose text becomes the message of the 400. The data
 * functions make the change and give back its audit entry, which is announced only after the call
 * has succeeded. An update or removal that finds no service answers 404 and announces nothing.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import { RepairService, RepairServiceBody } from '@tarvelo/protocol';

import {
  createRepairService,
  deleteRepairService,
  listRepairServices,
  updateRepairService,
} from '../../data/repairServices.js';
import { errorReplies } from '../schemas.js';
import { actorOf } from './guard.js';

const Params = Type.Object({ id: Type.String({ pattern: '^[0-9a-f-]{36}$' }) });
const NOT_FOUND = { message: 'No such repair service' };

/** Texts the schema can't judge: blank after trimming, or holding what the database can't store. */
function problemOf(body: RepairServiceBody): string | undefined {
  // The services are spread into the list so that each of them is searched for U+0000 like the
  // single fields.
  const texts = [body.name, body.address, body.phone, ...body.services];
  if (texts.some((text) => text.includes('\u0000'))) return 'Texts must not contain U+0000';
  if (!body.name.trim() || !body.address.trim()) return 'name and address must not be blank';
  // Everything but digits is dropped first, so three digits anywhere in the text are enough: "1-1
  // 2" becomes "112" and passes, while "+4 9" becomes "49" and is refused.
  if (!/\d{3}/.test(body.phone.replace(/\D/g, ''))) return 'phone must be a telephone number';
  return undefined;
}

/** The directory of repair services that the app lists to drivers. */
export const repairServiceRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/', { schema: { response: { 200: Type.Array(RepairService), ...errorReplies(401) } } }, async () =>
    listRepairServices(app.db),
  );

  app.post(
    '/',
    {
      bodyLimit: 16 * 1024,
      schema: { body: RepairServiceBody, response: { 201: RepairService, ...errorReplies(400, 401, 403) } },
    },
    async (request, reply) => {
      const problem = problemOf(request.body);
      if (problem) return reply.code(400).send({ message: problem });
      const { service, audit } = await createRepairService(app.db, request.body, actorOf(request));
      app.consoleEvents.emit('audit', audit);
      return reply.code(201).send(service);
    },
  );

  app.put(
    '/:id',
    {
      bodyLimit: 16 * 1024,
      schema: {
        params: Params,
        body: RepairServiceBody,
        response: { 200: RepairService, ...errorReplies(400, 401, 403, 404) },
      },
    },
    async (request, reply) => {
      const problem = problemOf(request.body);
      if (problem) return reply.code(400).send({ message: problem });
      // The whole body is passed on, so a client sends the full service and not just the fields
      // that changed.
      const updated = await updateRepairService(app.db, request.params.id, request.body, actorOf(request));
      if (!updated) return reply.code(404).send(NOT_FOUND);
      app.consoleEvents.emit('audit', updated.audit);
      return updated.service;
    },
  );

  app.delete(
    '/:id',
    { schema: { params: Params, response: { 204: Type.Null(), ...errorReplies(400, 401, 403, 404) } } },
    async (request, reply) => {
      const audit = await deleteRepairService(app.db, request.params.id, actorOf(request));
      if (!audit) return reply.code(404).send(NOT_FOUND);
      app.consoleEvents.emit('audit', audit);
      // A 204 carries no body; the null is there to match the Type.Null of the response schema.
      return reply.code(204).send(null);
    },
  );
};
