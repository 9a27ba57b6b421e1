// The channel's limits: how many events a connection and a person may send, how many connections a
// person may hold, how fast a truck can move. Counts shared by every node go through Redis when it is
// there (see SharedCounter), so that N nodes don't allow N times the limit.

import type { RedisClientType } from 'redis';

export interface ChannelLimits {
  /** Events one connection may send per window. */
  eventsPerConnection: number;
  /** Events one person may send per window, over all their connections on every node. */
  eventsPerUser: number;
  /** The window of both event limits. */
  eventWindowMs: number;
  /** Tow requests one person may open per hour (as many as the REST interface allows accidents). */
  requestsPerHour: number;
  /** Events of one connection waiting their turn; more are refused. */
  queuedPerConnection: number;
  /** Connections one person may hold at once, on every node together. */
  connectionsPerUser: number;
  /** Connections one person may open per minute (each one reads their state from the database). */
  connectsPerUserPerMinute: number;
  /** Faster than this between two positions of one driver is a false position. */
  maxSpeedKmh: number;
  /** What a position may be off by (a fix's error), in km, whatever the time between two fixes. */
  positionSlackKm: number;
}

export const DEFAULT_CHANNEL_LIMITS: ChannelLimits = {
  eventsPerConnection: 30,
  eventsPerUser: 60,
  eventWindowMs: 10_000,
  requestsPerHour: 20,
  queuedPerConnection: 16,
  connectionsPerUser: 4,
  connectsPerUserPerMinute: 30,
  maxSpeedKmh: 200,
  positionSlackKm: 2,
};

/** Counts hits of a key in fixed windows; answers the count in the current window, this hit included. */
export interface SharedCounter {
  hit(key: string, windowMs: number): Promise<number>;
}

/** One node's counts, for a single node without Redis. */
export class MemoryCounter implements SharedCounter {
  private readonly windows = new Map<string, { count: number; endsAt: number }>();
  private sweptAt = 0;

  hit(key: string, windowMs: number): Promise<number> {
    return Promise.resolve(this.hitNow(key, windowMs));
  }

  hitNow(key: string, windowMs: number): number {
    const now = Date.now();
    // Ended windows go now and then, so that keys of people long gone don't pile up.
    if (now - this.sweptAt > 60_000) {
      this.sweptAt = now;
      for (const [k, w] of this.windows) if (w.endsAt <= now) this.windows.delete(k);
    }
    let window = this.windows.get(key);
    if (!window || window.endsAt <= now) {
      window = { count: 0, endsAt: now + windowMs };
      this.windows.set(key, window);
    }
    return ++window.count;
  }
}

// INCR, and the window's expiry set by the hit that opened it.
const HIT = `local n = redis.call('INCR', KEYS[1])
if n == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
return n`;

/** Counts in Redis, shared by every node of the deployment. */
export class RedisCounter implements SharedCounter {
  constructor(
    private readonly redis: Pick<RedisClientType, 'eval'>,
    private readonly prefix: string,
  ) {}

  async hit(key: string, windowMs: number): Promise<number> {
    const count = await this.redis.eval(HIT, { keys: [this.prefix + key], arguments: [String(windowMs)] });
    return Number(count);
  }
}
