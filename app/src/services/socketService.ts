// The app's one connection to the realtime tow channel. It turns each server
// event into a call of the callback the shown screen has set, and offers one
// operation per event the app sends. It keeps no tow state of its own.
// Imports nothing from react-native, so it runs in Node too.
import {
  TOW_NAMESPACE,
  TowEvents,
  UNKNOWN_PLATE,
  type DriverAcceptAck,
  type DriverAcceptPayload,
  type DriverOfflinePayload,
  type DriverOnlinePayload,
  type DriverRejectPayload,
  type UserCancelPayload,
  type UserRequestPayload,
} from '@tarvelo/protocol';

import { socketUrl } from '../config';
import { getPlatform, type RealtimeSocket } from '../platform';
import { ApiService } from './apiService';
import { renderCompact } from './compactJson';
import { errorText } from './errorText';

export type TowPayload = Record<string, unknown>;
export type TowCallback = ((payload: TowPayload) => void) | null;

/** How long an accept waits for the server's answer before it counts as unanswered. */
export const ACCEPT_ANSWER_TIME_LIMIT_MS = 10_000;

/** Shown when the server refused the handshake: the stored sign-in is no longer valid. */
export const CONNECTION_REFUSED_MESSAGE = 'Oturumunuz dogrulanamadi. Lutfen cikis yapip tekrar giris yapin.';

/** The text shown for a tow:error: the server's reason. */
export function towErrorText(payload: TowPayload): string {
  return typeof payload.message === 'string' && payload.message ? payload.message : 'Islem reddedildi.';
}

// The fixed identity texts of the payloads: the server acts on the
// authenticated connection, never on these.
const DRIVER_ID = 'driver_id';
const USER_ID = 'user_id';
const ACCIDENT_ID = 'unknown';

function log(line: string): void {
  getPlatform().log.log(line);
}

function isJsonObject(value: unknown): value is TowPayload {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function acceptAnswer(answer: unknown): DriverAcceptAck | null {
  if (!isJsonObject(answer)) return null;
  if (answer.ok === true && typeof answer.requestId === 'string') {
    return { ok: true, requestId: answer.requestId };
  }
  if (answer.ok === false) {
    return { ok: false, message: typeof answer.message === 'string' ? answer.message : '' };
  }
  return null;
}

/** The handshake's token, read afresh at every connection and reconnection. */
function handshakeAuth(answer: (data: { token?: string }) => void): void {
  ApiService.getAccessToken().then(
    (token) => answer(token ? { token } : {}),
    (error: unknown) => {
      log(`Socket token error: ${errorText(error)}`);
      answer({});
    },
  );
}

export interface SocketServiceOptions {
  /** ACCEPT_ANSWER_TIME_LIMIT_MS unless given. */
  acceptAnswerTimeLimitMs?: number;
}

export class SocketService {
  socket: RealtimeSocket | null = null;
  onNewRequest: TowCallback = null;
  onRequestAccepted: TowCallback = null;
  onDriverLocation: TowCallback = null;
  onRequestCompleted: TowCallback = null;
  /** Another driver got the request (drivers only). */
  onRequestTaken: TowCallback = null;
  /** The requester withdrew the request (drivers only). */
  onRequestCancelled: TowCallback = null;
  /** The driver's accepted job, which the server repeats until it is closed (drivers only). */
  onDriverJob: TowCallback = null;
  /** The server refused an event: the payload's `message` says why. */
  onTowError: TowCallback = null;
  /** The server refused the handshake (no valid sign-in): the client won't retry by itself. */
  onConnectionRefused: ((message: string) => void) | null = null;

  private readonly acceptAnswerTimeLimitMs: number;

  constructor(options: SocketServiceOptions = {}) {
    this.acceptAnswerTimeLimitMs = options.acceptAnswerTimeLimitMs ?? ACCEPT_ANSWER_TIME_LIMIT_MS;
  }

  connect(): void {
    // A connection still being made or lost is closed, so the server never
    // holds two connections of this phone at once.
    this.socket?.disconnect();
    const socket = getPlatform().realtime.createSocket(socketUrl(), {
      namespace: TOW_NAMESPACE,
      transports: ['websocket'],
      autoConnect: false,
      reconnection: true,
      auth: handshakeAuth,
    });
    this.socket = socket;
    socket.connect();

    socket.on('connect', () => log('Socket connected!'));
    socket.on('disconnect', () => log('Socket disconnected!'));
    socket.on('connect_error', (error: unknown) => {
      log(`Socket connection error: ${errorText(error)}`);
      // A refusal by the server ends the client's retries; a network failure doesn't.
      if (this.socket === socket && !socket.active) this.onConnectionRefused?.(errorText(error));
    });
    this.handle(socket, TowEvents.newRequest, 'New request: ', () => this.onNewRequest);
    this.handle(socket, TowEvents.requestAccepted, 'Request accepted: ', () => this.onRequestAccepted);
    this.handle(socket, TowEvents.driverLocation, null, () => this.onDriverLocation);
    this.handle(socket, TowEvents.requestCompleted, null, () => this.onRequestCompleted);
    this.handle(socket, TowEvents.requestTaken, null, () => this.onRequestTaken);
    this.handle(socket, TowEvents.requestCancelled, null, () => this.onRequestCancelled);
    this.handle(socket, TowEvents.driverJob, null, () => this.onDriverJob);
    this.handle(socket, TowEvents.towError, 'Tow error: ', () => this.onTowError);
  }

  disconnect(): void {
    this.socket?.disconnect();
    this.socket = null;
  }

  driverOnline(lat: number, lng: number): void {
    const payload: DriverOnlinePayload = { driverId: DRIVER_ID, lat, lng };
    this.send(TowEvents.driverOnline, payload);
  }

  driverOffline(): void {
    const payload: DriverOfflinePayload = { driverId: DRIVER_ID };
    this.send(TowEvents.driverOffline, payload);
  }

  /** Resolves to the server's answer, or null when none came (no connection, time-out, no answer of that form). */
  acceptRequest(requestId: string): Promise<DriverAcceptAck | null> {
    const socket = this.socket;
    if (!socket) return Promise.resolve(null);
    return new Promise((resolve) => {
      const payload: DriverAcceptPayload = { requestId, driverId: DRIVER_ID };
      socket.emitWithAck(TowEvents.driverAccept, payload, this.acceptAnswerTimeLimitMs, (error, answer) => {
        if (error) {
          log(`Accept error: ${errorText(error)}`);
          resolve(null);
          return;
        }
        resolve(acceptAnswer(answer));
      });
    });
  }

  rejectRequest(requestId: string, driverId: string): void {
    const payload: DriverRejectPayload = { requestId, driverId };
    this.send(TowEvents.driverReject, payload);
  }

  completeRequest(requestId: string): void {
    this.send(TowEvents.driverComplete, { requestId });
  }

  requestTow(address: string, lat: number, lng: number): void {
    const payload: UserRequestPayload = {
      userId: USER_ID,
      accidentId: ACCIDENT_ID,
      lat,
      lng,
      address,
      vehiclePlate: UNKNOWN_PLATE,
    };
    this.send(TowEvents.userRequest, payload);
  }

  /** Withdraws the user's open request. */
  cancelTow(): void {
    const payload: UserCancelPayload = { userId: USER_ID };
    this.send(TowEvents.userCancel, payload);
  }

  private send(event: string, payload: object): void {
    // Without a connection object nothing is sent; the client buffers while it is not connected.
    this.socket?.emit(event, payload);
  }

  private handle(
    socket: RealtimeSocket,
    event: string,
    logPrefix: string | null,
    callback: () => TowCallback,
  ): void {
    socket.on(event, (payload: unknown) => {
      if (logPrefix !== null) log(logPrefix + renderCompact(payload));
      const current = callback();
      if (!current || !isJsonObject(payload)) return;
      current({ ...payload });
    });
  }
}

/** The one instance both tow screens share. */
export const socketService = new SocketService();
