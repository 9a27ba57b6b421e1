/*
 * Builds the admin driver list by joining three reads in memory: the driver summaries come first,
 * and their ids then select the documents and the profiles. The result keeps the order of the
 * summaries, one entry for each.
 */
import type { Kysely } from 'kysely';

import { listDrivers, type DriverSummary } from '../auth/drivers.js';
import { DocumentKinds, type DocumentKind } from '../db/domainSchema.js';
import type { DB } from '../db/schema.js';
import { documentsOf, type DocumentInfo } from './driverDocuments.js';

export interface AdminDriver extends DriverSummary {
  /**
   * These three are null when the driver has no profile row, as well as when the column itself is
   * null.
   */
  driverLicense: string | null;
  iban: string | null;
  statusChangedAt: string | null;
  /** Each document kind, with what was sent, or null when it is missing. */
  documents: Record<DocumentKind, DocumentInfo | null>;
}

/** Every tow-truck driver with the profile and which documents are present. */
export async function listDriversWithDocuments(db: Kysely<DB>): Promise<AdminDriver[]> {
  const drivers = await listDrivers(db);
  const ids = drivers.map((d) => d.userId);
  const docs = await documentsOf(db, ids);
  // With no drivers the query is skipped, since PostgreSQL rejects an empty IN list.
  const profiles =
    ids.length === 0
      ? []
      : await db
          .selectFrom('driver_profiles')
          .select(['user_id', 'driver_license', 'iban', 'status_changed_at'])
          .where('user_id', 'in', ids)
          .execute();
  return drivers.map((driver) => {
    const profile = profiles.find((p) => p.user_id === driver.userId);
    // documentsOf enters every requested id, so a driver who sent nothing already gets an empty
    // object; the fallback satisfies Map.get's type.
    const sent = docs.get(driver.userId) ?? {};
    return {
      ...driver,
      driverLicense: profile?.driver_license ?? null,
      iban: profile?.iban ?? null,
      statusChangedAt: profile?.status_changed_at ?? null,
      documents: Object.fromEntries(DocumentKinds.map((k) => [k, sent[k] ?? null])) as Record<
        DocumentKind,
        DocumentInfo | null
      >,
    };
  });
}
