import type { Role } from '@tarvelo/protocol';

// Table types. Timestamps are ISO 8601 UTC text on every dialect (see nowIso), so that comparing and
// sorting them behaves the same on SQLite and PostgreSQL. Ids are text (crypto.randomUUID()).

export interface UsersTable {
  id: string;
  /** Lower-cased. */
  email: string;
  name: string;
  created_at: string;
}

export interface UserRolesTable {
  user_id: string;
  role: Role;
  created_at: string;
}

export const DriverApprovalStatuses = ['PENDING', 'APPROVED', 'REJECTED'] as const;
export type DriverApprovalStatus = (typeof DriverApprovalStatuses)[number];

export interface DriverProfilesTable {
  user_id: string;
  driver_license: string;
  vehicle_type: string;
  vehicle_plate: string;
  company_name: string | null;
  /** Electronic format: upper case, no blanks. */
  iban: string;
  status: DriverApprovalStatus;
  status_changed_at: string;
  created_at: string;
  updated_at: string;
}

export interface RefreshTokensTable {
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  user_id: string;
  role: Role;
  created_at: string;
  expires_at: string;
  used_at: string | null;
  /** Hash of the token that replaced this one. */
  replaced_by: string | null;
}

/** Add one entry per table that a migration creates. */
export interface DB {
  users: UsersTable;
  user_roles: UserRolesTable;
  driver_profiles: DriverProfilesTable;
  refresh_tokens: RefreshTokensTable;
}

/** The time as stored: ISO 8601 in UTC with milliseconds and Z. */
export function nowIso(now: Date = new Date()): string {
  return now.toISOString();
}
