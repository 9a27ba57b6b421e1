import type { Kysely } from 'kysely';

import type { Role } from '@tarvelo/protocol';

import type { DB } from '../db/schema.js';

/** An account with every role it holds, oldest first; undefined when it no longer exists. */
export async function findUserWithRoles(
  db: Kysely<DB>,
  userId: string,
): Promise<{ id: string; email: string; name: string; phone: string | null; roles: Role[] } | undefined> {
  const user = await db
    .selectFrom('users')
    .select(['id', 'email', 'name', 'phone'])
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!user) return undefined;
  const roles = await db
    .selectFrom('user_roles')
    .select('role')
    .where('user_id', '=', user.id)
    .orderBy('created_at')
    .execute();
  return { ...user, roles: roles.map((r) => r.role) };
}

/** Keeps the user's mobile number (already in its normal form), or removes it with null. False when the account is gone. */
export async function setUserPhone(db: Kysely<DB>, userId: string, phone: string | null): Promise<boolean> {
  const updated = await db.updateTable('users').set({ phone }).where('id', '=', userId).executeTakeFirst();
  return Number(updated.numUpdatedRows) > 0;
}
