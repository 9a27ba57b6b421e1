// The app's one connection to the realtime tow channel. Every server payload is checked against the
// protocol's schema before anything sees it; a payload of the wrong shape is logged and dropped. Each
// event then reaches the callback the shown screen has set and every subscriber. One operation per
// event the app sends. It keeps no tow state of its own.
// Imports nothing from react-native, so it runs in Node too.
import {
  REST,
  TOW_NAMESPACE,
  TowEvents,
  UNKNOWN_PLATE,
  checkTowAcceptAnswer,
  checkTowDriverJob,
  checkTowDriverLocation,
  checkTowError,
  checkTowAck,
  checkTowNewRequest,
  checkTowRequestAccepted,
  checkTowRequestCancelled,
  checkTowRequestEnded,
  checkTowRequestWaiting,
  checkTowRequestEta,
  checkTowRequestId,
  checkTowRequestStage,
  type DriverAcceptAck,
  type DriverCancelReason,
  type TowAck,
  type JobEndOutcome,
  type JobStage,
  type RejectReason,
  type UserCancelReason,
  type DriverLocationPayload,
  type NewRequestPayload,
  type RequestAcceptedPayload,
  type RequestIdPayload,
  type TowClientEvent,
  type TowErrorPayload,
  type TowPayloadOf,
  type TowServerEvent,
} from '@tarvelo/protocol';

import { apiBaseUrl, socketUrl } from '../config';
import { getPlatform, type RealtimeSocket } from '../platform';
import { saveTokens } from './api/client';
import { ApiService } from './apiService';
import { renderCompact } from './compactJson';
import { errorText } from './errorText';

// The protocol's checkers, generated from its schemas at build time: Hermes and the web build's
// Content-Security-Policy (no eval) both run them, where compiling a schema at run time can't.
const serverChecks: { [E in TowServerEvent]: (value: unknown) => value is TowPayloadOf<E> } = {
  'new:request': checkTowNewRequest,
  'request:accepted': checkTowRequestAccepted,
  'request:taken': checkTowRequestId,
  'request:cancelled': checkTowRequestCancelled,
  'driver:location': checkTowDriverLocation,
  'request:completed': checkTowRequestId,
  'driver:job': checkTowDriverJob,
  'request:stage': checkTowRequestStage,
  'request:eta': checkTowRequestEta,
  'request:ended': checkTowRequestEnded,
  'request:waiting': checkTowRequestWaiting,
  'tow:error': checkTowError,
};

/** True when the payload has the event's shape; the one place payloads are checked. */
function matches<E extends TowServerEvent>(event: E, value: unknown): value is TowPayloadOf<E> {
  return serverChecks[event](value);
}

/** What the server sends with an event, as the protocol defines it. */
export type TowServerPayload<E extends TowServerEvent> = TowPayloadOf<E>;
export type TowHandler<E extends TowServerEvent> = (payload: TowServerPayload<E>) => void;
export type TowCallback<P> = ((payload: P) => void) | null;

/** How long an accept waits for the server's answer before it counts as unanswered. */
export const ACCEPT_ANSWER_TIME_LIMIT_MS = 10_000;
/** The driver's job actions, answered on their acknowledgement. */
type TowJobActionEvent = 'driver:stage' | 'driver:end' | 'driver:cancel';

/** How long a job action (a stage, an end, a cancel) waits for the server's answer. */
export const JOB_ACTION_TIME_LIMIT_MS = 10_000;

/** Shown when the server refused the handshake: the stored sign-in is no longer valid. */
export const CONNECTION_REFUSED_MESSAGE = 'Oturumunuz dogrulanamadi. Lutfen cikis yapip tekrar giris yapin.';

/** The text shown for a tow:error: the server's reason. */
export function towErrorText(payload: TowErrorPayload): string {
  return payload.message || 'Islem reddedildi.';
}

// A tow request is not tied to an accident record.
const ACCIDENT_ID = 'unknown';

// The server events whose arrival is written to the debug log, with the payload as received.
const LOGGED: Partial<Record<TowServerEvent, string>> = {
  [TowEvents.newRequest]: 'New request: ',
  [TowEvents.requestAccepted]: 'Request accepted: ',
  [TowEvents.towError]: 'Tow error: ',
};

function log(line: string): void {
  getPlatform().log.log(line);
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

/** The first wait before connecting again after the server closed the connection; doubled each time. */
export const RECONNECT_FIRST_DELAY_MS = 1_000;
/** The longest wait between two attempts. */
export const RECONNECT_LONGEST_DELAY_MS = 30_000;

/** Where the channel stands: connecting (or connecting again), connected, or lost and not trying. */
export type ConnectionState = 'connecting' | 'connected' | 'lost';

// What the server's refusals of the handshake say when only the token is stale: a fresh one may do.
const STALE_TOKEN = /expired/i;

/** The seconds-since-epoch expiry of a JWT, read without checking it (the server does). */
function expiryOf(token: string): number | null {
  try {
    const part = token.split('.')[1] ?? '';
    const json = atob(part.replace(/-/g, '+').replace(/_/g, '/'));
    const exp = (JSON.parse(json) as { exp?: unknown }).exp;
    return typeof exp === 'number' ? exp : null;
  } catch {
    return null;
  }
}

/**
 * A fresh token pair for the stored refresh token, stored; false when there is none or the server
 * refused it (the sign-in is over).
 */
async function refreshTokens(): Promise<boolean> {
  const { secureStore, http } = getPlatform();
  try {
    const refreshToken = await secureStore.getItem('refreshToken');
    if (!refreshToken) return false;
    const response = await http.request({
      method: 'POST',
      url: apiBaseUrl() + REST.authRefresh,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ refreshToken }),
    });
    if (response.status !== 200) return false;
    const pair = JSON.parse(await response.text()) as { accessToken?: unknown; refreshToken?: unknown };
    if (typeof pair.accessToken !== 'string' || typeof pair.refreshToken !== 'string') return false;
    await saveTokens(pair.accessToken, pair.refreshToken);
    return true;
  } catch (error) {
    log(`Token refresh error: ${errorText(error)}`);
    return false;
  }
}

/** The stored access token expires within a minute (or already did). */
async function tokenStale(): Promise<boolean> {
  const token = await ApiService.getAccessToken().catch(() => null);
  if (!token) return false;
  const exp = expiryOf(token);
  return exp !== null && exp * 1000 - getPlatform().clock.now() < 60_000;
}

export interface SocketServiceOptions {
  /** ACCEPT_ANSWER_TIME_LIMIT_MS unless given. */
  acceptAnswerTimeLimitMs?: number;
}

export class SocketService {
  socket: RealtimeSocket | null = null;
  onNewRequest: TowCallback<NewRequestPayload> = null;
  onRequestAccepted: TowCallback<RequestAcceptedPayload> = null;
  onDriverLocation: TowCallback<DriverLocationPayload> = null;
  onRequestCompleted: TowCallback<RequestIdPayload> = null;
  /** The server refused the handshake (no valid sign-in): the client won't retry by itself. */
  onConnectionRefused: ((message: string) => void) | null = null;

  /** Where the channel stands now; see onConnection. */
  state: ConnectionState = 'lost';

  private readonly acceptAnswerTimeLimitMs: number;
  // Like the callback fields, subscriptions outlive connect and disconnect.
  private readonly subscribers = new Map<TowServerEvent, Set<(payload: unknown) => void>>();
  private readonly stateHandlers = new Set<(state: ConnectionState) => void>();
  private retryTimer: ReturnType<ReturnType<typeof getPlatform>['clock']['setTimeout']> | null = null;
  private retries = 0;

  constructor(options: SocketServiceOptions = {}) {
    this.acceptAnswerTimeLimitMs = options.acceptAnswerTimeLimitMs ?? ACCEPT_ANSWER_TIME_LIMIT_MS;
  }

  /** Calls the handler with each payload of the event from now on; answers the unsubscribe. */
  on<E extends TowServerEvent>(event: E, handler: TowHandler<E>): () => void {
    let set = this.subscribers.get(event);
    if (!set) this.subscribers.set(event, (set = new Set()));
    // A handler subscribed twice is held twice, so that each unsubscribe removes its own.
    const own = (payload: unknown) => handler(payload as TowServerPayload<E>);
    set.add(own);
    return () => {
      set.delete(own);
    };
  }

  /** Calls the handler with each change of the connection's state; answers the unsubscribe. */
  onConnection(handler: (state: ConnectionState) => void): () => void {
    const own = (state: ConnectionState) => handler(state);
    this.stateHandlers.add(own);
    return () => {
      this.stateHandlers.delete(own);
    };
  }

  private setState(state: ConnectionState): void {
    if (this.state === state) return;
    this.state = state;
    for (const handler of [...this.stateHandlers]) handler(state);
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) getPlatform().clock.clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  /**
   * Connects the same socket again after a back-off: the server closed the connection (it restarted,
   * the token expired, the sign-in was renewed) or refused a stale token. The token is renewed first
   * when it is (about to be) out of date; a sign-in that can't be renewed is refused for good.
   */
  private retry(socket: RealtimeSocket, renew: boolean): void {
    this.cancelRetry();
    const delay = Math.min(RECONNECT_LONGEST_DELAY_MS, RECONNECT_FIRST_DELAY_MS * 2 ** this.retries);
    this.retries += 1;
    this.setState('connecting');
    this.retryTimer = getPlatform().clock.setTimeout(() => {
      this.retryTimer = null;
      void (async () => {
        if (renew || (await tokenStale())) {
          if (!(await refreshTokens())) {
            if (this.socket !== socket) return;
            this.setState('lost');
            this.onConnectionRefused?.(CONNECTION_REFUSED_MESSAGE);
            return;
          }
        }
        if (this.socket === socket) socket.connect();
      })();
    }, delay);
  }

  connect(): void {
    // A connection still being made or lost is closed, so the server never
    // holds two connections of this phone at once.
    this.cancelRetry();
    this.retries = 0;
    this.socket?.disconnect();
    const socket = getPlatform().realtime.createSocket(socketUrl(), {
      namespace: TOW_NAMESPACE,
      transports: ['websocket'],
      autoConnect: false,
      reconnection: true,
      auth: handshakeAuth,
    });
    this.socket = socket;
    this.setState('connecting');
    socket.connect();

    socket.on('connect', () => {
      log('Socket connected!');
      if (this.socket !== socket) return;
      this.retries = 0;
      this.setState('connected');
    });
    socket.on('disconnect', (reason: unknown) => {
      log('Socket disconnected!');
      if (this.socket !== socket) return;
      // Closed by the server: the client won't connect again by itself, so this does. Otherwise the
      // client is already trying again.
      if (reason === 'io server disconnect') this.retry(socket, false);
      else this.setState('connecting');
    });
    socket.on('connect_error', (error: unknown) => {
      const message = errorText(error);
      log(`Socket connection error: ${message}`);
      // A refusal by the server ends the client's retries; a network failure doesn't.
      if (this.socket !== socket || socket.active) return;
      if (STALE_TOKEN.test(message)) {
        this.retry(socket, true);
        return;
      }
      this.setState('lost');
      this.onConnectionRefused?.(message);
    });
    for (const event of Object.keys(serverChecks) as TowServerEvent[]) {
      socket.on(event, (payload: unknown) => this.receive(event, payload));
    }
  }

  disconnect(): void {
    this.cancelRetry();
    const socket = this.socket;
    this.socket = null;
    socket?.disconnect();
    // Closed on purpose by the screen that is closing: nobody is left to tell.
    this.state = 'lost';
  }

  /** The server's answer, or null when none came. */
  driverOnline(lat: number, lng: number): Promise<TowAck | null> {
    return this.sendWithAck(TowEvents.driverOnline, { lat, lng });
  }

  driverOffline(): Promise<TowAck | null> {
    return this.sendWithAck(TowEvents.driverOffline, {});
  }

  /** Resolves to the server's answer, or null when none came (no connection, time-out, no answer of that form). */
  acceptRequest(requestId: string): Promise<DriverAcceptAck | null> {
    const socket = this.socket;
    if (!socket) return Promise.resolve(null);
    return new Promise((resolve) => {
      const payload: TowPayloadOf<'driver:accept'> = { requestId };
      socket.emitWithAck(TowEvents.driverAccept, payload, this.acceptAnswerTimeLimitMs, (error, answer) => {
        if (error) {
          log(`Accept error: ${errorText(error)}`);
          resolve(null);
          return;
        }
        if (checkTowAcceptAnswer(answer)) {
          resolve(answer);
          return;
        }
        log(`Tow answer dropped: ${TowEvents.driverAccept} ${renderCompact(answer)}`);
        resolve(null);
      });
    });
  }

  /** The reason is optional; an older server ignores it. */
  rejectRequest(requestId: string, reason?: RejectReason): void {
    this.send(TowEvents.driverReject, reason ? { requestId, reason } : { requestId });
  }

  /** The job reached a stage; resolves to the server's answer, or null when none came. */
  moveJobToStage(requestId: string, stage: JobStage): Promise<TowAck | null> {
    return this.sendWithAck(TowEvents.driverStage, { requestId, stage }, JOB_ACTION_TIME_LIMIT_MS);
  }

  /** Ends the job without a tow ("arac bulunamadi" or unsuccessful), with the driver's reason. */
  endJob(requestId: string, outcome: JobEndOutcome, reason?: string): Promise<TowAck | null> {
    return this.sendWithAck(
      TowEvents.driverEnd,
      reason ? { requestId, outcome, reason } : { requestId, outcome },
      JOB_ACTION_TIME_LIMIT_MS,
    );
  }

  /** The driver gives the job up, with a reason the requester is shown. */
  cancelJob(requestId: string, reason: DriverCancelReason): Promise<TowAck | null> {
    return this.sendWithAck(TowEvents.driverCancel, { requestId, reason }, JOB_ACTION_TIME_LIMIT_MS);
  }

  /** The server's answer, or null when none came: only `{ok: true}` means the job is completed. */
  completeRequest(requestId: string): Promise<TowAck | null> {
    return this.sendWithAck(TowEvents.driverComplete, { requestId });
  }

  requestTow(address: string, lat: number, lng: number, accidentId?: string): Promise<TowAck | null> {
    return this.sendWithAck(TowEvents.userRequest, {
      accidentId: accidentId ?? ACCIDENT_ID,
      lat,
      lng,
      address,
      vehiclePlate: UNKNOWN_PLATE,
    });
  }

  /**
   * A tow truck for the user's accident: to its position with its address and plate, which the
   * server takes from the record.
   */
  requestTowForAccident(accidentId: string): Promise<TowAck | null> {
    return this.sendWithAck(TowEvents.userRequest, { accidentId, address: '' });
  }

  /**
   * Withdraws the user's open or accepted request, with the reason the driver is shown; the server's
   * answer, or null when none came.
   */
  cancelTow(reason?: UserCancelReason): Promise<TowAck | null> {
    return this.sendWithAck(TowEvents.userCancel, reason ? { reason } : {});
  }

  private send<E extends Exclude<TowClientEvent, 'driver:accept' | TowJobActionEvent>>(
    event: E,
    payload: TowPayloadOf<E>,
  ): void {
    // Without a connection object nothing is sent; the client buffers while it is not connected.
    this.socket?.emit(event, payload);
  }

  /**
   * Sends the event asking for the server's acknowledgement; null when none came in time (not
   * connected, lost on the way, an answer of another form): the caller says it was not sent.
   */
  private sendWithAck<E extends Exclude<TowClientEvent, 'driver:accept'>>(
    event: E,
    payload: TowPayloadOf<E>,
    timeLimitMs = this.acceptAnswerTimeLimitMs,
  ): Promise<TowAck | null> {
    const socket = this.socket;
    if (!socket) return Promise.resolve(null);
    return new Promise((resolve) => {
      socket.emitWithAck(event, payload, timeLimitMs, (error, answer) => {
        if (error) {
          log(`Tow answer missing: ${event} ${errorText(error)}`);
          resolve(null);
        } else if (checkTowAck(answer)) {
          resolve(answer);
        } else {
          log(`Tow answer dropped: ${event} ${renderCompact(answer)}`);
          resolve(null);
        }
      });
    });
  }

  private receive<E extends TowServerEvent>(event: E, payload: unknown): void {
    const prefix = LOGGED[event];
    if (prefix !== undefined) log(prefix + renderCompact(payload));
    if (!matches(event, payload)) {
      log(`Tow payload dropped: ${event} ${renderCompact(payload)}`);
      return;
    }
    const typed: TowServerPayload<E> = payload;
    // Each receiver gets its own shallow copy.
    this.callbackOf(event)?.({ ...typed });
    for (const handler of [...(this.subscribers.get(event) ?? [])]) handler({ ...typed });
  }

  private callbackOf<E extends TowServerEvent>(event: E): TowCallback<TowServerPayload<E>> {
    const callbacks: { [K in TowServerEvent]?: TowCallback<TowServerPayload<K>> } = {
      [TowEvents.newRequest]: this.onNewRequest,
      [TowEvents.requestAccepted]: this.onRequestAccepted,
      [TowEvents.driverLocation]: this.onDriverLocation,
      [TowEvents.requestCompleted]: this.onRequestCompleted,
    };
    return (callbacks[event] ?? null) as TowCallback<TowServerPayload<E>>;
  }
}

/** The one instance both tow screens share. */
export const socketService = new SocketService();

export type { NewRequestPayload };
