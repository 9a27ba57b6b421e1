// The operators' console: its REST paths under /console/api, the bodies and answers as TypeBox
// schemas (each with its static type of the same name), the session cookie and CSRF header, and the
// operators' realtime namespace. Also the two app routes that show drivers what operators decided.
import { Type, type Static, type TSchema } from 'typebox';

const OrNull = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);
const Time = Type.String({ format: 'date-time' });

export const CONSOLE_PATH = '/console';
export const CONSOLE_API_PREFIX = '/console/api';

/**
 * The operator's session: an httpOnly, SameSite=Strict cookie (Path=/, Secure over HTTPS). Every
 * request other than GET/HEAD also needs the session's CSRF token in `CONSOLE_CSRF_HEADER`; the
 * token comes with the session (`ConsoleSession.csrfToken`).
 */
export const CONSOLE_SESSION_COOKIE = 'tarvelo_console';
export const CONSOLE_CSRF_HEADER = 'x-csrf-token';

const C = CONSOLE_API_PREFIX;
export const CONSOLE_REST = {
  /** GET: what the page needs before sign-in (no session needed). */
  config: `${C}/config`,
  /** POST `ConsoleSignInBody` → 201 `ConsoleSession` and the cookie; GET → 200 `ConsoleSession` or 401; DELETE → 204. */
  session: `${C}/session`,
  /** GET `?status=&q=` → `ConsoleDriver[]`, oldest waiting first. Default: the approval queue (PENDING). */
  drivers: `${C}/drivers`,
  /** GET → `ConsoleDriver`. */
  driver: (driverId: string) => `${C}/drivers/${driverId}`,
  /** GET → the image (operators only; JPEG, PNG or WebP as stored). */
  driverDocument: (driverId: string, kind: string) => `${C}/drivers/${driverId}/documents/${kind}`,
  /** POST `DriverDecisionBody` → `ConsoleDriver`; 409 `MissingDocumentsReply` or `{message}`. */
  driverDecision: (driverId: string) => `${C}/drivers/${driverId}/decision`,
  /** GET → `TowLive`: what the map shows now; then the namespace's events keep it current. */
  towLive: `${C}/tow/live`,
  /** GET `?status=&limit=` → `ConsoleTowRequest[]`, newest first. */
  towRequests: `${C}/tow/requests`,
  /** GET → `TowRequestHistory`. */
  towRequest: (requestId: string) => `${C}/tow/requests/${requestId}`,
  /** POST `TowCancelBody` → `ConsoleTowRequest`. */
  towCancel: (requestId: string) => `${C}/tow/requests/${requestId}/cancel`,
  /** POST `TowOfferBody` → `ConsoleTowRequest`: offers a waiting request to a chosen online driver. */
  towOffer: (requestId: string) => `${C}/tow/requests/${requestId}/offer`,
  /** GET `?status=&limit=` → `ConsoleAccidentList`. */
  accidents: `${C}/accidents`,
  /** PUT `AccidentStatusBody` → `ConsoleAccident`. */
  accidentStatus: (accidentId: string) => `${C}/accidents/${accidentId}/status`,
  /** GET `?mail=&limit=` → `ConsoleClaim[]`, newest first. */
  claims: `${C}/claims`,
  /** POST (no body) → `ConsoleClaim`: a FAILED or PENDING mail is tried again at once. */
  claimResend: (claimId: string) => `${C}/claims/${claimId}/resend`,
  /** GET → `RepairService[]` by name; POST `RepairServiceBody` → 201 `RepairService`. */
  repairServices: `${C}/repair-services`,
  /** PUT `RepairServiceBody` → `RepairService`; DELETE → 204. */
  repairService: (id: string) => `${C}/repair-services/${id}`,
  /** GET → `ConsoleFigures`. */
  figures: `${C}/figures`,
  /** GET `?limit=&before=&actor=&action=` → `AuditPage`, newest first. */
  audit: `${C}/audit`,
} as const;

/** The app's routes (bearer token, like every /api/v1 route) that read what operators keep. */
export const OPERATOR_DATA_REST = {
  /** GET `?lat=&lng=` → `NearbyRepairService[]`, nearest first (by name without a position). */
  repairServices: '/api/v1/repair-services',
  /** GET (tow-truck drivers only) → `DriverApproval`. */
  driverApproval: '/api/v1/driver/approval',
} as const;

// --- sign-in -------------------------------------------------------------------------------------

export const ConsoleConfig = Type.Object({
  /** How to get an ID token: `local` from POST /local-auth/token, `firebase` from Firebase Auth. */
  authMode: Type.Enum(['local', 'firebase']),
  /** For Firebase's web sign-in; null in local mode. */
  firebase: OrNull(
    Type.Object({
      projectId: Type.String(),
      apiKey: OrNull(Type.String()),
      authDomain: OrNull(Type.String()),
    }),
  ),
  /** The map's style document (MAP_STYLE_URL); null when none is set. */
  mapStyleUrl: OrNull(Type.String()),
});
export type ConsoleConfig = Static<typeof ConsoleConfig>;

export const ConsoleSignInBody = Type.Object({ idToken: Type.String({ minLength: 1, maxLength: 8192 }) });
export type ConsoleSignInBody = Static<typeof ConsoleSignInBody>;

export const Operator = Type.Object({ email: Type.String(), name: Type.String() });
export type Operator = Static<typeof Operator>;

export const ConsoleSession = Type.Object({
  operator: Operator,
  /** Send it in `CONSOLE_CSRF_HEADER` with every change. */
  csrfToken: Type.String(),
  expiresAt: Time,
});
export type ConsoleSession = Static<typeof ConsoleSession>;

// --- drivers -------------------------------------------------------------------------------------

/**
 * A tow-truck driver's account state. INCOMPLETE: no profile yet; PENDING: waiting for an operator;
 * APPROVED: takes requests; REJECTED: refused, with a reason the driver sees; ON_HOLD: paused by an
 * operator; SUSPENDED: an approved driver taken off the platform (offline at once, no offers).
 */
export const DriverAccountStates = [
  'INCOMPLETE',
  'PENDING',
  'APPROVED',
  'REJECTED',
  'ON_HOLD',
  'SUSPENDED',
] as const;
export type DriverAccountState = (typeof DriverAccountStates)[number];

/** What an operator can decide; REJECTED and SUSPENDED need a reason, ON_HOLD takes one. */
export const DriverDecisions = ['APPROVED', 'REJECTED', 'ON_HOLD', 'SUSPENDED'] as const;
export type DriverDecision = (typeof DriverDecisions)[number];

export const DRIVER_REASON_MAX = 500;

const DocumentKind = Type.Enum(['license', 'vehicle', 'profile']);

export const ConsoleDriverDocument = Type.Object({
  kind: DocumentKind,
  /** `CONSOLE_REST.driverDocument(…)`: the image, for operators only. */
  url: Type.String(),
  contentType: Type.String(),
  size: Type.Integer(),
  uploadedAt: Time,
});
export type ConsoleDriverDocument = Static<typeof ConsoleDriverDocument>;

export const ConsoleDriver = Type.Object({
  id: Type.String(),
  email: Type.String(),
  name: Type.String(),
  state: Type.Enum(DriverAccountStates),
  /** The operator's reason for REJECTED, ON_HOLD or SUSPENDED; null otherwise. */
  reason: OrNull(Type.String()),
  /** Since when the driver is in this state (for PENDING: waiting since). */
  stateSince: OrNull(Time),
  /** When the account became a tow-truck driver. */
  createdAt: Time,
  driverLicense: OrNull(Type.String()),
  vehicleType: OrNull(Type.String()),
  vehiclePlate: OrNull(Type.String()),
  companyName: OrNull(Type.String()),
  iban: OrNull(Type.String()),
  /** The IBAN passes the ISO 13616 check; null without one. */
  ibanValid: OrNull(Type.Boolean()),
  /** The documents sent, in upload order (license, vehicle, profile). */
  documents: Type.Array(ConsoleDriverDocument),
  missingDocuments: Type.Array(DocumentKind),
  /** On the tow platform now (available or on a job). */
  online: Type.Boolean(),
});
export type ConsoleDriver = Static<typeof ConsoleDriver>;

export const DriverDecisionBody = Type.Object({
  decision: Type.Enum(DriverDecisions),
  reason: Type.Optional(Type.String({ maxLength: DRIVER_REASON_MAX })),
  /** APPROVED only: approve even with documents missing. */
  force: Type.Optional(Type.Boolean()),
});
export type DriverDecisionBody = Static<typeof DriverDecisionBody>;

export const MissingDocumentsReply = Type.Object({
  message: Type.String(),
  missingDocuments: Type.Array(DocumentKind),
});
export type MissingDocumentsReply = Static<typeof MissingDocumentsReply>;

/** What a tow-truck driver's own token reads at `OPERATOR_DATA_REST.driverApproval`. */
export const DriverApproval = Type.Object({
  state: Type.Enum(DriverAccountStates),
  /** The operator's reason, shown on the approval wait screen; null when none was given. */
  reason: OrNull(Type.String()),
  stateSince: OrNull(Time),
  missingDocuments: Type.Array(DocumentKind),
});
export type DriverApproval = Static<typeof DriverApproval>;

// --- the tow platform ----------------------------------------------------------------------------

export const TowRequestStates = ['OPEN', 'ACCEPTED', 'COMPLETED', 'CANCELLED', 'EXPIRED'] as const;
export type TowRequestState = (typeof TowRequestStates)[number];

/** Who cancelled a request: its requester, an operator, or the server (a suspended driver's job). */
export const TowCancellers = ['USER', 'DRIVER', 'OPERATOR', 'SYSTEM'] as const;
export type TowCanceller = (typeof TowCancellers)[number];

export const LiveDriver = Type.Object({
  id: Type.String(),
  name: Type.String(),
  vehiclePlate: OrNull(Type.String()),
  vehicleType: OrNull(Type.String()),
  lat: Type.Number(),
  lng: Type.Number(),
  /** AVAILABLE takes offers; ON_JOB has an accepted request. */
  activity: Type.Enum(['AVAILABLE', 'ON_JOB']),
  /** The connection dropped; the driver goes offline unless back within the grace period. */
  disconnected: Type.Boolean(),
  updatedAt: Time,
});
export type LiveDriver = Static<typeof LiveDriver>;

export const ConsoleTowRequest = Type.Object({
  id: Type.String(),
  state: Type.Enum(TowRequestStates),
  lat: Type.Number(),
  lng: Type.Number(),
  address: Type.String(),
  vehiclePlate: Type.String(),
  requester: Type.Object({ id: Type.String(), name: Type.String(), email: Type.String() }),
  /** The dispatch round (0 first); each widens the search. */
  round: Type.Integer(),
  driver: OrNull(
    Type.Object({
      id: Type.String(),
      name: Type.String(),
      lat: OrNull(Type.Number()),
      lng: OrNull(Type.Number()),
    }),
  ),
  eta: OrNull(Type.String()),
  createdAt: Time,
  acceptedAt: OrNull(Time),
  /** When the driver came within reach of the requester (or completed, if no position said so). */
  arrivedAt: OrNull(Time),
  closedAt: OrNull(Time),
  cancelledBy: OrNull(Type.Enum(TowCancellers)),
  cancelReason: OrNull(Type.String()),
});
export type ConsoleTowRequest = Static<typeof ConsoleTowRequest>;

export const TowLive = Type.Object({
  drivers: Type.Array(LiveDriver),
  /** Waiting (OPEN) and under way (ACCEPTED). */
  requests: Type.Array(ConsoleTowRequest),
});
export type TowLive = Static<typeof TowLive>;

export const TowHistoryEventKinds = [
  'CREATED',
  'OFFERED',
  'REJECTED',
  'WITHDRAWN',
  'ACCEPTED',
  'POSITION',
  'ARRIVED',
  'COMPLETED',
  'CANCELLED',
  'EXPIRED',
] as const;
export type TowHistoryEventKind = (typeof TowHistoryEventKinds)[number];

export const TowHistoryEvent = Type.Object({
  at: Time,
  kind: Type.Enum(TowHistoryEventKinds),
  /** The driver concerned (offers, answers, accept, positions). */
  driver: OrNull(Type.Object({ id: Type.String(), name: Type.String() })),
  lat: OrNull(Type.Number()),
  lng: OrNull(Type.Number()),
  /** OFFERED: the dispatch round, or null for an operator's offer. */
  round: OrNull(Type.Integer()),
  /** CANCELLED: who and why; OFFERED by an operator: who. */
  by: OrNull(Type.String()),
  reason: OrNull(Type.String()),
});
export type TowHistoryEvent = Static<typeof TowHistoryEvent>;

export const TowRequestHistory = Type.Object({
  request: ConsoleTowRequest,
  /** In time order. */
  events: Type.Array(TowHistoryEvent),
});
export type TowRequestHistory = Static<typeof TowRequestHistory>;

export const TowCancelBody = Type.Object({ reason: Type.String({ minLength: 1, maxLength: 500 }) });
export type TowCancelBody = Static<typeof TowCancelBody>;

export const TowOfferBody = Type.Object({ driverId: Type.String({ minLength: 1, maxLength: 64 }) });
export type TowOfferBody = Static<typeof TowOfferBody>;

// --- accidents and claims ------------------------------------------------------------------------

const AccidentStatus = Type.Enum([
  'INITIATED',
  'COLLECTING',
  'AI_ANALYZING',
  'REPORT_PENDING',
  'REPORT_COMPLETE',
  'INSURANCE_FILED',
  'CLOSED',
]);

export const ConsoleAccident = Type.Object({
  id: Type.String(),
  referenceCode: Type.String(),
  status: AccidentStatus,
  /** When the backend received it. */
  createdAt: Time,
  /** When it happened: the phone's time for a record that waited on the roadside, else `createdAt`. */
  occurredAt: Time,
  city: OrNull(Type.String()),
  address: OrNull(Type.String()),
  latitude: OrNull(Type.Number()),
  longitude: OrNull(Type.Number()),
  otherPartyPlate: OrNull(Type.String()),
  user: Type.Object({ email: Type.String(), name: Type.String() }),
  photoCount: Type.Integer(),
  statusHistory: Type.Array(
    Type.Object({ status: AccidentStatus, source: Type.Enum(['system', 'admin']), changedAt: Time }),
  ),
  /** The user's damage claims filed since this accident (the claims carry no accident id). */
  claims: Type.Array(
    Type.Object({
      id: Type.String(),
      referenceNo: Type.String(),
      createdAt: Time,
      mailStatus: OrNull(Type.Enum(['PENDING', 'SENT', 'FAILED'])),
    }),
  ),
});
export type ConsoleAccident = Static<typeof ConsoleAccident>;

export const ConsoleAccidentList = Type.Object({
  /** How many accidents have each status (all of them, whatever the filter). */
  counts: Type.Record(Type.String(), Type.Integer()),
  accidents: Type.Array(ConsoleAccident),
});
export type ConsoleAccidentList = Static<typeof ConsoleAccidentList>;

export const AccidentStatusBody = Type.Object({ status: AccidentStatus });
export type AccidentStatusBody = Static<typeof AccidentStatusBody>;

export const ConsoleClaim = Type.Object({
  id: Type.String(),
  referenceNo: Type.String(),
  user: Type.Object({ email: Type.String(), name: Type.String() }),
  policyNo: Type.String(),
  plate: Type.String(),
  description: Type.String(),
  insuranceEmail: Type.String(),
  createdAt: Time,
  photoSlots: Type.Array(Type.String()),
  /** Where the claim's mail to the insurer stands; null for a claim without one. */
  mail: OrNull(
    Type.Object({
      status: Type.Enum(['PENDING', 'SENT', 'FAILED']),
      attempts: Type.Integer(),
      lastError: OrNull(Type.String()),
      nextAttemptAt: OrNull(Time),
      sentAt: OrNull(Time),
    }),
  ),
});
export type ConsoleClaim = Static<typeof ConsoleClaim>;

// --- the repair services directory ---------------------------------------------------------------

export const REPAIR_SERVICE_LIMITS = {
  name: 200,
  address: 500,
  phone: 32,
  service: 64,
  services: 20,
} as const;

export const RepairServiceBody = Type.Object({
  name: Type.String({ minLength: 1, maxLength: REPAIR_SERVICE_LIMITS.name }),
  address: Type.String({ minLength: 1, maxLength: REPAIR_SERVICE_LIMITS.address }),
  lat: Type.Number({ minimum: -90, maximum: 90 }),
  lng: Type.Number({ minimum: -180, maximum: 180 }),
  /** As dialled: digits, blanks, "+", "(", ")", "-". */
  phone: Type.String({ minLength: 3, maxLength: REPAIR_SERVICE_LIMITS.phone, pattern: '^[0-9+() -]+$' }),
  services: Type.Array(Type.String({ minLength: 1, maxLength: REPAIR_SERVICE_LIMITS.service }), {
    maxItems: REPAIR_SERVICE_LIMITS.services,
  }),
});
export type RepairServiceBody = Static<typeof RepairServiceBody>;

export const RepairService = Type.Intersect([
  Type.Object({ id: Type.String(), createdAt: Time, updatedAt: Time }),
  RepairServiceBody,
]);
export type RepairService = Static<typeof RepairService>;

export const NearbyRepairService = Type.Object({
  id: Type.String(),
  name: Type.String(),
  address: Type.String(),
  lat: Type.Number(),
  lng: Type.Number(),
  phone: Type.String(),
  services: Type.Array(Type.String()),
  /** Great-circle distance from the asked position in km; null when none was given. */
  distanceKm: OrNull(Type.Number()),
});
export type NearbyRepairService = Static<typeof NearbyRepairService>;

// --- figures -------------------------------------------------------------------------------------

/** The days of the figures start at midnight in this time zone. */
export const CONSOLE_TIME_ZONE = 'Europe/Istanbul';

export const FiguresPeriod = Type.Object({
  from: Time,
  to: Time,
  /** Tow requests opened in the period. */
  requests: Type.Integer(),
  acceptedWithin1Min: Type.Integer(),
  acceptedWithin3Min: Type.Integer(),
  acceptedWithin10Min: Type.Integer(),
  /** Of the requests accepted; null when none was. */
  medianSecondsToAccept: OrNull(Type.Number()),
  /** From accept to arrival; null when nobody arrived. */
  medianSecondsToArrive: OrNull(Type.Number()),
  completed: Type.Integer(),
  cancelled: Type.Object({
    byUser: Type.Integer(),
    byDriver: Type.Integer(),
    byOperator: Type.Integer(),
    bySystem: Type.Integer(),
  }),
  expired: Type.Integer(),
  /** One entry per hour of the period, oldest first: the drivers online at any time in that hour. */
  onlineByHour: Type.Array(Type.Object({ hour: Time, drivers: Type.Integer() })),
});
export type FiguresPeriod = Static<typeof FiguresPeriod>;

export const ConsoleFigures = Type.Object({
  today: FiguresPeriod,
  last7Days: FiguresPeriod,
  /** Online now. */
  driversOnline: Type.Integer(),
});
export type ConsoleFigures = Static<typeof ConsoleFigures>;

// --- the audit log -------------------------------------------------------------------------------

/** Who acts: an operator (by e-mail), a script with ADMIN_TOKEN, or the command line. */
export const AuditActorKinds = ['OPERATOR', 'ADMIN_TOKEN', 'CLI'] as const;
export type AuditActorKind = (typeof AuditActorKinds)[number];

export const AuditActions = [
  'session.sign-in',
  'session.sign-out',
  'operator.add',
  'operator.remove',
  'driver.decision',
  'tow.cancel',
  'tow.offer',
  'accident.status',
  'claim.resend',
  'repair-service.create',
  'repair-service.update',
  'repair-service.delete',
] as const;
export type AuditAction = (typeof AuditActions)[number];

export const AuditEntry = Type.Object({
  id: Type.String(),
  at: Time,
  actorKind: Type.Enum(AuditActorKinds),
  /** The operator's e-mail address; "ADMIN_TOKEN" or the command line's user otherwise. */
  actor: Type.String(),
  action: Type.Enum(AuditActions),
  /** What it was done on, e.g. "driver" and the driver's id. */
  targetType: OrNull(Type.String()),
  targetId: OrNull(Type.String()),
  /** A short human-readable account, e.g. the target's e-mail and the decision with its reason. */
  summary: Type.String(),
  /** The client's address; null from the command line. */
  ip: OrNull(Type.String()),
});
export type AuditEntry = Static<typeof AuditEntry>;

export const AuditPage = Type.Object({
  entries: Type.Array(AuditEntry),
  /** Pass as `before` for the next (older) page; null at the end. */
  nextBefore: OrNull(Type.String()),
});
export type AuditPage = Static<typeof AuditPage>;

// --- the operators' realtime namespace -----------------------------------------------------------

/**
 * Socket.IO namespace for operators, websocket only, on the same server (and Redis) as /tow. The
 * handshake carries the session cookie and `auth: { csrfToken }`; anything else is refused.
 */
export const OPS_NAMESPACE = '/ops';

export const OpsEvents = {
  /** A driver came online, moved, took or finished a job. */
  driver: 'ops:driver',
  /** A driver went offline (or was suspended). */
  driverOffline: 'ops:driver-offline',
  /** A request opened or changed (round, offer, accept, driver position). */
  request: 'ops:request',
  /** A request was completed, cancelled or expired: off the map. */
  requestClosed: 'ops:request-closed',
  /** A driver's account state changed, or a driver sent a profile or document: the queue changed. */
  driverAccount: 'ops:driver-account',
  /** A new entry in the audit log. */
  audit: 'ops:audit',
  /** The session ended (expired, signed out, or the operator was removed); the socket closes. */
  sessionEnded: 'ops:session-ended',
} as const;

export interface OpsDriverOfflinePayload {
  driverId: string;
}
export interface OpsRequestClosedPayload {
  requestId: string;
  state: TowRequestState;
}
export interface OpsDriverAccountPayload {
  driverId: string;
  state: DriverAccountState;
}

export interface OpsServerToClientEvents {
  'ops:driver': (payload: LiveDriver) => void;
  'ops:driver-offline': (payload: OpsDriverOfflinePayload) => void;
  'ops:request': (payload: ConsoleTowRequest) => void;
  'ops:request-closed': (payload: OpsRequestClosedPayload) => void;
  'ops:driver-account': (payload: OpsDriverAccountPayload) => void;
  'ops:audit': (payload: AuditEntry) => void;
  'ops:session-ended': (payload: { message: string }) => void;
}

/** The console only listens; every change goes through the REST routes. */
export type OpsClientToServerEvents = Record<string, never>;
