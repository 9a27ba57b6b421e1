import type { FastifyRequest } from 'fastify';

const HOUR = 3_600_000;

/**
 * A route's rate limit (its `config.rateLimit`) counted per signed-in user, wherever they connect from.
 * Guarded routes only: the bearer guard has set request.user by the time it is counted.
 */
export function perUser(name: string, max: number, timeWindow: number = HOUR) {
  return {
    max,
    timeWindow,
    keyGenerator: (request: FastifyRequest) => `${name}:${request.user?.id ?? request.ip}`,
  };
}
