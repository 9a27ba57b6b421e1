/*
 * Checks that writes handed to a CommitGroup share one transaction but succeed or fail on their
 * own. Each callback gets a transaction handle, and the promise from run carries its value or its
 * error. The rows are read back afterwards to show what was really kept. The tests use separate
 * user ids, since a repeated id is what makes a write fail.
 */
import { expect, test, vi } from 'vitest';

import { CommitGroup } from '../../src/db/commitGroup.js';
import { isUniqueViolation } from '../../src/db/index.js';
import { describeEachDialect } from '../helpers/db.js';

describeEachDialect('writes sharing a commit', (getDb) => {
  // Keeps e-mail addresses apart: user('g1') called twice might give g1-1 and g1-3, so only the
  // repeated id can break a unique rule.
  let n = 0;
  const user = (id: string) => ({
    id,
    email: `${id}-${++n}@example.com`,
    name: id,
    created_at: '2026-01-01T00:00:00.000Z',
  });
  const names = async (ids: string[]) =>
    (await getDb().db.selectFrom('users').select('id').where('id', 'in', ids).orderBy('id').execute()).map(
      (r) => r.id,
    );

  test('writes sent together commit once; a failing one is undone alone, the others are kept', async () => {
    const { db } = getDb();
    const group = new CommitGroup(db);
    // The spy still runs the real method and only counts the calls.
    const transaction = vi.spyOn(db, 'transaction');
    const results = await Promise.allSettled([
      group.run(async (trx) => {
        await trx.insertInto('users').values(user('g1')).execute();
        return 'one';
      }),
      group.run(async (trx) => {
        // Its first row goes with it when its second fails.
        await trx.insertInto('users').values(user('g2')).execute();
        await trx.insertInto('users').values(user('g1')).execute();
      }),
      group.run(async (trx) => {
        await trx.insertInto('users').values(user('g3')).execute();
        return 'three';
      }),
    ]);
    expect(transaction).toHaveBeenCalledTimes(1);
    transaction.mockRestore();
    expect(results[0]).toEqual({ status: 'fulfilled', value: 'one' });
    expect(results[1].status === 'rejected' && isUniqueViolation(results[1].reason)).toBe(true);
    expect(results[2]).toEqual({ status: 'fulfilled', value: 'three' });
    expect(await names(['g1', 'g2', 'g3'])).toEqual(['g1', 'g3']);
  });

  test('a write sent while a commit is under way goes into the next one', async () => {
    const { db } = getDb();
    const group = new CommitGroup(db);
    let second: Promise<string> | undefined;
    const first = group.run(async (trx) => {
      await trx.insertInto('users').values(user('h1')).execute();
      // Started but not awaited inside the first write, whose commit would otherwise wait for a
      // write that is itself waiting for the next commit.
      second = group.run(async (next) => {
        await next.insertInto('users').values(user('h2')).execute();
        return 'second';
      });
      return 'first';
    });
    expect(await first).toBe('first');
    expect(await second).toBe('second');
    expect(await names(['h1', 'h2'])).toEqual(['h1', 'h2']);
  });
});
