// Tow-truck drivers as operators see and decide them: the approval queue, the profile with its
// documents, and the decisions (approve, reject, hold, suspend) with the reason the driver sees. The
// console, the admin REST routes and the command line all decide through decideDriver.

import type { Kysely } from 'kysely';

import {
  CONSOLE_REST,
  DriverDocumentKinds,
  isValidIban,
  type AuditEntry,
  type ConsoleDriver,
  type DriverAccountState,
  type DriverApproval,
  type DriverDecision,
  type DriverDocumentKind,
} from '@tarvelo/protocol';

import type { DriverApprovalStatus } from '../db/schema.js';
import { nowIso, type DB } from '../db/schema.js';
import { recordAudit, type AuditActor } from './audit.js';

/** From which states each decision may be taken; a decision for the state a driver is in changes nothing. */
const ALLOWED_FROM: Record<DriverDecision, readonly DriverApprovalStatus[]> = {
  APPROVED: ['PENDING', 'REJECTED', 'ON_HOLD', 'SUSPENDED'],
  REJECTED: ['PENDING', 'APPROVED', 'ON_HOLD', 'SUSPENDED'],
  ON_HOLD: ['PENDING', 'APPROVED'],
  SUSPENDED: ['APPROVED', 'ON_HOLD'],
};

/** The decisions an operator must give a reason for: the driver is told it. */
export const REASON_REQUIRED: readonly DriverDecision[] = ['REJECTED', 'SUSPENDED'];

const VERBS: Record<DriverDecision, string> = {
  APPROVED: 'approved',
  REJECTED: 'rejected',
  ON_HOLD: 'put on hold',
  SUSPENDED: 'suspended',
};

type Row = {
  id: string;
  email: string;
  name: string;
  created_at: string;
  status: DriverApprovalStatus | null;
  status_reason: string | null;
  status_changed_at: string | null;
  driver_license: string | null;
  vehicle_type: string | null;
  vehicle_plate: string | null;
  company_name: string | null;
  iban: string | null;
  online: string | null;
};

function baseQuery(db: Kysely<DB>) {
  return db
    .selectFrom('user_roles')
    .innerJoin('users', 'users.id', 'user_roles.user_id')
    .leftJoin('driver_profiles as p', 'p.user_id', 'users.id')
    .leftJoin('tow_drivers as t', 't.user_id', 'users.id')
    .select([
      'users.id',
      'users.email',
      'users.name',
      'user_roles.created_at',
      'p.status',
      'p.status_reason',
      'p.status_changed_at',
      'p.driver_license',
      'p.vehicle_type',
      'p.vehicle_plate',
      'p.company_name',
      'p.iban',
      't.status as online',
    ])
    .where('user_roles.role', '=', 'TOW_DRIVER');
}

async function withDocuments(db: Kysely<DB>, rows: Row[]): Promise<ConsoleDriver[]> {
  const ids = rows.map((r) => r.id);
  const docs =
    ids.length === 0
      ? []
      : await db
          .selectFrom('driver_documents')
          .select(['user_id', 'kind', 'content_type', 'size', 'uploaded_at'])
          .where('user_id', 'in', ids)
          .execute();
  return rows.map((row) => {
    const mine = docs.filter((d) => d.user_id === row.id);
    const documents = DriverDocumentKinds.flatMap((kind) => {
      const doc = mine.find((d) => d.kind === kind);
      return doc
        ? [
            {
              kind,
              url: CONSOLE_REST.driverDocument(row.id, kind),
              contentType: doc.content_type,
              size: Number(doc.size),
              uploadedAt: doc.uploaded_at,
            },
          ]
        : [];
    });
    return {
      id: row.id,
      email: row.email,
      name: row.name,
      state: row.status ?? 'INCOMPLETE',
      reason: row.status_reason,
      stateSince: row.status_changed_at,
      createdAt: row.created_at,
      driverLicense: row.driver_license,
      vehicleType: row.vehicle_type,
      vehiclePlate: row.vehicle_plate,
      companyName: row.company_name,
      iban: row.iban,
      ibanValid: row.iban === null ? null : isValidIban(row.iban),
      documents,
      missingDocuments: DriverDocumentKinds.filter((kind) => !documents.some((d) => d.kind === kind)),
      online: row.online === 'ONLINE',
    };
  });
}

export interface DriverListQuery {
  /** One state, or every driver; PENDING (the approval queue) by default. */
  state?: DriverAccountState | 'ALL';
  /** Part of the e-mail address, name or plate. */
  search?: string;
  limit?: number;
}

/** Drivers of a state, the longest in it first (the queue: who has waited longest). */
export async function listConsoleDrivers(
  db: Kysely<DB>,
  query: DriverListQuery = {},
): Promise<ConsoleDriver[]> {
  const state = query.state ?? 'PENDING';
  let select = baseQuery(db)
    .orderBy((eb) => eb.fn.coalesce('p.status_changed_at', 'user_roles.created_at'))
    .orderBy('users.email')
    .limit(query.limit ?? 500);
  if (state === 'INCOMPLETE') select = select.where('p.status', 'is', null);
  else if (state !== 'ALL') select = select.where('p.status', '=', state);
  const search = query.search?.trim().toLowerCase();
  if (search) {
    // LIKE's own characters are taken literally.
    const pattern = `%${search.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    select = select.where((eb) =>
      eb.or([
        eb(eb.fn('lower', ['users.email']), 'like', eb.val(pattern)),
        eb(eb.fn('lower', ['users.name']), 'like', eb.val(pattern)),
        eb(eb.fn('lower', ['p.vehicle_plate']), 'like', eb.val(pattern)),
      ]),
    );
  }
  return withDocuments(db, (await select.execute()) as Row[]);
}

export async function findConsoleDriver(
  db: Kysely<DB>,
  driverId: string,
): Promise<ConsoleDriver | undefined> {
  const rows = (await baseQuery(db).where('users.id', '=', driverId).execute()) as Row[];
  return (await withDocuments(db, rows))[0];
}

/** The stored file of one of a driver's documents. */
export async function driverDocumentFile(
  db: Kysely<DB>,
  driverId: string,
  kind: DriverDocumentKind,
): Promise<{ key: string; contentType: string; size: number } | undefined> {
  const row = await db
    .selectFrom('driver_documents')
    .select(['storage_key', 'content_type', 'size'])
    .where('user_id', '=', driverId)
    .where('kind', '=', kind)
    .executeTakeFirst();
  return row && { key: row.storage_key, contentType: row.content_type, size: Number(row.size) };
}

export type DecisionResult =
  | {
      outcome: 'changed' | 'unchanged';
      driverId: string;
      email: string;
      previous: DriverApprovalStatus;
      /** Documents not sent yet (an approval went ahead only when forced). */
      missingDocuments: DriverDocumentKind[];
      /** The audit entry of a change. */
      audit?: AuditEntry;
    }
  | { outcome: 'missing-documents'; previous: DriverApprovalStatus; missingDocuments: DriverDocumentKind[] }
  | { outcome: 'not-allowed'; previous: DriverApprovalStatus }
  | { outcome: 'reason-required' }
  | { outcome: 'no-driver' }
  | { outcome: 'no-profile' };

/**
 * An operator's decision on a driver, found by id or by e-mail address, written with its audit entry in
 * one transaction. An approval of a driver who has not sent every document is refused unless forced;
 * a rejection or suspension needs a reason (`requireReason`, as the console does).
 */
export async function decideDriver(
  db: Kysely<DB>,
  driver: { id: string } | { email: string },
  decision: DriverDecision,
  options: { reason?: string | null; force?: boolean; requireReason?: boolean; actor: AuditActor },
): Promise<DecisionResult> {
  const reason = options.reason?.trim() || null;
  if (options.requireReason && REASON_REQUIRED.includes(decision) && !reason)
    return { outcome: 'reason-required' };
  return db.transaction().execute(async (trx) => {
    let query = trx
      .selectFrom('users')
      .innerJoin('user_roles', 'user_roles.user_id', 'users.id')
      .leftJoin('driver_profiles', 'driver_profiles.user_id', 'users.id')
      .select(['users.id', 'users.email', 'driver_profiles.status'])
      .where('user_roles.role', '=', 'TOW_DRIVER');
    query =
      'id' in driver
        ? query.where('users.id', '=', driver.id)
        : query.where('users.email', '=', driver.email.trim().toLowerCase());
    const found = await query.executeTakeFirst();
    if (!found) return { outcome: 'no-driver' as const };
    if (!found.status) return { outcome: 'no-profile' as const };
    const previous = found.status;
    const documents = await trx
      .selectFrom('driver_documents')
      .select('kind')
      .where('user_id', '=', found.id)
      .execute();
    const missing = DriverDocumentKinds.filter((kind) => !documents.some((d) => d.kind === kind));
    const base = { driverId: found.id, email: found.email, previous, missingDocuments: missing };
    if (previous === decision) return { outcome: 'unchanged' as const, ...base };
    if (!ALLOWED_FROM[decision].includes(previous)) return { outcome: 'not-allowed' as const, previous };
    if (decision === 'APPROVED' && missing.length > 0 && !options.force) {
      return { outcome: 'missing-documents' as const, previous, missingDocuments: missing };
    }
    const now = nowIso();
    const updated = await trx
      .updateTable('driver_profiles')
      .set({
        status: decision,
        status_reason: decision === 'APPROVED' ? null : reason,
        status_changed_at: now,
        updated_at: now,
      })
      .where('user_id', '=', found.id)
      .where('status', '=', previous)
      .executeTakeFirst();
    if (Number(updated.numUpdatedRows) !== 1)
      throw new Error("The driver's state changed meanwhile; try again");
    const forced = decision === 'APPROVED' && missing.length > 0;
    const audit = await recordAudit(trx, options.actor, {
      action: 'driver.decision',
      target: { type: 'driver', id: found.id },
      summary:
        `${found.email} ${VERBS[decision]}` +
        (reason ? `: ${reason}` : '') +
        (forced ? ` (without ${missing.join(', ')})` : ''),
      detail: { previous, decision, reason, ...(forced ? { forcedWithout: missing } : {}) },
    });
    return { outcome: 'changed' as const, ...base, audit };
  });
}

/** What a driver reads of their own account: the state, the operator's reason, what is missing. */
export async function driverApprovalOf(db: Kysely<DB>, driverId: string): Promise<DriverApproval> {
  const profile = await db
    .selectFrom('driver_profiles')
    .select(['status', 'status_reason', 'status_changed_at'])
    .where('user_id', '=', driverId)
    .executeTakeFirst();
  const documents = await db
    .selectFrom('driver_documents')
    .select('kind')
    .where('user_id', '=', driverId)
    .execute();
  return {
    state: profile?.status ?? 'INCOMPLETE',
    reason: profile?.status_reason ?? null,
    stateSince: profile?.status_changed_at ?? null,
    missingDocuments: DriverDocumentKinds.filter((kind) => !documents.some((d) => d.kind === kind)),
  };
}
