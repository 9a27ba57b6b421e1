/*
 * Checks how databases are opened and migrated, how SQLite statements are cached and how the
 * schema enforces its rules. The first tests open their own SQLite database, in memory or in a
 * temporary directory that is removed again in finally. Those on files look at settings, file
 * modes and a second process writing at the same time. The last group runs through
 * describeEachDialect, which supplies an already migrated database.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import SqliteDatabase from 'better-sqlite3';
import { Kysely, sql, SqliteDialect } from 'kysely';
import { expect, test, vi } from 'vitest';

import { openDatabase, withStatementCache } from '../../src/db/index.js';
import { migrations } from '../../src/db/migrations/index.js';
import { describeEachDialect } from '../helpers/db.js';

test('migrations are timestamp-named files, listed in name order', () => {
  const names = Object.keys(migrations);
  // Sorts a copy, because sort works in place and would otherwise make the comparison pass with
  // any order. Kysely runs migrations in name order.
  expect(names).toEqual([...names].sort());
  const dir = path.resolve(import.meta.dirname, '../../src/db/migrations');
  for (const name of names) {
    expect(name).toMatch(/^\d{4}_\d{2}_\d{2}_\d{4}_[a-z0-9_]+$/);
    expect(fs.existsSync(path.join(dir, `${name}.ts`)), name).toBe(true);
  }
});

test('the SQLite statement cache prepares each text once, drops the least recent beyond its size, and survives a schema change', async () => {
  const sqlite = new SqliteDatabase(':memory:');
  const prepare = vi.spyOn(sqlite, 'prepare');
  const db = new Kysely<{ t: { n: number } }>({
    dialect: new SqliteDialect({ database: withStatementCache(sqlite, 2) }),
  });
  try {
    await db.schema.createTable('t').addColumn('n', 'integer').execute();
    const insert = (n: number) => db.insertInto('t').values({ n }).execute();
    const count = async () =>
      Number(
        (
          await db
            .selectFrom('t')
            .select((eb) => eb.fn.countAll().as('c'))
            .executeTakeFirstOrThrow()
        ).c,
      );
    // Forgets the prepare call made for creating the table, so the counts below cover only what
    // follows.
    prepare.mockClear();
    for (let n = 0; n < 5; n++) await insert(n);
    expect(await count()).toBe(5);
    // The values are bound parameters, so five inserts share one text. With the count query that
    // makes two prepares for six runs.
    expect(prepare).toHaveBeenCalledTimes(2);

    // A third text pushes out the least recently used (the insert); the count is kept.
    await db.selectFrom('t').select('n').where('n', '=', 1).execute();
    await count();
    await insert(5);
    // The select was the third prepare and pushed out the insert. The count was still kept and
    // cost nothing, and the insert had to be prepared again, which makes four.
    expect(prepare).toHaveBeenCalledTimes(4);

    // A kept statement still reads right after the table changed under it.
    await db.schema.alterTable('t').addColumn('m', 'integer').execute();
    await insert(6);
    // Five rows from the loop, then those with n = 5 and n = 6.
    expect(await count()).toBe(7);
  } finally {
    await db.destroy();
  }
});

test('a statement still being iterated is not handed out again', () => {
  const sqlite = new SqliteDatabase(':memory:');
  const cached = withStatementCache(sqlite);
  try {
    sqlite.exec('create table t (n integer); insert into t values (1), (2)');
    const text = 'select n from t order by n';
    // better-sqlite3 refuses to run a statement again while its iterator is open. The same text
    // must therefore yield another statement below, and this iterator must carry on at its second
    // row.
    const outer = cached.prepare(text).iterate([]);
    expect(outer.next().value).toEqual({ n: 1 });
    expect(cached.prepare(text).all([])).toEqual([{ n: 1 }, { n: 2 }]);
    expect(outer.next().value).toEqual({ n: 2 });
    expect(outer.next().done).toBe(true);
  } finally {
    cached.close();
  }
});

test('SQLite runs in WAL mode with synchronous=FULL and foreign keys, and keeps data across restarts', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-db-'));
  // The directory "nested" does not exist yet, so opening the database has to create it.
  const file = path.join(dir, 'nested', 'tarvelo.db');
  try {
    const first = await openDatabase({ dialect: 'sqlite', file });
    const pragma = async (name: string) =>
      Object.values((await sql.raw(`PRAGMA ${name}`).execute(first.db)).rows[0] as object)[0];
    expect(await pragma('journal_mode')).toBe('wal');
    // SQLite reports FULL as 2.
    expect(await pragma('synchronous')).toBe(2);
    expect(await pragma('foreign_keys')).toBe(1);
    await first.db
      .insertInto('users')
      .values({ id: 'u1', email: 'keep@example.com', name: 'K', created_at: new Date().toISOString() })
      .execute();
    await first.close();

    const second = await openDatabase({ dialect: 'sqlite', file });
    expect(await second.db.selectFrom('users').select('email').execute()).toEqual([
      { email: 'keep@example.com' },
    ]);
    await second.close();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test.each([
  ['a DATA_DIR that already exists, open to all', false],
  ['a database, -wal and -shm file left readable by all', true],
])('the SQLite files are readable by their owner only: %s', async (_case, existingFiles) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-db-'));
  // mkdtemp makes a directory only its owner can enter. Opening it up means the files' own modes
  // have to do the protecting.
  fs.chmodSync(dir, 0o755);
  const file = path.join(dir, 'tarvelo.db');
  // Under this umask a new file would normally be readable by all, so 0600 cannot come from the
  // environment. The call returns the previous mask, which applies to the whole process and is put
  // back in finally.
  const umask = process.umask(0o022);
  try {
    if (existingFiles) {
      await (await openDatabase({ dialect: 'sqlite', file })).close();
      // Closing may have removed the -wal and -shm files. The append flag creates a missing file
      // and leaves an existing one's contents alone.
      for (const suffix of ['', '-wal', '-shm']) fs.writeFileSync(file + suffix, '', { flag: 'a' });
      for (const suffix of ['', '-wal', '-shm']) fs.chmodSync(file + suffix, 0o644);
    }
    const database = await openDatabase({ dialect: 'sqlite', file });
    try {
      // The write makes sure that the -wal and -shm files exist. They are examined before the
      // close, which can remove them.
      await database.db
        .insertInto('users')
        .values({ id: 'u1', email: 'mode@example.com', name: 'M', created_at: new Date().toISOString() })
        .execute();
      for (const suffix of ['', '-wal', '-shm']) {
        // The mask drops the file type bits and leaves only the permissions.
        expect(fs.statSync(file + suffix).mode & 0o777, `tarvelo.db${suffix}`).toBe(0o600);
      }
    } finally {
      await database.close();
    }
  } finally {
    process.umask(umask);
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('a SQLite transaction that reads, then writes, waits for another process writing the same file', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-db-'));
  const file = path.join(dir, 'tarvelo.db');
  const database = await openDatabase({ dialect: 'sqlite', file });
  const created_at = new Date().toISOString();
  await database.db
    .insertInto('users')
    .values([
      { id: 'busy', email: 'busy@example.com', name: '', created_at },
      { id: 'counter', email: 'counter@example.com', name: '', created_at },
    ])
    .execute();
  // Another process (the admin command line beside the server, say) writing all the time.
  const writer = spawn(
    process.execPath,
    [
      '-e',
      `const db = require('better-sqlite3')(${JSON.stringify(file)});
       db.pragma('busy_timeout = 5000');
       const update = db.prepare("update users set name = ? where id = 'busy'");
       const pause = new Int32Array(new SharedArrayBuffer(4));
       console.log('writing');
       for (let i = 0; i < 400; i++) { update.run(String(i)); Atomics.wait(pause, 0, 0, 2); }`,
    ],
    { cwd: path.resolve(import.meta.dirname, '../..'), stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // Registered at once, so that an exit during the loop is not missed when it is awaited at the
  // end.
  const finished = new Promise((resolve) => writer.once('exit', resolve));
  try {
    // The child prints a line just before its first update, so the loop below overlaps with its
    // writes.
    await new Promise((resolve) => writer.stdout.once('data', resolve));
    for (let i = 0; i < 30; i++) {
      await database.db.transaction().execute(async (trx) => {
        const { name } = await trx
          .selectFrom('users')
          .select('name')
          .where('id', '=', 'counter')
          .executeTakeFirstOrThrow();
        // Leaves time for the other process to commit between the read and the write. In WAL mode
        // a transaction that began as a reader cannot become a writer after that: SQLite reports
        // it busy at once, without using the busy timeout.
        await new Promise((resolve) => setTimeout(resolve, 3));
        await trx
          .updateTable('users')
          .set({ name: `${name}+` })
          .where('id', '=', 'counter')
          .execute();
      });
    }
    const counter = await database.db
      .selectFrom('users')
      .select('name')
      .where('id', '=', 'counter')
      .executeTakeFirstOrThrow();
    // Each round appends one plus sign to what it read, so thirty of them mean that no round
    // failed or was lost.
    expect(counter.name).toBe('+'.repeat(30));
  } finally {
    writer.kill();
    // The child must be gone before its database file is deleted.
    await finished;
    await database.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

describeEachDialect('the schema', (getDb) => {
  test('every migration ran once', async () => {
    const { db } = getDb();
    // Kysely keeps this table itself and it is not part of the typed schema, hence the casts.
    const ran = await db
      .selectFrom('kysely_migration' as never)
      .select('name' as never)
      .execute();
    // Comparing sorted lists catches a migration recorded twice as well as one that is absent.
    expect(ran.map((r) => (r as { name: string }).name).sort()).toEqual(Object.keys(migrations).sort());
  });

  test('e-mail addresses are unique and roles cascade with their user', async () => {
    const { db } = getDb();
    const now = new Date().toISOString();
    await db
      .insertInto('users')
      .values({ id: 'a', email: 'same@example.com', name: 'A', created_at: now })
      .execute();
    // The id differs, so only the e-mail address can cause the rejection.
    await expect(
      db
        .insertInto('users')
        .values({ id: 'b', email: 'same@example.com', name: 'B', created_at: now })
        .execute(),
    ).rejects.toThrow();
    await db.insertInto('user_roles').values({ user_id: 'a', role: 'USER', created_at: now }).execute();
    await expect(
      db.insertInto('user_roles').values({ user_id: 'ghost', role: 'USER', created_at: now }).execute(),
    ).rejects.toThrow();
    // Only the user is deleted, so the role row can disappear only through the foreign key.
    await db.deleteFrom('users').where('id', '=', 'a').execute();
    expect(await db.selectFrom('user_roles').selectAll().where('user_id', '=', 'a').execute()).toEqual([]);
  });
});
