// Tables of the operators' console, merged into the DB interface of schema.ts. Same conventions: ids are
// text, times are ISO 8601 UTC text.

import type { AuditAction, AuditActorKind } from '@tarvelo/protocol';

export interface OperatorsTable {
  /** Lower-cased. */
  email: string;
  /** As the identity provider last said at sign-in; null until the first. */
  name: string | null;
  added_at: string;
  /** Who added the operator (the command line's user). */
  added_by: string;
}

export interface OperatorSessionsTable {
  /** SHA-256 of the session cookie's token, hex. */
  token_hash: string;
  email: string;
  name: string;
  created_at: string;
  expires_at: string;
  ip: string | null;
}

export interface AuditLogTable {
  id: string;
  at: string;
  actor_kind: AuditActorKind;
  actor: string;
  action: AuditAction;
  target_type: string | null;
  target_id: string | null;
  summary: string;
  /** JSON of the action's particulars (the body sent, the state before), or null. */
  detail: string | null;
  ip: string | null;
}

export interface RepairServicesTable {
  id: string;
  name: string;
  address: string;
  lat: number;
  lng: number;
  phone: string;
  /** JSON array of texts. */
  services: string;
  created_at: string;
  updated_at: string;
}

/** A job's truck positions, as the driver sent them. */
export interface TowPositionsTable {
  request_id: string;
  at: string;
  lat: number;
  lng: number;
}

/** A driver was online at some time in this hour (its start, ISO 8601 UTC). */
export interface TowOnlineHoursTable {
  hour: string;
  driver_id: string;
}

declare module './schema.js' {
  interface DB {
    operators: OperatorsTable;
    operator_sessions: OperatorSessionsTable;
    audit_log: AuditLogTable;
    repair_services: RepairServicesTable;
    tow_positions: TowPositionsTable;
    tow_online_hours: TowOnlineHoursTable;
  }
}
