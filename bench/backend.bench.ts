// The backend under load against bare baselines doing the same work by hand. The built server and
// every baseline run as child processes pinned to the same core, and are loaded one after another in
// interleaved rounds (autocannon), so that each round gives one ratio measured under the same
// conditions; the median, min and max of those ratios are printed with the goal of each.
//   - the authenticated list of a user with 10 accidents: vs a bare route answering the same bytes
//     through the same response schema, and vs a hand-written route with the same token check and
//     queries on statements prepared once;
//   - creating an accident on SQLite (and on PostgreSQL with TEST_DATABASE_URL): vs one bare insert in
//     the same durability mode;
//   - sign-in of a returning user: vs a bare route with the same ES256 check, HS256 signing and insert.
// BENCH_ROUNDS, BENCH_SECONDS and BENCH_CORE change the run.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

import {
  BENCH_DIR,
  buildAll,
  freePort,
  median,
  note,
  printComparisons,
  requestsPerSecond,
  ROOT,
  startServer,
  stopServers,
  type Comparison,
  type Load,
  type Server,
} from './lib/harness';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const ACCIDENTS = 10;
const PHOTOS_PER_ACCIDENT = 3;
const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL?.trim() || undefined;

const dist = (file: string) => path.join(ROOT, 'server', 'dist', file);
const tarveloScript = path.join(BENCH_DIR, 'servers', 'tarvelo.mjs');
const baselineScript = path.join(BENCH_DIR, 'servers', 'baselines.mjs');

async function call<T>(server: Server, route: string, body: unknown, token?: string): Promise<T> {
  const response = await fetch(server.url + route, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${route}: ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

interface SignedIn {
  idToken: string;
  accessToken: string;
  userId: string;
}

async function signIn(server: Server, email: string): Promise<SignedIn> {
  const { idToken } = await call<{ idToken: string }>(server, '/local-auth/token', { email, name: 'Bench' });
  const reply = await call<{ accessToken: string; user: { id: string } }>(server, '/api/v1/auth/google', {
    idToken,
    role: 'USER',
  });
  return { idToken, accessToken: reply.accessToken, userId: reply.user.id };
}

const ACCIDENT_BODY = JSON.stringify({
  latitude: 41.0082,
  longitude: 28.9784,
  address: 'Istiklal Cd. No:1, Beyoglu/Istanbul',
  otherPartyPlate: '34 ABC 123',
});

/** A migrated, empty database of the backend's schema with one user, for a baseline to write to. */
async function baselineDatabase(
  config: { dialect: 'sqlite'; file: string } | { dialect: 'postgres'; url: string; schema: string },
): Promise<string> {
  const { openDatabase } = (await import(dist('db/index.js'))) as typeof import('../server/src/db/index');
  const database = await openDatabase(config);
  const userId = 'bench-baseline-user';
  await database.db
    .insertInto('users')
    .values({
      id: userId,
      email: 'baseline@example.com',
      name: 'Baseline',
      created_at: new Date().toISOString(),
    })
    .execute();
  await database.close();
  return userId;
}

async function withPgSchemas<T>(count: number, body: (schemas: string[]) => Promise<T>): Promise<T> {
  const schemas = Array.from({ length: count }, () => `bench_${randomBytes(5).toString('hex')}`);
  const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await admin.connect();
  try {
    for (const schema of schemas) await admin.query(`create schema ${schema}`);
    return await body(schemas);
  } finally {
    for (const schema of schemas) await admin.query(`drop schema if exists ${schema} cascade`);
    await admin.end();
  }
}

interface Pair {
  name: string;
  subject: Server;
  baseline: Server;
  load: (server: Server) => Load;
  status: number;
  goal: Comparison['goal'];
}

async function main(dataRoot: string, pgSchemas: string[]): Promise<void> {
  try {
    await measure(dataRoot, pgSchemas);
  } finally {
    await stopServers();
  }
}

async function measure(dataRoot: string, pgSchemas: string[]): Promise<void> {
  const jwtSecret = randomBytes(48).toString('base64url');
  const log = (name: string) => path.join(dataRoot, `${name}.log`);
  const tarveloEnv = (dataDir: string, port: number, extra: Record<string, string> = {}) => ({
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    AUTH_MODE: 'local',
    JWT_SECRET: jwtSecret,
    LOG_LEVEL: 'info',
    WEB_DIR: path.join(dataRoot, 'no-web-build'),
    ...extra,
  });

  // The backend on SQLite, with a user who has 10 accidents of 3 photos each.
  const sqliteDir = path.join(dataRoot, 'tarvelo');
  let port = await freePort();
  const tarvelo = await startServer(
    'tarvelo',
    tarveloScript,
    [],
    port,
    tarveloEnv(sqliteDir, port),
    log('tarvelo'),
  );
  const lister = await signIn(tarvelo, 'lister@example.com');
  for (let i = 0; i < ACCIDENTS; i++) {
    const accident = await call<{ id: string }>(
      tarvelo,
      '/api/v1/accidents',
      JSON.parse(ACCIDENT_BODY),
      lister.accessToken,
    );
    for (const photoType of ['FRONT_DAMAGE', 'LICENSE_PLATE_OWN', 'ROAD_OVERVIEW'].slice(
      0,
      PHOTOS_PER_ACCIDENT,
    )) {
      await call(
        tarvelo,
        `/api/v1/accidents/${accident.id}/photos`,
        { photoType, storageUrl: `file:///photos/${i}-${photoType}.jpg` },
        lister.accessToken,
      );
    }
  }
  const listAuth = { authorization: `Bearer ${lister.accessToken}` };
  const listBody = await (await fetch(`${tarvelo.url}/api/v1/accidents`, { headers: listAuth })).text();
  const bodyFile = path.join(dataRoot, 'list.json');
  fs.writeFileSync(bodyFile, listBody);
  const creator = await signIn(tarvelo, 'creator@example.com');
  const returning = await signIn(tarvelo, 'returning@example.com');

  const baseline = async (kind: string, config: Record<string, unknown>) => {
    const port = await freePort();
    return startServer(
      kind,
      baselineScript,
      [kind],
      port,
      { BENCH_CONFIG: JSON.stringify({ port, ...config }) },
      log(kind),
    );
  };
  const bareList = await baseline('bare-list', { bodyFile });
  const handList = await baseline('hand-list', { jwtSecret, sqliteFile: path.join(sqliteDir, 'tarvelo.db') });
  const insertFile = path.join(dataRoot, 'bare-insert.db');
  const bareInsert = await baseline('bare-insert-sqlite', {
    sqliteFile: insertFile,
    userId: await baselineDatabase({ dialect: 'sqlite', file: insertFile }),
  });
  const signInFile = path.join(dataRoot, 'bare-signin.db');
  // The local identity provider's key, public half only: the baseline verifies the same ID tokens.
  const { d: _private, ...publicJwk } = JSON.parse(
    fs.readFileSync(path.join(sqliteDir, 'local-identity-key.json'), 'utf8'),
  ) as Record<string, unknown>;
  const bareSignIn = await baseline('bare-signin', {
    jwtSecret,
    publicJwk,
    sqliteFile: signInFile,
    userId: await baselineDatabase({ dialect: 'sqlite', file: signInFile }),
  });

  const createLoad = (token: string) => () => ({
    method: 'POST' as const,
    path: '/api/v1/accidents',
    headers: { authorization: `Bearer ${token}` },
    body: ACCIDENT_BODY,
  });
  const pairs: Pair[] = [
    {
      name: 'list vs bare route',
      subject: tarvelo,
      baseline: bareList,
      load: () => ({ path: '/api/v1/accidents', headers: listAuth }),
      status: 200,
      goal: { atLeast: 0.3 },
    },
    {
      name: 'list vs hand-written',
      subject: tarvelo,
      baseline: handList,
      load: () => ({ path: '/api/v1/accidents', headers: listAuth }),
      status: 200,
      goal: { atLeast: 0.8 },
    },
    {
      name: 'create (SQLite) vs bare insert',
      subject: tarvelo,
      baseline: bareInsert,
      load: createLoad(creator.accessToken),
      status: 201,
      goal: { atLeast: 0.8 },
    },
    {
      name: 'sign-in vs bare route',
      subject: tarvelo,
      baseline: bareSignIn,
      load: () => ({
        method: 'POST',
        path: '/api/v1/auth/google',
        body: JSON.stringify({ idToken: returning.idToken, role: 'USER' }),
      }),
      status: 201,
      goal: { atLeast: 0.8 },
    },
  ];

  if (TEST_DATABASE_URL && pgSchemas.length === 2) {
    const [subjectSchema, baselineSchema] = pgSchemas;
    port = await freePort();
    const tarveloPg = await startServer(
      'tarvelo-pg',
      tarveloScript,
      [],
      port,
      tarveloEnv(path.join(dataRoot, 'tarvelo-pg'), port, {
        DATABASE_URL: TEST_DATABASE_URL,
        BENCH_PG_SCHEMA: subjectSchema,
      }),
      log('tarvelo-pg'),
    );
    const pgCreator = await signIn(tarveloPg, 'creator@example.com');
    const bareInsertPg = await baseline('bare-insert-pg', {
      databaseUrl: TEST_DATABASE_URL,
      schema: baselineSchema,
      userId: await baselineDatabase({ dialect: 'postgres', url: TEST_DATABASE_URL, schema: baselineSchema }),
    });
    pairs.push({
      name: 'create (PostgreSQL) vs bare insert',
      subject: tarveloPg,
      baseline: bareInsertPg,
      load: createLoad(pgCreator.accessToken),
      status: 201,
      goal: { atLeast: 0.6 },
    });
  }

  console.log(
    `${note()}; ${ROUNDS} rounds of ${process.env.BENCH_SECONDS ?? 3} s per server, interleaved; load generator: autocannon`,
  );
  console.log(
    `list: ${ACCIDENTS} accidents with ${PHOTOS_PER_ACCIDENT} photos each, ${listBody.length} bytes`,
  );
  // A first short round warms every server up (JIT, caches, connections); it is not counted.
  for (const pair of pairs) {
    await requestsPerSecond(pair.subject, pair.load(pair.subject), pair.status, 1);
    await requestsPerSecond(pair.baseline, pair.load(pair.baseline), pair.status, 1);
  }
  const figures = pairs.map(() => ({
    subject: [] as number[],
    baseline: [] as number[],
    ratios: [] as number[],
  }));
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, pair] of pairs.entries()) {
      // Alternate which of the two goes first, so that neither always runs on a warmer machine.
      const order = round % 2 === 0 ? [pair.subject, pair.baseline] : [pair.baseline, pair.subject];
      const rps = new Map<Server, number>();
      for (const server of order)
        rps.set(server, await requestsPerSecond(server, pair.load(server), pair.status));
      figures[i].subject.push(rps.get(pair.subject)!);
      figures[i].baseline.push(rps.get(pair.baseline)!);
      figures[i].ratios.push(rps.get(pair.subject)! / rps.get(pair.baseline)!);
    }
    process.stdout.write(`round ${round + 1}/${ROUNDS} done\n`);
  }
  printComparisons(
    'Backend, requests per second as a ratio of the baseline (per round):',
    pairs.map((pair, i) => ({
      name: pair.name,
      ratios: figures[i].ratios,
      goal: pair.goal,
      detail: `${median(figures[i].subject).toFixed(0)} vs ${median(figures[i].baseline).toFixed(0)} req/s`,
    })),
  );
  if (!TEST_DATABASE_URL) console.log('(PostgreSQL skipped: set TEST_DATABASE_URL to measure it)');
}

buildAll();
const dataRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-bench-'));
try {
  if (TEST_DATABASE_URL) await withPgSchemas(2, (schemas) => main(dataRoot, schemas));
  else await main(dataRoot, []);
} finally {
  fs.rmSync(dataRoot, { recursive: true, force: true });
}
