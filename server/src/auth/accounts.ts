import { randomUUID } from 'node:crypto';

import type { Kysely } from 'kysely';

import type { Role } from '@tarvelo/protocol';

import { nowIso, type DB, type DriverApprovalStatus } from '../db/schema.js';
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
export async function findOrCreateAccount(db: Kysely<DB>, identity: Identity, role: Role): Promise<Account> {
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

export interface DriverProfileInput {
  driverLicense: string;
  vehicleType: string;
  vehiclePlate: string;
  companyName: string | null;
  iban: string;
}

/**
 * Stores a driver's profile. A new profile waits for approval; a profile sent again with other data waits
 * again, since an administrator approved the old data, not the new.
 */
export async function saveDriverProfile(
  db: Kysely<DB>,
  userId: string,
  input: DriverProfileInput,
): Promise<DriverApprovalStatus> {
  return db.transaction().execute(async (trx) => {
    const now = nowIso();
    const fields = {
      driver_license: input.driverLicense,
      vehicle_type: input.vehicleType,
      vehicle_plate: input.vehiclePlate,
      company_name: input.companyName,
      iban: input.iban,
    };
    const existing = await trx
      .selectFrom('driver_profiles')
      .selectAll()
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (!existing) {
      await trx
        .insertInto('driver_profiles')
        .values({
          user_id: userId,
          ...fields,
          status: 'PENDING',
          status_changed_at: now,
          created_at: now,
          updated_at: now,
        })
        .execute();
      return 'PENDING';
    }
    const changed = (Object.keys(fields) as (keyof typeof fields)[]).some(
      (key) => existing[key] !== fields[key],
    );
    if (!changed) return existing.status;
    await trx
      .updateTable('driver_profiles')
      .set({ ...fields, status: 'PENDING', status_changed_at: now, updated_at: now })
      .where('user_id', '=', userId)
      .execute();
    return 'PENDING';
  });
}

/** What a tow-truck driver's sign-in reply says: a profile exists; it is approved. */
export async function driverFlags(
  db: Kysely<DB>,
  userId: string,
): Promise<{ isProfileComplete: boolean; isApproved: boolean }> {
  const profile = await db
    .selectFrom('driver_profiles')
    .select('status')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return { isProfileComplete: profile !== undefined, isApproved: profile?.status === 'APPROVED' };
}
