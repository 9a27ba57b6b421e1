// The accident report that two phones fill together, merged into the DB interface of schema.ts.

export interface SharedReportsTable {
  /** The six-character report code the creator's phone made. */
  code: string;
  creator_id: string;
  joiner_id: string | null;
  name1: string;
  plate1: string;
  phone1: string;
  insurance1: string;
  name2: string;
  plate2: string;
  phone2: string;
  insurance2: string;
  fault_party: string;
  description: string;
  /** PNG, base64. */
  signature1: string | null;
  signature2: string | null;
  /** Grows with every change, so a phone can tell a new state from the one it has. */
  revision: number;
  created_at: string;
  updated_at: string;
  expires_at: string;
  /** Each party's own accident record that the report belongs to, linked by that party only. */
  creator_accident_id: string | null;
  joiner_accident_id: string | null;
  /** When the second of the two signatures was given; null while one is missing. */
  signed_at: string | null;
  /** The report's PDF in the file store, stored once after both signed. */
  pdf_key: string | null;
  pdf_size: number | null;
  pdf_stored_at: string | null;
}

declare module './schema.js' {
  interface DB {
    shared_reports: SharedReportsTable;
  }
}
