import type { FastifyError, FastifyInstance, FastifyReply, FastifySchemaValidationError } from 'fastify';

/** What a request that needed the database is told while it is out of reach (the app shows it as is). */
export const DATABASE_UNAVAILABLE_MESSAGE =
  'Sunucu su anda veritabanina ulasamiyor. Lutfen biraz sonra tekrar deneyin.';
/** Seconds after which the client may try again (the app's queue waits on its own timer). */
export const RETRY_AFTER_SECONDS = 5;

/** 503 with Retry-After: the request may be sent again as it is. */
export function replyUnavailable(reply: FastifyReply, body: object = {}): FastifyReply {
  return reply
    .code(503)
    .header('retry-after', String(RETRY_AFTER_SECONDS))
    .send({ ...body, message: DATABASE_UNAVAILABLE_MESSAGE });
}

/**
 * With dataVar "body", "/stops/0/lat" becomes body.stops.0.lat; an empty path, meaning the whole
 * body, becomes just body.
 */
function fieldPath(dataVar: string, instancePath: string): string {
  const parts = instancePath.split('/').filter(Boolean);
  return [dataVar, ...parts].join('.');
}

/**
 * One readable line per refused field, e.g. `body.role must be one of: USER, TOW_DRIVER`. The schema
 * checker reports every branch of a union; they are merged here into what the field may be.
 */
export function formatValidationErrors(errors: FastifySchemaValidationError[], dataVar: string): Error {
  const byPath = new Map<string, FastifySchemaValidationError[]>();
  for (const error of errors) {
    const list = byPath.get(error.instancePath) ?? [];
    list.push(error);
    byPath.set(error.instancePath, list);
  }
  const lines: string[] = [];
  for (const [instancePath, list] of byPath) {
    const where = fieldPath(dataVar, instancePath);
    // The first matching case below decides a path's only line, so missing fields hide unknown
    // ones on the same object. These errors sit at the object's path, hence the names are listed
    // separately.
    const required = list.find((e) => e.keyword === 'required');
    const additional = list.find((e) => e.keyword === 'additionalProperties');
    const consts = list.flatMap((e) =>
      e.keyword === 'const'
        ? [String(e.params.allowedValue)]
        : e.keyword === 'enum'
          ? (e.params.allowedValues as unknown[]).map(String)
          : [],
    );
    const types = list.filter((e) => e.keyword === 'type').map((e) => String(e.params.type));
    if (required) {
      const names = (required.params.requiredProperties as string[] | undefined) ?? [];
      lines.push(`${where} is missing ${names.length > 1 ? 'the fields' : 'the field'} ${names.join(', ')}`);
    } else if (additional) {
      const names = (additional.params.additionalProperties as string[] | undefined) ?? [];
      lines.push(`${where} has unknown fields: ${names.join(', ')}`);
    } else if (consts.length > 0) {
      lines.push(`${where} must be one of: ${consts.join(', ')}`);
    } else if (types.length > 0 && types.length === list.filter((e) => e.keyword !== 'anyOf').length) {
      // Reached only when every error besides anyOf is a type mismatch: a string-or-null field
      // gives "must be string or null", while a type error mixed with another keyword falls
      // through.
      lines.push(`${where} must be ${types.join(' or ')}`);
    } else {
      // anyOf and boolean say little about the cause, so a more specific error is preferred.
      // list[0] exists because a path enters the map together with its first error.
      const first = list.find((e) => e.keyword !== 'anyOf' && e.keyword !== 'boolean') ?? list[0];
      lines.push(`${where} ${first.message ?? 'is invalid'}`);
    }
  }
  return new Error(lines.join('; '));
}

/**
 * One error handler: clear 4xx messages, 5xx without internals, and 503 with Retry-After while the
 * database is out of reach (logged once per kind of failure, not per request).
 */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (app.dbOutage.noted(error, request.routeOptions.url)) return replyUnavailable(reply);
    if (error.validation) {
      return reply.code(400).send({ message: error.message });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ message: error.message });
    }
    request.log.error({ err: error }, 'request failed');
    return reply
      .code(status >= 500 && status < 600 ? status : 500)
      .send({ message: 'Internal server error' });
  });
}
