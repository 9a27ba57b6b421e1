import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

import { serializeRequest } from './logging.js';

/**
 * One log line per request, once it is answered, instead of Fastify's two: the request as the log
 * shows it (method, path without query or addresses, client), the route's pattern, the status and the
 * time. Fastify's other lines (errors, stream failures, client errors) are kept.
 */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = {
      ...serializeRequest(request),
      route: request.routeOptions.url ?? null,
      statusCode: reply.statusCode,
      responseTime: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
  }
}
