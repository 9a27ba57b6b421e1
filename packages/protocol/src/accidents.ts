// An accident and its photos, as `REST.accidents` answers them, and what the app sends to make them.
import { Type, type Static } from 'typebox';

import { Nullable, Text } from './schema';

/** Accident status codes, in the order of their vocabulary. */
export const AccidentStatuses = [
  'INITIATED',
  'COLLECTING',
  'AI_ANALYZING',
  'REPORT_PENDING',
  'REPORT_COMPLETE',
  'INSURANCE_FILED',
  'CLOSED',
] as const;
export type AccidentStatus = (typeof AccidentStatuses)[number];
export const AccidentStatusSchema = Type.Enum(AccidentStatuses);

/** Photo slot types, in slot order. */
export const PhotoTypes = [
  'FRONT_DAMAGE',
  'REAR_DAMAGE',
  'LICENSE_PLATE_OWN',
  'LICENSE_PLATE_OTHER',
  'ROAD_OVERVIEW',
  'TRAFFIC_SIGN',
  'INSURANCE_DOC',
] as const;
export type PhotoType = (typeof PhotoTypes)[number];
export const PhotoTypeSchema = Type.Enum(PhotoTypes);

export const AccidentPhoto = Type.Object({
  id: Type.String(),
  photoType: PhotoTypeSchema,
  storageUrl: Type.String(),
  createdAt: Type.String({ format: 'date-time' }),
  fileUrl: Nullable(
    Type.String({
      description:
        'Path under the API origin where the owner reads the uploaded file (with the bearer token); null while none is stored',
    }),
  ),
});
export type AccidentPhoto = Static<typeof AccidentPhoto>;

const Time = Type.String({ format: 'date-time' });

/**
 * Where the case's shared report stands: WAITING_FOR_OTHER_PARTY (nobody has joined and it is not
 * signed by both; one phone may still fill both sides), UNSIGNED (joined, no signature yet),
 * SIGNED_BY_ONE, SIGNED_BY_BOTH, EXPIRED (its day ran out before both signed).
 */
export const CaseReportStates = [
  'WAITING_FOR_OTHER_PARTY',
  'UNSIGNED',
  'SIGNED_BY_ONE',
  'SIGNED_BY_BOTH',
  'EXPIRED',
] as const;
export type CaseReportState = (typeof CaseReportStates)[number];

/** The shared report linked to the accident by its owner. */
export const CaseReport = Type.Object({
  code: Type.String(),
  /** The owner's side of the report. */
  role: Type.Enum(['CREATOR', 'JOINER'] as const),
  state: Type.Enum(CaseReportStates),
  joined: Type.Boolean(),
  createdAt: Time,
  expiresAt: Time,
  /** When the second signature was given. */
  signedAt: Nullable(Time),
  pdfStored: Type.Boolean(),
  pdfStoredAt: Nullable(Time),
  /** GET it with the bearer token (either party); null until the PDF is stored. */
  pdfUrl: Nullable(Type.String()),
});
export type CaseReport = Static<typeof CaseReport>;

/**
 * Where a claim's mail to the insurer stands: WAITING (not tried yet), SENT, RETRYING (a try failed;
 * tried again at nextAttemptAt), FAILED (the mail server refused it for good; administration can send
 * it again).
 */
export const ClaimMailStates = ['WAITING', 'SENT', 'RETRYING', 'FAILED'] as const;
export type ClaimMailState = (typeof ClaimMailStates)[number];

export const CaseClaim = Type.Object({
  referenceNo: Type.String(),
  createdAt: Time,
  mailState: Type.Enum(ClaimMailStates),
  mailSentAt: Nullable(Time),
  mailAttempts: Type.Integer(),
  /** The next try while RETRYING or WAITING, else null. */
  nextAttemptAt: Nullable(Time),
  /** Photos the mail carries (uploaded with the claim and taken from the case). */
  photoCount: Type.Integer(),
  /** Whether the mail carries the report's PDF. */
  reportPdfAttached: Type.Boolean(),
});
export type CaseClaim = Static<typeof CaseClaim>;

export const CaseTowStates = ['OPEN', 'ACCEPTED', 'COMPLETED', 'CANCELLED', 'EXPIRED'] as const;
export type CaseTowState = (typeof CaseTowStates)[number];

export const CaseTowRequest = Type.Object({
  id: Type.String(),
  state: Type.Enum(CaseTowStates),
  requestedAt: Time,
  acceptedAt: Nullable(Time),
  completedAt: Nullable(Time),
  /** When it was cancelled or expired. */
  closedAt: Nullable(Time),
  /** The tow driver who accepted it. */
  driverName: Nullable(Type.String()),
  address: Type.String(),
  vehiclePlate: Type.String(),
});
export type CaseTowRequest = Static<typeof CaseTowRequest>;

/** The timeline's stages, always all of them and in this order. */
export const TimelineStages = [
  'RECORD_CREATED',
  'PHOTOS',
  'REPORT_SIGNED',
  'CLAIM_SENT',
  'TOW_REQUESTED',
  'TOW_ACCEPTED',
  'TOW_COMPLETED',
] as const;
export type TimelineStageName = (typeof TimelineStages)[number];

/**
 * One stage of what happened, from stored times (never from the status). PHOTOS: count of the seven
 * photo types taken (total 7), done once the required four are there, at the latest photo's time.
 * REPORT_SIGNED: the second signature. CLAIM_SENT: the first claim mail sent. TOW_*: the latest tow
 * request.
 */
export const TimelineStage = Type.Object({
  stage: Type.Enum(TimelineStages),
  done: Type.Boolean(),
  at: Nullable(Time),
  count: Nullable(Type.Integer()),
  total: Nullable(Type.Integer()),
});
export type TimelineStage = Static<typeof TimelineStage>;

export const Accident = Type.Object({
  id: Type.String(),
  referenceCode: Type.String(),
  status: AccidentStatusSchema,
  /** When the backend received it. */
  createdAt: Type.String({ format: 'date-time' }),
  /**
   * When it happened: the time the phone opened the case, when it sent one that was plausible, else
   * `createdAt`. The record's time wherever it is shown.
   */
  occurredAt: Type.String({ format: 'date-time' }),
  city: Nullable(Type.String()),
  otherPartyPlate: Nullable(Type.String()),
  latitude: Nullable(Type.Number()),
  longitude: Nullable(Type.Number()),
  address: Nullable(Type.String()),
  photos: Type.Array(AccidentPhoto),
  /** The case: the linked shared report (null when none), claims and tow requests, oldest first. */
  report: Nullable(CaseReport),
  claims: Type.Array(CaseClaim),
  towRequests: Type.Array(CaseTowRequest),
  timeline: Type.Array(TimelineStage),
});
export type Accident = Static<typeof Accident>;

/** How far ahead of the backend's clock a phone's occurrence time may be (its clock may be off a little). */
export const OCCURRED_AT_MAX_AHEAD_MS = 5 * 60 * 1000;
/**
 * How old an occurrence time may be: a record kept on the phone for longer than a week is no longer a
 * roadside one waiting for signal (and insurers want the loss within five working days).
 */
export const OCCURRED_AT_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;

/**
 * POST `REST.accidents`. The app sends the four place keys, each possibly null; a missing key counts as
 * null. `occurredAt`: when the case was opened on the phone (a record that waited in its queue arrives
 * later); kept only when plausible (see the bounds above), else the time of arrival stands.
 */
export const NewAccidentBody = Type.Object({
  latitude: Type.Optional(Nullable(Type.Number({ minimum: -90, maximum: 90 }))),
  longitude: Type.Optional(Nullable(Type.Number({ minimum: -180, maximum: 180 }))),
  address: Type.Optional(Nullable(Text({ maxLength: 500 }))),
  otherPartyPlate: Type.Optional(Nullable(Text({ maxLength: 20 }))),
  occurredAt: Type.Optional(Nullable(Type.String({ maxLength: 40 }))),
});
export type NewAccidentBody = Static<typeof NewAccidentBody>;

/** POST `REST.accidentPhotos(id)`. */
export const NewPhotoBody = Type.Object({
  photoType: PhotoTypeSchema,
  // The app sends the photo's path on the phone; it is kept as text and never opened by the server.
  storageUrl: Text({ minLength: 1, maxLength: 2048 }),
});
export type NewPhotoBody = Static<typeof NewPhotoBody>;
