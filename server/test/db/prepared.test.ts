/*
 * Checks that a builder given to preparedQuery runs once while its query serves many calls. An
 * insert goes through the plain connection and then a transaction, and the rows are read back
 * through a second prepared query, so both value binding and connection choice are covered.
 */
import { expect, test, vi } from 'vitest';

import { preparedQuery } from '../../src/db/prepared.js';
import { describeEachDialect } from '../helpers/db.js';

describeEachDialect('queries compiled once', (getDb) => {
  test('each call runs with its own values, the constants kept, also in a transaction', async () => {
    const { db } = getDb();
    // created_at is a constant inside the builder, not a field of v, so it has to survive reuse
    // beside the values that change.
    const build = vi.fn((kysely: typeof db, v: { id: string; email: string; name: string }) =>
      kysely
        .insertInto('users')
        .values({ id: v.id, email: v.email, name: v.name, created_at: '2026-01-01T00:00:00.000Z' }),
    );
    const insert = preparedQuery(build);
    const byEmail = preparedQuery((kysely, { email }: { email: string }) =>
      kysely.selectFrom('users').select(['id', 'name', 'created_at']).where('email', '=', email).limit(1),
    );
    await insert(db, { id: 'p1', email: 'p1@example.com', name: 'Bir' });
    await db.transaction().execute((trx) => insert(trx, { id: 'p2', email: 'p2@example.com', name: 'İki' }));
    expect(build).toHaveBeenCalledTimes(1);
    expect((await byEmail(db, { email: 'p2@example.com' })).rows).toEqual([
      { id: 'p2', name: 'İki', created_at: '2026-01-01T00:00:00.000Z' },
    ]);
    expect((await byEmail(db, { email: 'p1@example.com' })).rows).toEqual([
      { id: 'p1', name: 'Bir', created_at: '2026-01-01T00:00:00.000Z' },
    ]);
    // The quote is matched as part of the address, so no row comes back.
    expect((await byEmail(db, { email: "p1@example.com' or '1'='1" })).rows).toEqual([]);
  });
});
