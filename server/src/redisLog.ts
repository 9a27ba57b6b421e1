// A Redis client tries to reconnect many times a second while Redis is away, and reports each failed
// try as an error: one line when the connection is lost and one when it is back, instead of a flood.

interface Watched {
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'ready', listener: () => void): unknown;
}

interface Log {
  error(obj: object, msg: string): void;
  info(obj: object, msg: string): void;
}

export function logRedisOutages(client: Watched, log: Log, what: string, now: () => number = Date.now): void {
  let since: number | null = null;
  let failures = 0;
  client.on('error', (error: Error) => {
    failures += 1;
    if (since !== null) return;
    since = now();
    log.error({ err: error, redis: what }, 'Redis connection lost');
  });
  client.on('ready', () => {
    if (since === null) return;
    log.info({ redis: what, downMs: now() - since, failures }, 'Redis connection back');
    since = null;
    failures = 0;
  });
}
