/*
 * Creates sockets that never touch a network: the app's side records what it emits, and the test
 * plays the server through the simulate methods, serverEmit and ack. Both sides share the handler
 * map and the connected and active flags of one socket. Acknowledgement time-outs run on the fake
 * clock.
 */
import type { JsonObject, Realtime, RealtimeAuth, RealtimeSocket, RealtimeSocketOptions } from '../types';
import type { FakeClock } from './clock';

interface FakeEmit {
  event: string;
  args: unknown[];
  /** Answers an emitWithAck as the server would; an answer after its time-out is lost. */
  ack?: (answer: unknown) => void;
}

export interface FakeSocket extends RealtimeSocket {
  readonly url: string;
  readonly options: RealtimeSocketOptions;
  /** Everything the app emitted, in order. */
  readonly emitted: FakeEmit[];
  /** What the handshake would carry now (the auth function is asked afresh). */
  handshakeAuth(): Promise<JsonObject | null>;
  /** The server refuses the handshake: connect_error with this message, and no reconnection. */
  simulateRefusal(message: string): void;
  /** How many times the app asked to connect (autoConnect counts as one). */
  readonly connectCalls: number;
  /** The server sends an event to this socket. */
  serverEmit(event: string, ...args: unknown[]): void;
  simulateConnect(): void;
  simulateDisconnect(reason?: string): void;
  /** The handlers registered for an event. */
  handlers(event: string): ((...args: unknown[]) => void)[];
}

export interface FakeRealtime extends Realtime {
  readonly sockets: FakeSocket[];
}

export function createFakeRealtime(clock: FakeClock): FakeRealtime {
  const sockets: FakeSocket[] = [];
  return {
    sockets,
    createSocket(url, options) {
      const handlers = new Map<string, ((...args: unknown[]) => void)[]>();
      const emitted: FakeEmit[] = [];
      const auth: RealtimeAuth | undefined = options.auth;
      let connected = false;
      // With autoConnect the socket starts active with connectCalls at 1, but connected stays
      // false until simulateConnect.
      let active = options.autoConnect;
      let connectCalls = options.autoConnect ? 1 : 0;
      const fire = (event: string, ...args: unknown[]) => {
        // Copies the list first, so a handler that changes the registrations does not disturb this
        // round.
        for (const handler of [...(handlers.get(event) ?? [])]) handler(...args);
      };
      const socket: FakeSocket = {
        url,
        options: { ...options, transports: [...options.transports] },
        emitted,
        get connected() {
          return connected;
        },
        get active() {
          return active;
        },
        get connectCalls() {
          return connectCalls;
        },
        // Only notes the attempt; the connect event waits for simulateConnect.
        connect() {
          connectCalls += 1;
          active = true;
        },
        disconnect() {
          active = false;
          // A socket that was not connected goes inactive without a disconnect event.
          if (!connected) return;
          connected = false;
          fire('disconnect', 'io client disconnect');
        },
        handshakeAuth() {
          if (auth === undefined) return Promise.resolve(null);
          if (typeof auth !== 'function') return Promise.resolve({ ...auth });
          // The function form hands its data to a callback, so the promise stays pending until
          // that callback is called.
          return new Promise<JsonObject>((resolve) => auth((data) => resolve({ ...data })));
        },
        simulateRefusal(message) {
          connected = false;
          active = false;
          fire('connect_error', new Error(message));
        },
        on(event, handler) {
          handlers.set(event, [...(handlers.get(event) ?? []), handler]);
        },
        off(event, handler) {
          // Without a handler, all handlers of the event go; with one, only that function does,
          // including its repeats.
          if (!handler) handlers.delete(event);
          else
            handlers.set(
              event,
              (handlers.get(event) ?? []).filter((h) => h !== handler),
            );
        },
        emit(event, ...args) {
          // The JSON round trip mimics sending: later changes to the app's objects do not reach
          // the record, and undefined in the list becomes null, so emit('x', undefined) records
          // [null].
          emitted.push({ event, args: JSON.parse(JSON.stringify(args)) as unknown[] });
        },
        emitWithAck(event, payload, timeoutMs, onAnswer) {
          // Lets onAnswer run once at most: whichever of the time-out and ack comes first clears
          // the flag, and the other then returns early.
          let waiting = true;
          const timer = clock.setTimeout(() => {
            if (!waiting) return;
            waiting = false;
            onAnswer(new Error('operation has timed out'));
          }, timeoutMs);
          emitted.push({
            event,
            args: JSON.parse(JSON.stringify([payload])) as unknown[],
            ack: (answer) => {
              if (!waiting) return;
              waiting = false;
              clock.clearTimeout(timer);
              // An undefined answer skips the round trip, since JSON.stringify gives no text for
              // it and JSON.parse would throw.
              onAnswer(null, answer === undefined ? undefined : JSON.parse(JSON.stringify(answer)));
            },
          });
        },
        serverEmit(event, ...args) {
          fire(event, ...(JSON.parse(JSON.stringify(args)) as unknown[]));
        },
        simulateConnect() {
          connected = true;
          active = true;
          fire('connect');
        },
        simulateDisconnect(reason = 'transport close') {
          // Leaves active as it was, unlike disconnect and simulateRefusal, so a dropped socket
          // still counts as active.
          connected = false;
          fire('disconnect', reason);
        },
        handlers(event) {
          return [...(handlers.get(event) ?? [])];
        },
      };
      sockets.push(socket);
      return socket;
    },
  };
}
