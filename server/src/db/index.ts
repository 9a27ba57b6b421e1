import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';

import SqliteDatabase from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresAdapter,
  PostgresDialect,
  sql,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type SqliteDatabase as KyselySqliteDatabase,
  type SqliteDialectConfig,
  type SqliteStatement,
  type Transaction,
} from 'kysely';
import pg from 'pg';

import type { Settings } from '../settings.js';
import { markFromDatabase } from './outage.js';
import { migrations } from './migrations/index.js';
import type { DB } from './schema.js';

export type DialectName = 'sqlite' | 'postgres';

export type DatabaseConfig =
  | { dialect: 'sqlite'; file: string }
  | { dialect: 'postgres'; url: string; schema?: string; poolSize?: number };

export interface Database {
  db: Kysely<DB>;
  dialect: DialectName;
  /** Closes the connections; the Database can't be used afterwards. */
  close(): Promise<void>;
  /**
   * PostgreSQL's connections coming and going: 'connect' for each new one (the server answers), 'error'
   * for an idle one lost. Without an 'error' listener the loss goes to `onConnectionError`.
   */
  connections?: ConnectionEvents;
}

export type ConnectionEvents = EventEmitter<{ connect: []; error: [Error] }>;

/** How long a new PostgreSQL connection may take before the query that needs it fails. */
export const CONNECT_TIME_LIMIT_MS = 5_000;

/**
 * How long a query may go without its answer before its connection is given up. A server that went
 * silent on an open connection (packets dropped) would otherwise hold it until the kernel gives up on
 * it, a quarter of an hour; the service's queries take milliseconds. Migrations are not limited.
 */
export const QUERY_TIME_LIMIT_MS = 30_000;

type QueryFunction = (this: pg.Client, ...args: unknown[]) => unknown;

/** pg's client, whose queries end their connection when no answer comes within `limitMs()`. */
function clientWithTimeLimit(limitMs: () => number | undefined): typeof pg.Client {
  const Timed = class extends pg.Client {};
  const query = pg.Client.prototype.query as unknown as QueryFunction;
  (Timed.prototype as unknown as { query: QueryFunction }).query = function (...args) {
    const result = query.apply(this, args);
    if (!(result instanceof Promise)) return result;
    const limit = limitMs();
    // The query fails with its connection ("Connection terminated"), which the pool then drops.
    const timer = limit
      ? setTimeout(() => {
          (
            this as unknown as { connection?: { stream?: { destroy(): void } } }
          ).connection?.stream?.destroy();
        }, limit)
      : undefined;
    // Registered first, so that the error is marked before the caller sees it.
    result.then(
      () => clearTimeout(timer),
      (error: unknown) => {
        clearTimeout(timer);
        markFromDatabase(error);
      },
    );
    return result;
  };
  return Timed;
}

export const SQLITE_FILE_NAME = 'tarvelo.db';

export function databaseConfig(settings: Pick<Settings, 'dataDir' | 'databaseUrl'>): DatabaseConfig {
  if (settings.databaseUrl) return { dialect: 'postgres', url: settings.databaseUrl };
  return { dialect: 'sqlite', file: path.join(settings.dataDir, SQLITE_FILE_NAME) };
}

/** Makes the database file readable by its owner only, creating it empty if it is missing. */
function ownerOnly(file: string): void {
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  fs.chmodSync(file, 0o600);
}

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

/**
 * SQLite transactions that take the write lock when they begin. A plain (deferred) transaction that reads
 * and then writes fails at once with "database is locked" when another process (the server, the admin
 * command line) wrote in between; an immediate one waits its turn (busy_timeout) instead.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly sqliteConfig: SqliteDialectConfig) {
    super(sqliteConfig);
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.sqliteConfig);
  }
}

/** Opens the database; by default also brings its schema up to date. */
export interface OpenOptions {
  /** Bring the schema up to date (default true). */
  migrate?: boolean;
  /** Errors of idle PostgreSQL connections (a restarted server, say); by default written to stderr. */
  onConnectionError?: (error: Error) => void;
  /** How long a new PostgreSQL connection may take (CONNECT_TIME_LIMIT_MS by default). */
  connectTimeLimitMs?: number;
  /** How long a PostgreSQL query may wait for its answer (QUERY_TIME_LIMIT_MS by default). */
  queryTimeLimitMs?: number;
}

export async function openDatabase(config: DatabaseConfig, options: OpenOptions = {}): Promise<Database> {
  let database: Database;
  // Queries are time-limited once the migrations are done.
  let limitQueries = () => {};
  if (config.dialect === 'sqlite') {
    if (config.file !== ':memory:') {
      fs.mkdirSync(path.dirname(config.file), { recursive: true, mode: 0o700 });
      ownerOnly(config.file);
    }
    const sqlite = new SqliteDatabase(config.file);
    // WAL with synchronous=FULL: an acknowledged write survives a power loss.
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = FULL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    // SQLite gives the -wal and -shm files the database file's mode when it makes them; ones left by an
    // earlier run may be older than that.
    if (config.file !== ':memory:') {
      for (const suffix of ['-wal', '-shm']) {
        if (fs.existsSync(config.file + suffix)) fs.chmodSync(config.file + suffix, 0o600);
      }
    }
    const db = new Kysely<DB>({
      dialect: new ImmediateSqliteDialect({ database: withStatementCache(sqlite) }),
    });
    database = { db, dialect: 'sqlite', close: () => db.destroy() };
  } else {
    if (config.schema !== undefined && !SCHEMA_NAME.test(config.schema)) {
      throw new Error(`Invalid PostgreSQL schema name "${config.schema}"`);
    }
    let limited = false;
    const pool = new pg.Pool({
      Client: clientWithTimeLimit(() =>
        limited ? (options.queryTimeLimitMs ?? QUERY_TIME_LIMIT_MS) : undefined,
      ),
      connectionString: config.url,
      max: config.poolSize ?? 10,
      // A server that doesn't answer (packets dropped) fails the query instead of holding it for good.
      connectionTimeoutMillis: options.connectTimeLimitMs ?? CONNECT_TIME_LIMIT_MS,
      keepAlive: true,
      ...(config.schema ? { options: `-c search_path=${config.schema}` } : {}),
    });
    const connections: ConnectionEvents = new EventEmitter();
    pool.on('connect', (client) => {
      // A connection lost while in use (the server restarted, the network cut): the query in flight
      // fails with it and its caller answers; the pool drops the client when it is released. Without a
      // listener the client's 'error' would end the process.
      client.on('error', () => {});
      connections.emit('connect');
    });
    // Without a listener, an idle connection's error would end the process; the pool replaces the connection.
    pool.on('error', (error) => {
      markFromDatabase(error);
      if (connections.listenerCount('error') > 0) connections.emit('error', error);
      else if (options.onConnectionError) options.onConnectionError(error);
      else process.stderr.write(`PostgreSQL connection error: ${error.message}\n`);
    });
    const db = new Kysely<DB>({
      dialect: new PostgresDialect({
        pool: {
          connect: () => pool.connect().catch((error: unknown) => Promise.reject(markFromDatabase(error))),
          end: () => pool.end(),
        },
      }),
    });
    database = { db, dialect: 'postgres', close: () => db.destroy(), connections };
    limitQueries = () => (limited = true);
  }
  if (options.migrate !== false) {
    try {
      await migrateToLatest(database);
    } catch (error) {
      await database.close();
      throw error;
    }
  }
  limitQueries();
  return database;
}

/** Prepared statements kept per SQL text; the routes' queries are a few hundred texts at most. */
export const STATEMENT_CACHE_SIZE = 500;

/**
 * better-sqlite3 as Kysely's SQLite dialect sees it, but keeping its prepared statements: the dialect
 * prepares every query afresh, which costs more than running a small one. The same SQL text reuses
 * its statement (the least recently used ones are dropped beyond `size`); SQLite prepares a kept
 * statement again by itself when the schema changes.
 */
export function withStatementCache(
  sqlite: SqliteDatabase.Database,
  size: number = STATEMENT_CACHE_SIZE,
): KyselySqliteDatabase {
  const statements = new Map<string, SqliteDatabase.Statement>();
  return {
    prepare(text: string): SqliteStatement {
      const kept = statements.get(text);
      if (kept) {
        // A statement still being iterated (a streamed query) can't run again: use a fresh one.
        if (kept.busy) return sqlite.prepare(text);
        statements.delete(text);
        statements.set(text, kept);
        return kept;
      }
      const statement = sqlite.prepare(text);
      statements.set(text, statement);
      if (statements.size > size) statements.delete(statements.keys().next().value as string);
      return statement;
    },
    get inTransaction() {
      return sqlite.inTransaction;
    },
    close() {
      statements.clear();
      sqlite.close();
    },
  };
}

export async function migrateToLatest({ db, dialect }: Pick<Database, 'db' | 'dialect'>): Promise<void> {
  // Kysely looks for its own tables in every schema unless told which one: name the one in use, so that
  // a database holding several schemas (one per test file, say) migrates each on its own.
  const migrationTableSchema =
    dialect === 'postgres'
      ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]?.schema
      : undefined;
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    ...(migrationTableSchema ? { migrationTableSchema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const reason = error instanceof Error ? error.message : String(error ?? 'unknown error');
    throw new Error(`Database migration ${failed ? `"${failed.migrationName}" ` : ''}failed: ${reason}`, {
      cause: error,
    });
  }
}

/**
 * True where one statement may write to several tables through data-modifying WITH queries
 * (PostgreSQL; SQLite has none), so that a creation takes one round trip.
 */
export function writesInWith(db: Kysely<DB> | Transaction<DB>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** True for a violated unique or primary-key constraint, on either dialect. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
