// Tables of the domain routes (accidents, vehicles, claims and their mail, driver documents), merged
// into the DB interface of schema.ts. Same conventions: ids are text, times are ISO 8601 UTC text.

import {
  DriverDocumentKinds,
  type AccidentStatus,
  type DriverDocumentKind,
  type PhotoType,
} from '@tarvelo/protocol';

export interface AccidentsTable {
  id: string;
  user_id: string;
  reference_code: string;
  status: AccidentStatus;
  latitude: number | null;
  longitude: number | null;
  address: string | null;
  city: string | null;
  other_party_plate: string | null;
  created_at: string;
  updated_at: string;
  /** When it happened, as the phone said; null: at `created_at`. */
  occurred_at: string | null;
}

export interface AccidentPhotosTable {
  id: string;
  accident_id: string;
  photo_type: PhotoType;
  storage_url: string;
  created_at: string;
  /** The uploaded file in the file store, with its sniffed type and size; null until uploaded. */
  file_key: string | null;
  file_content_type: string | null;
  file_size: number | null;
}

export type StatusChangeSource = 'system' | 'admin';

/** Every status an accident has had, with its time: the first row is its creation. */
export interface AccidentStatusChangesTable {
  id: string;
  accident_id: string;
  status: AccidentStatus;
  source: StatusChangeSource;
  changed_at: string;
}

export interface VehiclesTable {
  id: string;
  user_id: string;
  plate: string;
  brand: string | null;
  model: string | null;
  year: string | null;
  color: string | null;
  insurance_company: string | null;
  created_at: string;
}

export interface ClaimsTable {
  id: string;
  user_id: string;
  reference_no: string;
  policy_no: string;
  plate: string;
  description: string;
  insurance_email: string;
  created_at: string;
  /** The caller's accident record the claim was made for. */
  accident_id: string | null;
  /** The app's key for one press of the send button: a repeat is answered with the same claim. */
  idempotency_key: string | null;
  /** The shared report whose PDF the claim's mail carries. */
  report_code: string | null;
}

/** A copy of an accident photo's file that a claim carries, in the order chosen. */
export interface ClaimCasePhotosTable {
  claim_id: string;
  accident_photo_id: string;
  photo_type: PhotoType;
  position: number;
  storage_key: string;
  content_type: string;
  size: number;
  created_at: string;
}

export const ClaimSlots = ['front', 'back', 'left', 'right'] as const;
export type ClaimSlot = (typeof ClaimSlots)[number];

export interface ClaimPhotosTable {
  claim_id: string;
  slot: ClaimSlot;
  storage_key: string;
  content_type: string;
  size: number;
  created_at: string;
}

export const MailStatuses = ['PENDING', 'SENT', 'FAILED'] as const;
/** PENDING until delivered (retried with backoff); FAILED only when the mail server refused it for good. */
export type MailStatus = (typeof MailStatuses)[number];

export interface MailOutboxTable {
  id: string;
  claim_id: string | null;
  recipient: string;
  /** The whole mail as JSON (see mail/outbox.ts), attachments as storage keys. */
  payload: string;
  status: MailStatus;
  attempts: number;
  next_attempt_at: string;
  /** Set while one worker is sending it, so that no other worker sends it too. */
  locked_until: string | null;
  last_error: string | null;
  created_at: string;
  sent_at: string | null;
}

export const DocumentKinds = DriverDocumentKinds;
export type DocumentKind = DriverDocumentKind;

export interface DriverDocumentsTable {
  user_id: string;
  kind: DocumentKind;
  storage_key: string;
  content_type: string;
  size: number;
  uploaded_at: string;
}

declare module './schema.js' {
  interface DB {
    accidents: AccidentsTable;
    accident_photos: AccidentPhotosTable;
    accident_status_changes: AccidentStatusChangesTable;
    vehicles: VehiclesTable;
    claims: ClaimsTable;
    claim_photos: ClaimPhotosTable;
    claim_case_photos: ClaimCasePhotosTable;
    mail_outbox: MailOutboxTable;
    driver_documents: DriverDocumentsTable;
  }
}
