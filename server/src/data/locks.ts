import type { Transaction } from 'kysely';

import type { DialectName } from '../db/index.js';
import type { DB } from '../db/schema.js';

/**
 * Makes the rest of `trx` the only transaction changing this user's records of one kind at a time, so
 * that a count or a "previous" read inside it stays true until it commits. On PostgreSQL the user's row
 * is locked; on SQLite the one connection already runs one transaction at a time.
 */
export async function lockUser(trx: Transaction<DB>, dialect: DialectName, userId: string): Promise<void> {
  if (dialect !== 'postgres') return;
  await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
}
