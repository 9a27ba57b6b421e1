// The realtime tow channel: its events and every payload as a TypeBox schema with its static type of
// the same name. The server checks what the app sends against these; the app checks what the server
// sends. The event maps for Socket.IO's typed sockets are built from the same schemas.
import { Type, type Static, type TSchema } from 'typebox';

import { Text } from './schema';

/** The realtime tow channel's namespace. */
export const TOW_NAMESPACE = '/tow';

/**
 * The tow channel's events. The client authenticates in the handshake (`auth.token`: the access
 * token); the server acts on that user, so no payload names a person.
 */
export const TowEvents = {
  // sent by the app
  driverOnline: 'driver:online',
  driverOffline: 'driver:offline',
  driverAccept: 'driver:accept',
  driverReject: 'driver:reject',
  driverComplete: 'driver:complete',
  userRequest: 'user:request',
  userCancel: 'user:cancel',
  /** The assigned driver moves the job on a stage (acknowledged). */
  driverStage: 'driver:stage',
  /** The assigned driver ends the job without a tow: the car wasn't there, or it couldn't be done. */
  driverEnd: 'driver:end',
  /** The assigned driver gives the job up, with a reason the requester is shown (acknowledged). */
  driverCancel: 'driver:cancel',
  // sent by the server
  newRequest: 'new:request',
  requestAccepted: 'request:accepted',
  requestTaken: 'request:taken',
  requestCancelled: 'request:cancelled',
  driverLocation: 'driver:location',
  requestCompleted: 'request:completed',
  /** To the assigned driver: the accepted job they are still to complete. */
  driverJob: 'driver:job',
  /** To the requester: the job reached a stage, at that time. */
  requestStage: 'request:stage',
  /** To the requester: a new arrival estimate, and whether the truck is late against the promise. */
  requestEta: 'request:eta',
  /** To the requester: the driver ended the job without a tow. */
  requestEnded: 'request:ended',
  /** To the requester on each connection: their request still open, its drivers still being asked. */
  requestWaiting: 'request:waiting',
  towError: 'tow:error',
} as const;
export type TowEvent = (typeof TowEvents)[keyof typeof TowEvents];

/** The plate the app sends when it knows none; the server then uses the user's primary vehicle. */
export const UNKNOWN_PLATE = 'Bilinmiyor';

/** The longest texts the app sends, in characters. */
export const TowLimits = { requestId: 64, address: 200 } as const;

const Latitude = Type.Number({ minimum: -90, maximum: 90 });
const Longitude = Type.Number({ minimum: -180, maximum: 180 });
const RequestId = Text({ maxLength: TowLimits.requestId });

// What the app sends. Older apps also sent `driverId` and `userId`: extra keys are allowed and ignored.

export const DriverOnlinePayload = Type.Object({ lat: Latitude, lng: Longitude });
export type DriverOnlinePayload = Static<typeof DriverOnlinePayload>;

export const DriverOfflinePayload = Type.Object({});
export type DriverOfflinePayload = Static<typeof DriverOfflinePayload>;

export const DriverAcceptPayload = Type.Object({ requestId: RequestId });
export type DriverAcceptPayload = Static<typeof DriverAcceptPayload>;

/** The stages of an accepted job, in order; completion follows with `driver:complete`. */
export const JobStages = ['ON_THE_WAY', 'ARRIVED', 'LOADED'] as const;
export type JobStage = (typeof JobStages)[number];
export const JobStageTexts: Record<JobStage, string> = {
  ON_THE_WAY: 'Yolda',
  ARRIVED: 'Konumda',
  LOADED: 'Arac Yuklendi',
};

/** Why a driver turns an offer down (optional). */
export const RejectReasons = ['TOO_FAR', 'BUSY', 'VEHICLE_UNSUITABLE', 'OTHER'] as const;
export type RejectReason = (typeof RejectReasons)[number];
export const RejectReasonTexts: Record<RejectReason, string> = {
  TOO_FAR: 'Cok uzak',
  BUSY: 'Su an musait degilim',
  VEHICLE_UNSUITABLE: 'Aracim bu is icin uygun degil',
  OTHER: 'Diger',
};

/** Why the requester cancels. LATE is the no-fault cancel offered when the truck falls behind. */
export const UserCancelReasons = ['NO_LONGER_NEEDED', 'FOUND_OTHER', 'TOO_LONG', 'LATE', 'OTHER'] as const;
export type UserCancelReason = (typeof UserCancelReasons)[number];
/** Why the driver gives a job up. */
export const DriverCancelReasons = ['VEHICLE_BREAKDOWN', 'CANNOT_REACH', 'EMERGENCY', 'OTHER'] as const;
export type DriverCancelReason = (typeof DriverCancelReasons)[number];
export const CancelReasonTexts: Record<UserCancelReason | DriverCancelReason, string> = {
  NO_LONGER_NEEDED: 'Artik ihtiyacim yok',
  FOUND_OTHER: 'Baska bir cekici buldum',
  TOO_LONG: 'Bekleme suresi cok uzun',
  LATE: 'Cekici gecikti (ucretsiz iptal)',
  VEHICLE_BREAKDOWN: 'Cekicim arizalandi',
  CANNOT_REACH: 'Konuma ulasamiyorum',
  EMERGENCY: 'Acil bir durumum var',
  OTHER: 'Diger',
};

/** How a driver ends a job without a tow. */
export const JobEndOutcomes = ['NOT_FOUND', 'UNSUCCESSFUL'] as const;
export type JobEndOutcome = (typeof JobEndOutcomes)[number];
export const JobEndOutcomeTexts: Record<JobEndOutcome, string> = {
  NOT_FOUND: 'Arac bulunamadi',
  UNSUCCESSFUL: 'Basarisiz',
};

/** Longest free-text reason, in characters. */
export const REASON_MAX_LENGTH = 200;

export const DriverRejectPayload = Type.Object({
  requestId: RequestId,
  reason: Type.Optional(Type.Enum(RejectReasons)),
});

export type DriverRejectPayload = Static<typeof DriverRejectPayload>;

export const DriverCompletePayload = Type.Object({ requestId: RequestId });
export type DriverCompletePayload = Static<typeof DriverCompletePayload>;

export const UserRequestPayload = Type.Object({
  /**
   * The requester's own accident record the truck is called for (older apps sent "unknown": none).
   * The server takes the accident's position, address and plate for those the payload lacks.
   */
  accidentId: Type.Optional(Type.String()),
  /** Both or neither; without them the named accident's position is used. */
  lat: Type.Optional(Latitude),
  lng: Type.Optional(Longitude),
  /** The position as text; the server makes it from lat and lng when empty. */
  address: Text({ maxLength: TowLimits.address }),
  /** `UNKNOWN_PLATE` (or absent, or unusable): the server takes the user's primary vehicle. */
  vehiclePlate: Type.Optional(Type.String()),
});
export type UserRequestPayload = Static<typeof UserRequestPayload>;

/** An older app sends no reason. */
export const UserCancelPayload = Type.Object({ reason: Type.Optional(Type.Enum(UserCancelReasons)) });
export type UserCancelPayload = Static<typeof UserCancelPayload>;

export const DriverStagePayload = Type.Object({ requestId: RequestId, stage: Type.Enum(JobStages) });
export type DriverStagePayload = Static<typeof DriverStagePayload>;

export const DriverEndPayload = Type.Object({
  requestId: RequestId,
  outcome: Type.Enum(JobEndOutcomes),
  reason: Type.Optional(Text({ maxLength: REASON_MAX_LENGTH })),
});
export type DriverEndPayload = Static<typeof DriverEndPayload>;

export const DriverCancelPayload = Type.Object({
  requestId: RequestId,
  reason: Type.Enum(DriverCancelReasons),
});
export type DriverCancelPayload = Static<typeof DriverCancelPayload>;

// What the server sends.

/** A request offered to a driver: what the app shows of it. */
export const NewRequestPayload = Type.Object({
  requestId: Type.String(),
  address: Type.String(),
  vehiclePlate: Type.String(),
  /** The pickup position, for the driver's map and directions (absent from older servers). */
  lat: Type.Optional(Type.Number()),
  lng: Type.Optional(Type.Number()),
});
export type NewRequestPayload = Static<typeof NewRequestPayload>;

/**
 * The server always sends the first three; the tow screen shows "Sofor" and "10 dk" for a missing one.
 * The rest tell who is coming; optional, as an older server sent none of them.
 */
export const RequestAcceptedPayload = Type.Object({
  requestId: Type.Optional(Type.String()),
  driverName: Type.Optional(Type.String()),
  /** Whole minutes, rounded up, at least 1, followed by " dk" ("12 dk"). */
  eta: Type.Optional(Type.String()),
  vehicleType: Type.Optional(Type.String()),
  truckPlate: Type.Optional(Type.String()),
  /** The driver's average rating, null before their first. */
  rating: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
  ratingCount: Type.Optional(Type.Integer({ minimum: 0 })),
  /** For the call button; absent when the driver gave none. */
  driverPhone: Type.Optional(Type.String()),
  /** The arrival promised at the accept, in minutes from the accept. */
  promisedMinutes: Type.Optional(Type.Integer({ minimum: 1 })),
});
export type RequestAcceptedPayload = Static<typeof RequestAcceptedPayload>;

export const RequestIdPayload = Type.Object({ requestId: Type.String() });
export type RequestIdPayload = Static<typeof RequestIdPayload>;

export const DriverLocationPayload = Type.Object({
  requestId: Type.String(),
  lat: Type.Number(),
  lng: Type.Number(),
});
export type DriverLocationPayload = Static<typeof DriverLocationPayload>;

/**
 * The assigned driver's accepted job, with what the app shows of a request. Sent after the accept
 * (also when the accept's answer was lost or came too late), when the driver connects again and with
 * each `driver:online`, until the job is completed, cancelled or expired.
 */
export const DriverJobPayload = Type.Object({
  requestId: Type.String(),
  address: Type.String(),
  vehiclePlate: Type.String(),
  /** The stage reached so far; absent before "on the way". */
  stage: Type.Optional(Type.Enum(JobStages)),
  requesterName: Type.Optional(Type.String()),
  /** For the call button; absent when the requester gave none. */
  requesterPhone: Type.Optional(Type.String()),
  /** The pickup position, for the driver's map and directions (absent from older servers). */
  lat: Type.Optional(Type.Number()),
  lng: Type.Optional(Type.Number()),
});
export type DriverJobPayload = Static<typeof DriverJobPayload>;

/**
 * The requester's request still searching for a driver, sent on each of their connections so that an
 * app restarted or reconnected during the search shows it again. `requestedAt`: when it was opened
 * (ISO 8601), the start of the time waited.
 */
export const RequestWaitingPayload = Type.Object({
  requestId: Type.String(),
  address: Type.String(),
  vehiclePlate: Type.String(),
  requestedAt: Type.String(),
  accidentId: Type.Optional(Type.String()),
});
export type RequestWaitingPayload = Static<typeof RequestWaitingPayload>;

/** `at`: when the stage was reached (ISO 8601). */
export const RequestStagePayload = Type.Object({
  requestId: Type.String(),
  stage: Type.Enum(JobStages),
  at: Type.String(),
});
export type RequestStagePayload = Static<typeof RequestStagePayload>;

/**
 * To the assigned driver, who cancelled and why (absent from what an older server sent, and when the
 * request was only offered): `reason` is the code of a cancel reason (the app shows its text), or an
 * operator's own text.
 */
export const RequestCancelledPayload = Type.Object({
  requestId: Type.String(),
  by: Type.Optional(Type.Enum(['USER', 'DRIVER', 'OPERATOR', 'SYSTEM'])),
  reason: Type.Optional(Type.String()),
});
export type RequestCancelledPayload = Static<typeof RequestCancelledPayload>;

export const RequestEndedPayload = Type.Object({
  requestId: Type.String(),
  outcome: Type.Enum(JobEndOutcomes),
  reason: Type.Optional(Type.String()),
});
export type RequestEndedPayload = Static<typeof RequestEndedPayload>;

/**
 * A fresh arrival estimate from the truck's live position: `etaMinutes` from now; `late` when the
 * estimated arrival is `LATE_AFTER_MINUTES` or more behind the promised one.
 */
export const RequestEtaPayload = Type.Object({
  requestId: Type.String(),
  etaMinutes: Type.Integer({ minimum: 1 }),
  late: Type.Boolean(),
  promisedMinutes: Type.Integer({ minimum: 1 }),
});
export type RequestEtaPayload = Static<typeof RequestEtaPayload>;

/** How far behind the promise a truck must fall to count as late. */
export const LATE_AFTER_MINUTES = 5;

export const TowErrorPayload = Type.Object({ message: Type.String() });
export type TowErrorPayload = Static<typeof TowErrorPayload>;

/** The answer to `driver:accept`. */
/**
 * The code of a refusal that is no decision: the service is briefly out of reach (its database), and
 * the same event may be sent again a little later. The offer or the job it concerns stands.
 */
export const TOW_UNAVAILABLE = 'UNAVAILABLE';

/** A refusal, with its reason to show and, when it is only for now, its code. */
const TowRefusal = Type.Object({
  ok: Type.Literal(false),
  message: Type.String(),
  code: Type.Optional(Type.Literal(TOW_UNAVAILABLE)),
});

export const DriverAcceptAck = Type.Union([
  Type.Object({ ok: Type.Literal(true), requestId: Type.String() }),
  TowRefusal,
]);
export type DriverAcceptAck = Static<typeof DriverAcceptAck>;

/**
 * The answer to any event the app sends with an acknowledgement: done (with the request it concerns,
 * when there is one: the request opened, cancelled, accepted or completed), or refused and why. An
 * event without an acknowledgement is refused with `tow:error` instead.
 */
export const TowAck = Type.Union([
  Type.Object({ ok: Type.Literal(true), requestId: Type.Optional(Type.String()) }),
  TowRefusal,
]);
export type TowAck = Static<typeof TowAck>;

/**
 * What the app checks of the server's payloads and the accept's answer, by the name of their checker
 * (checks.ts, generated at build time: the app evaluates no code).
 */
export const TowAnswers = {
  TowNewRequest: NewRequestPayload,
  TowRequestAccepted: RequestAcceptedPayload,
  TowRequestId: RequestIdPayload,
  TowDriverLocation: DriverLocationPayload,
  TowError: TowErrorPayload,
  TowAcceptAnswer: DriverAcceptAck,
  TowRequestCancelled: RequestCancelledPayload,
  TowDriverJob: DriverJobPayload,
  TowRequestStage: RequestStagePayload,
  TowRequestEta: RequestEtaPayload,
  TowRequestEnded: RequestEndedPayload,
  TowRequestWaiting: RequestWaitingPayload,
  TowAck,
};

/** The payload schema of each event the app sends. */
export const TowClientPayloads = {
  'driver:online': DriverOnlinePayload,
  'driver:offline': DriverOfflinePayload,
  'driver:accept': DriverAcceptPayload,
  'driver:reject': DriverRejectPayload,
  'driver:complete': DriverCompletePayload,
  'user:request': UserRequestPayload,
  'user:cancel': UserCancelPayload,
  'driver:stage': DriverStagePayload,
  'driver:end': DriverEndPayload,
  'driver:cancel': DriverCancelPayload,
} as const satisfies Record<string, TSchema>;
export type TowClientEvent = keyof typeof TowClientPayloads;

/** The payload schema of each event the server sends. */
export const TowServerPayloads = {
  'new:request': NewRequestPayload,
  'request:accepted': RequestAcceptedPayload,
  'request:taken': RequestIdPayload,
  'request:cancelled': RequestCancelledPayload,
  'driver:location': DriverLocationPayload,
  'request:completed': RequestIdPayload,
  'driver:job': DriverJobPayload,
  'request:stage': RequestStagePayload,
  'request:eta': RequestEtaPayload,
  'request:ended': RequestEndedPayload,
  'request:waiting': RequestWaitingPayload,
  'tow:error': TowErrorPayload,
} as const satisfies Record<string, TSchema>;
export type TowServerEvent = keyof typeof TowServerPayloads;

/** The static payload type of an event, either way. */
export type TowPayloadOf<E extends TowClientEvent | TowServerEvent> = E extends TowClientEvent
  ? Static<(typeof TowClientPayloads)[E]>
  : E extends TowServerEvent
    ? Static<(typeof TowServerPayloads)[E]>
    : never;

/** Events the app sends, typed for Socket.IO's `Socket<ServerToClient, ClientToServer>`. */
export type TowClientToServerEvents = {
  [E in Exclude<TowClientEvent, 'driver:accept'>]: (
    payload: TowPayloadOf<E>,
    ack?: (answer: TowAck) => void,
  ) => void;
} & {
  'driver:accept': (payload: DriverAcceptPayload, ack: (answer: DriverAcceptAck) => void) => void;
};

/** Events the server sends. */
export type TowServerToClientEvents = {
  [E in TowServerEvent]: (payload: TowPayloadOf<E>) => void;
};
