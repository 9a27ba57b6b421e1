// The shared accident report that the two drivers fill on their own phones (`REST.reports`).
import { Type, type Static } from 'typebox';

import { Nullable, Text } from './schema';

/** Report codes: six upper-case letters and digits, made on the creator's phone. */
export const REPORT_CODE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
export const REPORT_CODE_LENGTH = 6;
export const REPORT_CODE_PATTERN = '^[A-Z0-9]{6}$';

/** Who was at fault, as the report keeps it. */
export const ReportFaultCodes = ['TARAF1', 'TARAF2', 'ORTAK', 'BELIRSIZ'] as const;
export type ReportFaultCode = (typeof ReportFaultCodes)[number];

/** The asking driver's side of a report. */
export const ReportRoles = ['CREATOR', 'JOINER'] as const;
export type ReportRole = (typeof ReportRoles)[number];

export const ReportParty = Type.Object({
  name: Type.String(),
  plate: Type.String(),
  phone: Type.String(),
  insurance: Type.String(),
});
export type ReportParty = Static<typeof ReportParty>;

export const SharedReport = Type.Object({
  code: Type.String(),
  /** The asking driver's side of the report. */
  role: Type.Enum(ReportRoles),
  joined: Type.Boolean(),
  party1: ReportParty,
  party2: ReportParty,
  faultParty: Type.String(),
  description: Type.String(),
  signature1: Nullable(Type.String()),
  signature2: Nullable(Type.String()),
  revision: Type.Integer(),
  expiresAt: Type.String(),
  /** The asking driver's own accident record the report is linked to; null when none. */
  accidentId: Nullable(Type.String()),
  /** When the second signature was given; null while one is missing. */
  signedAt: Nullable(Type.String({ format: 'date-time' })),
  /** `REST.reportPdf(code)` once the PDF is stored; null before. */
  pdfUrl: Nullable(Type.String()),
});
export type SharedReport = Static<typeof SharedReport>;

const AccidentId = Text({ minLength: 1, maxLength: 64 });

/** POST `REST.reports`; `accidentId` links it to one of the creator's own accident records. */
export const NewReportBody = Type.Object({
  code: Type.String({ pattern: REPORT_CODE_PATTERN }),
  accidentId: Type.Optional(Nullable(AccidentId)),
});
export type NewReportBody = Static<typeof NewReportBody>;

/** POST `REST.reportJoin(code)`, body optional; `accidentId` links it to one of the joiner's records. */
export const JoinReportBody = Type.Object({ accidentId: Type.Optional(Nullable(AccidentId)) });
export type JoinReportBody = Static<typeof JoinReportBody>;

/** The largest report PDF the server keeps. */
export const MAX_REPORT_PDF_BYTES = 5 * 1024 * 1024;

/** The stored PDF of a report, as `PUT REST.reportPdf(code)` answers. */
export const ReportPdf = Type.Object({
  code: Type.String(),
  pdfUrl: Type.String(),
  size: Type.Integer(),
  storedAt: Type.String({ format: 'date-time' }),
});
export type ReportPdf = Static<typeof ReportPdf>;

export const ReportPartyChanges = Type.Object(
  {
    name: Type.Optional(Text({ maxLength: 100 })),
    plate: Type.Optional(Text({ maxLength: 20 })),
    phone: Type.Optional(Text({ maxLength: 30 })),
    insurance: Type.Optional(Text({ maxLength: 100 })),
  },
  { additionalProperties: false },
);
export type ReportPartyChanges = Static<typeof ReportPartyChanges>;

// A signature pad's export is a few kilobytes; this leaves room for a large screen.
export const MAX_SIGNATURE_BYTES = 256 * 1024;

/** PATCH `REST.report(code)`: what changes; a key left out stays as it is. */
export const ReportChangesBody = Type.Object(
  {
    party: Type.Optional(ReportPartyChanges),
    party2: Type.Optional(ReportPartyChanges),
    faultParty: Type.Optional(Type.Enum(ReportFaultCodes)),
    description: Type.Optional(Text({ maxLength: 4000 })),
    /** PNG as base64; null clears it. */
    signature: Type.Optional(
      Nullable(
        Type.String({ maxLength: Math.ceil(MAX_SIGNATURE_BYTES / 3) * 4, pattern: '^[A-Za-z0-9+/]*={0,2}$' }),
      ),
    ),
  },
  { additionalProperties: false },
);
export type ReportChangesBody = Static<typeof ReportChangesBody>;
