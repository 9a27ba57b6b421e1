// Redis lost and back, through a proxy that refuses its port meanwhile: the client tries again many
// times, and the log holds one line for the loss and one for the return.
import { createClient } from 'redis';
import { afterEach, describe, expect, test } from 'vitest';

import { logRedisOutages } from '../src/redisLog.js';
import { startPgProxy, type PgProxy } from './helpers/pgProxy.js';

const REDIS_URL = process.env.TEST_REDIS_URL?.trim() || undefined;

if (process.env.SERVICES_REQUIRED === '1' && !REDIS_URL) {
  throw new Error(
    'SERVICES_REQUIRED=1 but TEST_REDIS_URL is not set: the Redis outage log would not be tested',
  );
}

describe.skipIf(!REDIS_URL)('the log of a Redis outage', () => {
  let proxy: PgProxy | undefined;
  let client: ReturnType<typeof createClient> | undefined;
  afterEach(async () => {
    client?.destroy();
    await proxy?.close();
  });

  test('one line when the connection is lost, one when it is back, however often it was tried meanwhile', async () => {
    proxy = await startPgProxy(REDIS_URL!);
    const lines: { level: string; obj: Record<string, unknown>; msg: string }[] = [];
    const log = {
      error: (obj: object, msg: string) =>
        lines.push({ level: 'error', obj: obj as Record<string, unknown>, msg }),
      info: (obj: object, msg: string) =>
        lines.push({ level: 'info', obj: obj as Record<string, unknown>, msg }),
    };
    client = createClient({ url: proxy.url, socket: { reconnectStrategy: () => 20 } });
    logRedisOutages(client, log, 'test');
    await client.connect();
    expect(await client.ping()).toBe('PONG');
    expect(lines).toEqual([]);

    await proxy.cut();
    await expect.poll(() => lines.length).toBe(1);
    // About fifty tries a second while it is away.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(lines).toEqual([
      { level: 'error', obj: expect.objectContaining({ redis: 'test' }), msg: 'Redis connection lost' },
    ]);

    await proxy.restore();
    await expect.poll(() => lines.length, { timeout: 5_000 }).toBe(2);
    expect(lines[1]).toEqual({
      level: 'info',
      obj: { redis: 'test', downMs: expect.any(Number), failures: expect.any(Number) },
      msg: 'Redis connection back',
    });
    expect(lines[1].obj.failures).toBeGreaterThan(5);
    expect(await client.ping()).toBe('PONG');

    // A second outage is logged again.
    await proxy.cut();
    await expect.poll(() => lines.length).toBe(3);
    expect(lines[2].msg).toBe('Redis connection lost');
  });
});
