import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';
import { afterAll, beforeAll, describe } from 'vitest';

import { openDatabase, type Database, type DialectName } from '../../src/db/index.js';

const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL?.trim() || undefined;

if (process.env.SERVICES_REQUIRED === '1' && !TEST_DATABASE_URL) {
  throw new Error(
    'SERVICES_REQUIRED=1 but TEST_DATABASE_URL is not set: the PostgreSQL suites would not run',
  );
}

/** SQLite always; PostgreSQL too when TEST_DATABASE_URL is set. */
export const dialects: DialectName[] = TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

export interface TestDatabase extends Database {
  /** The SQLite file's folder (a fresh temporary one), or undefined on PostgreSQL. */
  dir?: string;
  /** The PostgreSQL schema, for a second connection pool on the same data (another node). */
  schema?: string;
}

/**
 * A fresh, migrated database: a SQLite file in a new temporary folder, or a new schema in the
 * TEST_DATABASE_URL database. close() removes it again.
 */
export async function createTestDatabase(dialect: DialectName): Promise<TestDatabase> {
  if (dialect === 'sqlite') {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-test-'));
    const database = await openDatabase({ dialect: 'sqlite', file: path.join(dir, 'tarvelo.db') });
    return {
      ...database,
      dir,
      async close() {
        await database.close();
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  if (!TEST_DATABASE_URL) throw new Error('TEST_DATABASE_URL is not set');
  const schema = `test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await admin.connect();
  try {
    await admin.query(`CREATE SCHEMA ${schema}`);
  } finally {
    await admin.end();
  }
  const database = await openMigratedRetrying({
    dialect: 'postgres',
    url: TEST_DATABASE_URL,
    schema,
    poolSize: 5,
  });
  return {
    ...database,
    schema,
    async close() {
      await database.close();
      const dropper = new pg.Client({ connectionString: TEST_DATABASE_URL });
      await dropper.connect();
      try {
        await dropper.query(`DROP SCHEMA ${schema} CASCADE`);
      } finally {
        await dropper.end();
      }
    },
  };
}

/**
 * Kysely's migrator lists the tables and columns of every schema before it takes its lock; when another
 * test file drops its schema at that moment, the listing fails with 3F000 (schema does not exist),
 * 42P01 (relation does not exist) or 42703 (column does not exist) about that other schema. That says
 * nothing about this one: try again.
 */
const SCHEMA_RACE_CODES = new Set(['3F000', '42P01', '42703']);

async function openMigratedRetrying(config: Parameters<typeof openDatabase>[0]): Promise<Database> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await openDatabase(config);
    } catch (error) {
      const code = ((error as Error).cause as { code?: unknown } | undefined)?.code;
      if (typeof code !== 'string' || !SCHEMA_RACE_CODES.has(code) || attempt >= 8) throw error;
      await new Promise((resolve) => setTimeout(resolve, 20 * attempt));
    }
  }
}

/**
 * Runs the suite once per dialect, each run with its own fresh database:
 *
 *   describeEachDialect('vehicles', (getDb) => { test('…', async () => { const { db } = getDb(); … }); });
 */
export function describeEachDialect(
  name: string,
  suite: (getDb: () => TestDatabase, dialect: DialectName) => void,
) {
  describe.each(dialects)(`${name} [%s]`, (dialect) => {
    let database: TestDatabase | undefined;
    beforeAll(async () => {
      database = await createTestDatabase(dialect);
    });
    afterAll(async () => {
      await database?.close();
    });
    suite(() => {
      if (!database) throw new Error('the test database is not open yet');
      return database;
    }, dialect);
  });
}
