import { randomUUID } from 'node:crypto';

import type { Kysely } from 'kysely';

import type { Role } from '@tarvelo/protocol';

import { preparedQuery } from '../db/prepared.js';
import { nowIso, type DB } from '../db/schema.js';
import type { Identity } from './idTokens.js';

export interface Account {
  id: string;
  email: string;
  name: string;
}

/**
 * The account of an identity, created on its first sign-in, holding `role` from now on. One account may
 * hold both roles. Safe when the same person signs in twice at once.
 */
const accountWithRole = preparedQuery((db, { email, role }: { email: string; role: Role }) =>
  db
    .selectFrom('users')
    .leftJoin('user_roles', (join) =>
      join.onRef('user_roles.user_id', '=', 'users.id').on('user_roles.role', '=', role),
    )
    .select(['users.id', 'users.email', 'users.name', 'user_roles.role'])
    .where('users.email', '=', email),
);

export async function findOrCreateAccount(db: Kysely<DB>, identity: Identity, role: Role): Promise<Account> {
  // A returning user, as most sign-ins are, needs one read and nothing written.
  const [known] = (await accountWithRole(db, { email: identity.email, role })).rows;
  if (known && known.role === role && known.name === identity.name) {
    return { id: known.id, email: known.email, name: known.name };
  }
  return db.transaction().execute(async (trx) => {
    const now = nowIso();
    await trx
      .insertInto('users')
      .values({ id: randomUUID(), email: identity.email, name: identity.name, created_at: now })
      .onConflict((oc) => oc.column('email').doNothing())
      .execute();
    const user = await trx
      .selectFrom('users')
      .select(['id', 'email', 'name'])
      .where('email', '=', identity.email)
      .executeTakeFirstOrThrow();
    if (user.name !== identity.name) {
      await trx.updateTable('users').set({ name: identity.name }).where('id', '=', user.id).execute();
      user.name = identity.name;
    }
    await trx
      .insertInto('user_roles')
      .values({ user_id: user.id, role, created_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'role']).doNothing())
      .execute();
    return user;
  });
}

/** The account with this e-mail address if it holds `role`. */
export async function findAccountWithRole(
  db: Kysely<DB>,
  email: string,
  role: Role,
): Promise<Account | undefined> {
  return db
    .selectFrom('users')
    .innerJoin('user_roles', 'user_roles.user_id', 'users.id')
    .select(['users.id', 'users.email', 'users.name'])
    .where('users.email', '=', email.toLowerCase())
    .where('user_roles.role', '=', role)
    .executeTakeFirst();
}
