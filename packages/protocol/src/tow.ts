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
  // sent by the server
  newRequest: 'new:request',
  requestAccepted: 'request:accepted',
  requestTaken: 'request:taken',
  requestCancelled: 'request:cancelled',
  driverLocation: 'driver:location',
  requestCompleted: 'request:completed',
  /** To the assigned driver: the accepted job they are still to complete. */
  driverJob: 'driver:job',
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

export const DriverRejectPayload = Type.Object({ requestId: RequestId });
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

export const UserCancelPayload = Type.Object({});
export type UserCancelPayload = Static<typeof UserCancelPayload>;

// What the server sends.

/** A request offered to a driver: what the app shows of it. */
export const NewRequestPayload = Type.Object({
  requestId: Type.String(),
  address: Type.String(),
  vehiclePlate: Type.String(),
});
export type NewRequestPayload = Static<typeof NewRequestPayload>;

/** The server always sends all three; the tow screen shows "Sofor" and "10 dk" for a missing one. */
export const RequestAcceptedPayload = Type.Object({
  requestId: Type.Optional(Type.String()),
  driverName: Type.Optional(Type.String()),
  /** Whole minutes, rounded up, at least 1, followed by " dk" ("12 dk"). */
  eta: Type.Optional(Type.String()),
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
export const DriverJobPayload = NewRequestPayload;
export type DriverJobPayload = Static<typeof DriverJobPayload>;

export const TowErrorPayload = Type.Object({ message: Type.String() });
export type TowErrorPayload = Static<typeof TowErrorPayload>;

/** The answer to `driver:accept`. */
export const DriverAcceptAck = Type.Union([
  Type.Object({ ok: Type.Literal(true), requestId: Type.String() }),
  Type.Object({ ok: Type.Literal(false), message: Type.String() }),
]);
export type DriverAcceptAck = Static<typeof DriverAcceptAck>;

/**
 * The answer to any event the app sends with an acknowledgement: done (with the request it concerns,
 * when there is one: the request opened, cancelled, accepted or completed), or refused and why. An
 * event without an acknowledgement is refused with `tow:error` instead.
 */
export const TowAck = Type.Union([
  Type.Object({ ok: Type.Literal(true), requestId: Type.Optional(Type.String()) }),
  Type.Object({ ok: Type.Literal(false), message: Type.String() }),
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
} as const satisfies Record<string, TSchema>;
export type TowClientEvent = keyof typeof TowClientPayloads;

/** The payload schema of each event the server sends. */
export const TowServerPayloads = {
  'new:request': NewRequestPayload,
  'request:accepted': RequestAcceptedPayload,
  'request:taken': RequestIdPayload,
  'request:cancelled': RequestIdPayload,
  'driver:location': DriverLocationPayload,
  'request:completed': RequestIdPayload,
  'driver:job': DriverJobPayload,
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
