import type { Kysely, Transaction } from 'kysely';

import { DriverDocumentKinds, type DriverDocumentKind } from '@tarvelo/protocol';

import type { AuditActor } from '../data/audit.js';
import { decideDriver, type DecisionResult } from '../data/driverAccounts.js';
import { nowIso, type DB, type DriverApprovalStatus } from '../db/schema.js';

export interface DriverProfileInput {
  driverLicense: string;
  vehicleType: string;
  vehiclePlate: string;
  companyName: string | null;
  iban: string;
}

/**
 * Stores a driver's profile. A new profile waits for approval; a profile sent again with other data waits
 * again, since an administrator approved the old data, not the new (a suspended driver's is kept as it was).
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
    // Insert first, so that two simultaneous first sends can't both try to create the row.
    const inserted = await trx
      .insertInto('driver_profiles')
      .values({
        user_id: userId,
        ...fields,
        status: 'PENDING',
        status_changed_at: now,
        created_at: now,
        updated_at: now,
      })
      .onConflict((oc) => oc.column('user_id').doNothing())
      .returning('user_id')
      .executeTakeFirst();
    if (inserted) return 'PENDING';
    const existing = await trx
      .selectFrom('driver_profiles')
      .selectAll()
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    const changed = (Object.keys(fields) as (keyof typeof fields)[]).some(
      (key) => existing[key] !== fields[key],
    );
    // A suspended driver can't leave the suspension by sending the profile again.
    if (!changed || existing.status === 'SUSPENDED') return existing.status;
    await trx
      .updateTable('driver_profiles')
      .set({ ...fields, status: 'PENDING', status_reason: null, status_changed_at: now, updated_at: now })
      .where('user_id', '=', userId)
      .execute();
    return 'PENDING';
  });
}

/** The document kinds this user has not sent yet, in upload order. */
async function missingDocuments(
  db: Kysely<DB> | Transaction<DB>,
  userId: string,
): Promise<DriverDocumentKind[]> {
  const rows = await db.selectFrom('driver_documents').select('kind').where('user_id', '=', userId).execute();
  const sent = new Set(rows.map((row) => row.kind));
  return DriverDocumentKinds.filter((kind) => !sent.has(kind));
}

/**
 * What a tow-truck driver's sign-in reply says. The profile counts as complete once it is stored with
 * all three documents, so that a driver whose uploads failed is sent back to send them; an approved
 * driver counts as complete whatever the documents (an administrator decided already).
 */
export async function driverFlags(
  db: Kysely<DB>,
  userId: string,
): Promise<{ isProfileComplete: boolean; isApproved: boolean }> {
  const profile = await db
    .selectFrom('driver_profiles')
    .select('status')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  const isApproved = profile?.status === 'APPROVED';
  if (!profile) return { isProfileComplete: false, isApproved };
  const isProfileComplete = isApproved || (await missingDocuments(db, userId)).length === 0;
  return { isProfileComplete, isApproved };
}

export interface DriverSummary {
  userId: string;
  email: string;
  name: string;
  /** INCOMPLETE: signed in as a tow-truck driver but sent no profile yet. */
  status: DriverApprovalStatus | 'INCOMPLETE';
  vehiclePlate: string | null;
  vehicleType: string | null;
  companyName: string | null;
  /** When the account became a tow-truck driver. */
  createdAt: string;
}

/** Every account that holds the tow-truck driver role, oldest first. */
export async function listDrivers(db: Kysely<DB>): Promise<DriverSummary[]> {
  const rows = await db
    .selectFrom('user_roles')
    .innerJoin('users', 'users.id', 'user_roles.user_id')
    .leftJoin('driver_profiles', 'driver_profiles.user_id', 'users.id')
    .select([
      'users.id',
      'users.email',
      'users.name',
      'user_roles.created_at',
      'driver_profiles.status',
      'driver_profiles.vehicle_plate',
      'driver_profiles.vehicle_type',
      'driver_profiles.company_name',
    ])
    .where('user_roles.role', '=', 'TOW_DRIVER')
    .orderBy('user_roles.created_at')
    .orderBy('users.email')
    .execute();
  return rows.map((row) => ({
    userId: row.id,
    email: row.email,
    name: row.name,
    status: row.status ?? 'INCOMPLETE',
    vehiclePlate: row.vehicle_plate,
    vehicleType: row.vehicle_type,
    companyName: row.company_name,
    createdAt: row.created_at,
  }));
}

/** For callers that name no actor (tests, set-up scripts). */
const UNNAMED: AuditActor = { kind: 'CLI', name: 'cli', ip: null };

export type SetApprovalResult = Exclude<DecisionResult, { outcome: 'not-allowed' | 'reason-required' }>;

/**
 * An administrator's decision on the driver with this e-mail address (the admin REST routes and the
 * command line), audited as `actor`. An approval of a driver who has not sent every document is refused
 * ('missing-documents') unless forced.
 */
export async function setDriverApproval(
  db: Kysely<DB>,
  email: string,
  status: 'APPROVED' | 'REJECTED',
  options: { force?: boolean; reason?: string | null; actor?: AuditActor } = {},
): Promise<SetApprovalResult> {
  const result = await decideDriver(db, { email }, status, { ...options, actor: options.actor ?? UNNAMED });
  // Approval and rejection are open from every state.
  if (result.outcome === 'not-allowed' || result.outcome === 'reason-required') {
    throw new Error(`Unexpected ${result.outcome} for ${status}`);
  }
  return result;
}
