import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import { createClient } from 'redis';

import { logRedisOutages } from '../redisLog.js';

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

// INCR, the window's expiry set by the hit that opened it; answers the count and the time left.
const HIT = `local n = redis.call('INCR', KEYS[1])
if n == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
local ttl = redis.call('PTTL', KEYS[1])
if ttl < 0 then ttl = tonumber(ARGV[1]) end
return {n, ttl}`;

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * The REST rate limits' counts in Redis (with REDIS_URL), shared by every node: behind N nodes a limit
 * is still what it says, not N times it. A store for @fastify/rate-limit: its `store` option.
 */
export async function sharedRateLimitStore(url: string, log: FastifyBaseLogger, prefix = 'tarvelo-rate:') {
  const redis = createClient({ url });
  logRedisOutages(redis, log, 'rate limits');
  await redis.connect();

  class RedisRateLimitStore implements FastifyRateLimitStore {
    constructor(
      _options: unknown,
      private readonly key: string = prefix,
    ) {}

    incr(key: string, callback: Callback, timeWindow: number): void {
      redis.eval(HIT, { keys: [this.key + key], arguments: [String(timeWindow)] }).then(
        (answer) => {
          const [current, ttl] = answer as [number, number];
          callback(null, { current: Number(current), ttl: Number(ttl) });
        },
        (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
      );
    }

    // Each route counts under its own prefix, as the plugin's own stores do.
    child(routeOptions: object): RedisRateLimitStore {
      const { routeInfo } = routeOptions as { routeInfo: { method: string; url: string } };
      return new RedisRateLimitStore(routeOptions, `${this.key}${routeInfo.method}${routeInfo.url}-`);
    }
  }

  const store: FastifyRateLimitStoreCtor = RedisRateLimitStore;
  return { store, close: () => redis.close() };
}
