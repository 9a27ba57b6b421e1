import type { Generated } from 'kysely';

import type { Role } from '@tarvelo/protocol';

// Table types. Timestamps are ISO 8601 UTC text on every dialect (see nowIso), so that comparing and
// sorting them behaves the same on SQLite and PostgreSQL. Ids are text (crypto.randomUUID()).

export interface UsersTable {
  id: string;
  /** Lower-cased. */
  email: string;
  name: string;
  /** For the tow channel's call buttons; null until given. */
  phone: string | null;
  created_at: string;
}

export interface UserRolesTable {
  user_id: string;
  role: Role;
  created_at: string;
}

export const DriverApprovalStatuses = ['PENDING', 'APPROVED', 'REJECTED', 'ON_HOLD', 'SUSPENDED'] as const;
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
  /** The operator's reason for REJECTED, ON_HOLD or SUSPENDED, which the driver sees. */
  status_reason: string | null;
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
  /** Shared by a sign-in's first token and every token rotated from it (written for every row). */
  family_id: string;
}

// The realtime tow channel.

export type TowDriverStatus = 'ONLINE' | 'OFFLINE';

export interface TowDriversTable {
  user_id: string;
  status: TowDriverStatus;
  lat: number;
  lng: number;
  /** Set when the driver's last connection dropped; cleared when they connect again. */
  disconnected_at: string | null;
  /** The node of the driver's latest connection. */
  node_id: string | null;
  updated_at: string;
}

/** A node of the tow channel and when it last said it was alive. */
export interface TowNodesTable {
  id: string;
  seen_at: string;
}

/** A tow event someone must be told, until a node holding one of their connections sends it. */
export interface TowOutboxTable {
  id: Generated<number>;
  room: string;
  event: string;
  /** JSON. */
  payload: string;
  created_at: string;
}

/**
 * OPEN: waiting for a driver; ACCEPTED: a driver is on the way; COMPLETED, CANCELLED and EXPIRED (closed
 * by the server after too long) are final.
 */
export type TowRequestStatus = 'OPEN' | 'ACCEPTED' | 'COMPLETED' | 'CANCELLED' | 'EXPIRED';

export interface TowRequestsTable {
  id: string;
  user_id: string;
  status: TowRequestStatus;
  lat: number;
  lng: number;
  address: string;
  vehicle_plate: string;
  /** The dispatch round (0 first); each round widens the search radius. */
  round: number;
  /** When the next round is due if nobody has accepted by then. */
  next_round_at: string;
  driver_id: string | null;
  driver_name: string | null;
  eta: string | null;
  /** The assigned driver's last position. */
  driver_lat: number | null;
  driver_lng: number | null;
  created_at: string;
  accepted_at: string | null;
  /** When it was completed, cancelled or expired. */
  closed_at: string | null;
  /** When the assigned driver came within reach of the requester (or completed without a position saying so). */
  arrived_at: string | null;
  /** CANCELLED: by its requester, its driver, an operator, or the server. */
  cancelled_by: 'USER' | 'DRIVER' | 'OPERATOR' | 'SYSTEM' | null;
  cancel_reason: string | null;
  /** The stage the driver reported last (ON_THE_WAY, ARRIVED, LOADED); ARRIVED's time is arrived_at. */
  stage: string | null;
  on_the_way_at: string | null;
  loaded_at: string | null;
  /** A job the driver ended without a tow (NOT_FOUND, UNSUCCESSFUL; status CANCELLED), and why. */
  outcome: string | null;
  outcome_reason: string | null;
  /** The arrival promised at the accept. */
  promised_at: string | null;
  /** The last estimate pushed to the requester (minutes from eta_checked_at), and 1 once it was late. */
  eta_minutes: number | null;
  eta_late: number | null;
  eta_checked_at: string | null;
  /** The fix the truck's next speed is measured from, and its recent speed. */
  speed_from_lat: number | null;
  speed_from_lng: number | null;
  speed_from_at: string | null;
  driver_speed_kmh: number | null;
  rating_stars: number | null;
  rating_comment: string | null;
  rated_at: string | null;
  /** The requester's accident record it was made for. */
  accident_id: string | null;
}

/** OFFERED: waiting for the driver's answer; WITHDRAWN: the driver went offline before answering. */
export type TowOfferStatus = 'OFFERED' | 'REJECTED' | 'ACCEPTED' | 'WITHDRAWN';

export interface TowOffersTable {
  request_id: string;
  driver_id: string;
  status: TowOfferStatus;
  /** The driver's reason for REJECTED, when they gave one. */
  reason: string | null;
  round: number;
  offered_at: string;
  answered_at: string | null;
}

/** Add one entry per table that a migration creates. */
export interface DB {
  users: UsersTable;
  user_roles: UserRolesTable;
  driver_profiles: DriverProfilesTable;
  refresh_tokens: RefreshTokensTable;
  tow_drivers: TowDriversTable;
  tow_requests: TowRequestsTable;
  tow_offers: TowOffersTable;
  tow_nodes: TowNodesTable;
  tow_outbox: TowOutboxTable;
}

/** The time as stored: ISO 8601 in UTC with milliseconds and Z. */
export function nowIso(now: Date = new Date()): string {
  return now.toISOString();
}
