// The faults of the scale benchmark at a size CI affords: three real nodes (child processes) on
// PostgreSQL and a redis-server of the run's own, a few hundred drivers sending positions, tracked jobs
// whose driver and requester are on different nodes. One node is killed with SIGKILL, then Redis is
// restarted, then PostgreSQL is cut for 5 s.
import { execFileSync, spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { describe, expect, test } from 'vitest';

const DATABASE_URL = process.env.TEST_DATABASE_URL?.trim() || undefined;
const hasRedisServer = (() => {
  try {
    execFileSync('redis-server', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();
if (process.env.SERVICES_REQUIRED === '1' && (!DATABASE_URL || !hasRedisServer)) {
  throw new Error(
    'SERVICES_REQUIRED=1 but TEST_DATABASE_URL or redis-server is missing: the fault scenarios would not run',
  );
}

const bench = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../bench');

describe.skipIf(!DATABASE_URL || !hasRedisServer)(
  'the tow platform losing a node, then Redis, under load',
  () => {
    test('drivers come back on the other nodes, jobs are kept and followed, events flow again', async () => {
      const output = await new Promise<string>((resolve, reject) => {
        const child = spawn(process.execPath, ['--import', 'tsx', 'towScale.bench.ts'], {
          cwd: bench,
          env: {
            ...process.env,
            TOW_SCALE_DATABASE_URL: DATABASE_URL,
            TOW_SCALE_DRIVERS: '300',
            TOW_SCALE_RATE: '5',
            TOW_SCALE_SECONDS: '2',
            TOW_SCALE_PERIOD_MS: '3000',
            TOW_SCALE_JSON: '1',
          },
          stdio: ['ignore', 'pipe', 'inherit'],
        });
        let text = '';
        child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
        child.once('error', reject);
        child.once('exit', (code) =>
          code === 0 ? resolve(text) : reject(new Error(`the scenario ended with ${code}:\n${text}`)),
        );
      });
      const line = output.split('\n').find((l) => l.startsWith('RESULT '));
      expect(line, output).toBeDefined();
      const found = JSON.parse((line as string).slice('RESULT '.length)) as Record<string, number>;
      // Every driver of the killed node is connected again, to the others, within 30 s.
      expect(found.backSeconds).toBeGreaterThanOrEqual(0);
      expect(found.backSeconds).toBeLessThanOrEqual(30);
      // No accepted job lost, none given to another driver, no driver with two.
      expect(found.jobsKept).toBe(found.jobs);
      expect(found.distinctDrivers).toBe(found.jobs);
      expect(found.doubledDrivers).toBe(0);
      // Every requester follows the truck again, those whose driver or requester was on the dead node too.
      expect(found.followedAgainSeconds).toBeGreaterThanOrEqual(0);
      // Redis restarted: the trucks are followed and requests dispatched again within 10 s; nothing lost.
      expect(found.redisFollowedSeconds).toBeGreaterThanOrEqual(0);
      expect(found.redisFollowedSeconds).toBeLessThanOrEqual(10);
      expect(found.redisDispatchSeconds).toBeGreaterThanOrEqual(0);
      expect(found.redisDispatchSeconds).toBeLessThanOrEqual(10);
      expect(found.jobsKeptAfterRedis).toBe(found.jobs);
      expect(found.nodesAlive).toBe(2);
      // PostgreSQL cut for 5 s: no node died, the trucks were followed throughout, dispatch came back
      // within 10 s by itself.
      expect(found.pgNodesAlive).toBe(2);
      expect(found.pgFollowedThrough).toBe(true);
      expect(found.pgDispatchSeconds).toBeGreaterThanOrEqual(0);
      expect(found.pgDispatchSeconds).toBeLessThanOrEqual(10);
    }, 180_000);
  },
);
