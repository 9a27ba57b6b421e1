// PostgreSQL out of reach: which failures say so, one log line per kind for an outage, and a pool that
// neither ends the process nor stays broken when its connections are cut, refused, left unanswered or
// terminated by the server, through a TCP proxy in front of the test database.
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { openDatabase, type Database } from '../../src/db/index.js';
import {
  DatabaseOutage,
  isDatabaseUnavailable,
  markFromDatabase,
  outageKind,
  type OutageKind,
} from '../../src/db/outage.js';
import { DATABASE_UNAVAILABLE_MESSAGE } from '../../src/errors.js';
import { createTestApp } from '../helpers/app.js';
import { createTestDatabase, type TestDatabase } from '../helpers/db.js';
import { startPgProxy, type PgProxy } from '../helpers/pgProxy.js';

const DATABASE_URL = process.env.TEST_DATABASE_URL?.trim() || undefined;

const withCode = (code: string, message = 'x') => Object.assign(new Error(message), { code });

test.each<[string, unknown, OutageKind | null]>([
  ['a refused connection', withCode('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:5432'), 'refused'],
  [
    'refused on every address of the host',
    Object.assign(new AggregateError([withCode('ECONNREFUSED'), withCode('ECONNREFUSED')], ''), {
      code: undefined,
    }),
    'refused',
  ],
  ['a reset connection', withCode('ECONNRESET'), 'terminated'],
  ['pg: the connection ended under a query', new Error('Connection terminated unexpectedly'), 'terminated'],
  [
    'pg: a client that lost its connection',
    new Error('Client has encountered a connection error and is not queryable'),
    'terminated',
  ],
  ['SQLSTATE 57P01 admin_shutdown', withCode('57P01', 'terminating connection'), 'shutdown'],
  ['SQLSTATE 57P03 cannot_connect_now', withCode('57P03', 'the database system is starting up'), 'shutdown'],
  ['SQLSTATE 08006 connection_failure', withCode('08006'), 'terminated'],
  ['SQLSTATE 53300 too_many_connections', withCode('53300'), 'overloaded'],
  [
    "pg-pool's connect time limit",
    new Error('Connection terminated due to connection timeout', { cause: new Error('x') }),
    'timeout',
  ],
  ['the host not found', withCode('ENOTFOUND'), 'unreachable'],
  ['wrapped as the cause', new Error('query failed', { cause: withCode('ECONNREFUSED') }), 'refused'],
  // Answers of a working database: a refusal of the data, not an outage.
  ['a unique violation', withCode('23505', 'duplicate key value'), null],
  ['a syntax error', withCode('42601'), null],
  ['SQLite busy', withCode('SQLITE_BUSY', 'database is locked'), null],
  ['not an error', 'ECONNREFUSED', null],
])('%s is the outage kind %s', (_name, error, kind) => {
  expect(outageKind(error)).toBe(kind);
});

test('an outage is logged once per kind, and its end once with what was left out', () => {
  const lines: { level: string; obj: Record<string, unknown>; msg: string }[] = [];
  let now = 1_000;
  const outage = new DatabaseOutage(
    {
      error: (obj, msg) => lines.push({ level: 'error', obj: obj as Record<string, unknown>, msg }),
      warn: (obj, msg) => lines.push({ level: 'warn', obj: obj as Record<string, unknown>, msg }),
    },
    () => now,
  );
  const refused = markFromDatabase(withCode('ECONNREFUSED', 'connect ECONNREFUSED'));
  expect(outage.noted(markFromDatabase(withCode('23505')))).toBe(false);
  // Another service's refused connection (Redis, the AI provider) is not the database's.
  expect(outage.noted(withCode('ECONNREFUSED'))).toBe(false);
  expect(outage.down).toBe(false);
  outage.over();
  expect(lines).toEqual([]);

  for (let i = 0; i < 50; i++) expect(outage.noted(refused, 'GET /api/v1/vehicles')).toBe(true);
  outage.noted(
    new Error('query failed', { cause: markFromDatabase(new Error('Connection terminated unexpectedly')) }),
  );
  expect(outage.down).toBe(true);
  now += 4_500;
  outage.over();
  outage.over();
  expect(lines).toEqual([
    {
      level: 'error',
      obj: { kind: 'refused', reason: 'connect ECONNREFUSED', during: 'GET /api/v1/vehicles' },
      msg: 'database unreachable',
    },
    {
      level: 'error',
      obj: { kind: 'terminated', reason: 'query failed' },
      msg: 'database unreachable',
    },
    {
      level: 'warn',
      obj: { downMs: 4_500, failures: { refused: 50, terminated: 1 } },
      msg: 'database reachable again',
    },
  ]);
  // A second outage is logged again.
  outage.noted(refused);
  expect(lines.at(-1)?.msg).toBe('database unreachable');
});

describe.skipIf(!DATABASE_URL)('a PostgreSQL pool whose server goes away', () => {
  let testDb: TestDatabase;
  let proxy: PgProxy;
  let database: Database;
  const idleErrors: Error[] = [];
  let connects = 0;

  beforeAll(async () => {
    testDb = await createTestDatabase('postgres');
    proxy = await startPgProxy(DATABASE_URL as string);
    database = await openDatabase(
      { dialect: 'postgres', url: proxy.url, schema: testDb.schema, poolSize: 3 },
      { migrate: false, connectTimeLimitMs: 1_000, queryTimeLimitMs: 2_000 },
    );
    database.connections?.on('error', (error) => idleErrors.push(error));
    database.connections?.on('connect', () => connects++);
  });
  afterAll(async () => {
    await database?.close();
    await proxy?.close();
    await testDb?.close();
  });

  const answers = async () => (await sql<{ one: number }>`select 1 as one`.execute(database.db)).rows;
  const kindOf = (work: Promise<unknown>): Promise<string> =>
    work.then(
      () => 'answered',
      (error: unknown) =>
        isDatabaseUnavailable(error)
          ? String(outageKind(error))
          : `not the database out of reach: ${String(error)}`,
    );

  test('cut under a query, refused, then back: each failure says so and the pool answers again', async () => {
    await answers();
    // Busy connections when the cut comes: the query in flight and a transaction between queries.
    const inFlight = kindOf(sql`select pg_sleep(3)`.execute(database.db));
    let inTransaction: Promise<string> | undefined;
    const held = new Promise<void>((resolve) => {
      inTransaction = kindOf(
        database.db.transaction().execute(async (trx) => {
          await sql`select 1`.execute(trx);
          resolve();
          await new Promise((r) => setTimeout(r, 500));
          await sql`select 1`.execute(trx);
        }),
      );
    });
    await held;
    await new Promise((r) => setTimeout(r, 100));
    await proxy.cut();
    expect(await inFlight).toBe('terminated');
    expect(await inTransaction).toBe('terminated');
    expect(await kindOf(answers())).toBe('refused');

    await proxy.restore();
    expect(await answers()).toEqual([{ one: 1 }]);
  });

  test('a server that does not answer fails the query within the connect time limit', async () => {
    await proxy.silence();
    try {
      // The pool drops its idle connections, which were cut, before the query asks for a new one.
      await new Promise((r) => setTimeout(r, 200));
      const started = Date.now();
      expect(await kindOf(answers())).toBe('timeout');
      expect(Date.now() - started).toBeLessThan(3_000);
    } finally {
      await proxy.restore();
    }
    expect(await answers()).toEqual([{ one: 1 }]);
  });

  test('an open connection that goes silent under a query is given up after the time limit', async () => {
    await answers();
    // Packets dropped both ways, nothing closed: only the time limit ends the wait.
    await proxy.freeze();
    try {
      const started = Date.now();
      expect(await kindOf(answers())).toBe('terminated');
      expect(Date.now() - started).toBeGreaterThanOrEqual(1_900);
      expect(Date.now() - started).toBeLessThan(4_000);
    } finally {
      await proxy.restore();
    }
    expect(await answers()).toEqual([{ one: 1 }]);
  });

  test('connections terminated by the server (57P01), idle or held in a transaction', async () => {
    const admin = new pg.Client({ connectionString: DATABASE_URL });
    await admin.connect();
    try {
      const terminate = (pid: number) => admin.query('select pg_terminate_backend($1)', [pid]);
      // Idle ones: the pool drops them and says why.
      const idlePid = (await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(database.db))
        .rows[0].pid;
      idleErrors.length = 0;
      await terminate(idlePid);
      await expect.poll(() => idleErrors.map((e) => outageKind(e))).toEqual(['shutdown']);

      const outcome = kindOf(
        database.db.transaction().execute(async (trx) => {
          const { pid } = (await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(trx)).rows[0];
          await terminate(pid);
          await new Promise((r) => setTimeout(r, 200));
          await sql`select 1`.execute(trx);
        }),
      );
      expect(await outcome).toBe('terminated');
      const before = connects;
      expect(await answers()).toEqual([{ one: 1 }]);
      expect(connects).toBeGreaterThan(before);
    } finally {
      await admin.end();
    }
  });
});

// The app's answers while the database is away: REST 503 with Retry-After, /health for the balancer.
describe.skipIf(!DATABASE_URL)('the app while PostgreSQL is out of reach', () => {
  let testDb: TestDatabase;
  let proxy: PgProxy;
  let database: Database;

  beforeAll(async () => {
    testDb = await createTestDatabase('postgres');
    proxy = await startPgProxy(DATABASE_URL as string);
    database = await openDatabase(
      { dialect: 'postgres', url: proxy.url, schema: testDb.schema, poolSize: 3 },
      { migrate: false, connectTimeLimitMs: 1_000 },
    );
  });
  afterAll(async () => {
    await database?.close();
    await proxy?.close();
    await testDb?.close();
  });

  test('REST answers 503 with Retry-After and a Turkish message, /health says so, both recover', async () => {
    const t = await createTestApp({ database });
    try {
      const { accessToken } = await t.signIn('outage@example.com', 'USER');
      const auth = { authorization: `Bearer ${accessToken}` };
      expect((await t.app.inject({ url: '/health' })).json()).toEqual({ status: 'ok', database: 'ok' });

      await proxy.cut();
      for (const request of [
        { method: 'GET' as const, url: '/api/v1/vehicles', headers: auth },
        { method: 'GET' as const, url: '/api/v1/vehicles', headers: auth },
        { method: 'POST' as const, url: '/api/v1/accidents', headers: auth, payload: {} },
        { method: 'GET' as const, url: '/api/v1/me', headers: auth },
      ]) {
        const answer = await t.app.inject(request);
        expect([request.url, answer.statusCode, answer.headers['retry-after']]).toEqual([
          request.url,
          503,
          '5',
        ]);
        expect(answer.json()).toEqual({ message: DATABASE_UNAVAILABLE_MESSAGE });
      }
      const health = await t.app.inject({ url: '/health' });
      expect([health.statusCode, health.headers['cache-control']]).toEqual([503, 'no-store']);
      expect(health.json()).toMatchObject({ status: 'unavailable', database: 'unreachable' });
      // Once per kind (the refusals, the cut idle connections), however many requests failed.
      const kinds = t.logs
        .filter((l) => l.includes('"database unreachable"'))
        .map((l) => (JSON.parse(l) as { kind: string }).kind);
      expect(kinds).toContain('refused');
      expect(new Set(kinds).size).toBe(kinds.length);

      await proxy.restore();
      await expect
        .poll(async () => (await t.app.inject({ url: '/health' })).statusCode, { timeout: 5_000 })
        .toBe(200);
      expect((await t.app.inject({ url: '/api/v1/vehicles', headers: auth })).statusCode).toBe(200);
      expect(t.logs.filter((l) => l.includes('"database reachable again"'))).toHaveLength(1);
      // The pool's client (with its connection settings) is never logged.
      expect(t.logs.filter((l) => l.includes('connectionString') || l.includes('"client"'))).toEqual([]);
    } finally {
      await t.close();
    }
  });
});
