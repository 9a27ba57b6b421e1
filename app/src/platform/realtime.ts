// The Socket.IO client. The namespace is part of the address, as io() expects.
import { io } from 'socket.io-client';

import type { Realtime, RealtimeSocket } from './types';

function namespaceUrl(url: string, namespace: string): string {
  // Trailing slashes are cut so that the join below has exactly one: a url ending in a slash gives
  // the same address for chat and /chat. An empty namespace or a lone slash leaves the bare url,
  // Socket.IO's default namespace.
  const base = url.replace(/\/+$/, '');
  if (!namespace || namespace === '/') return base;
  return base + (namespace.startsWith('/') ? namespace : `/${namespace}`);
}

export function createRealtime(): Realtime {
  return {
    createSocket(url, options): RealtimeSocket {
      const socket = io(namespaceUrl(url, options.namespace), {
        transports: options.transports,
        autoConnect: options.autoConnect,
        reconnection: options.reconnection,
        ...(options.auth ? { auth: options.auth } : {}),
      });
      return {
        // Getters, because a plain property would freeze the state the socket had at creation.
        get connected() {
          return socket.connected;
        },
        get active() {
          return socket.active;
        },
        connect() {
          socket.connect();
        },
        disconnect() {
          socket.disconnect();
        },
        on(event, handler) {
          socket.on(event, handler);
        },
        // Without a handler, every listener of the event is removed, whoever added it.
        off(event, handler) {
          if (handler) socket.off(event, handler);
          else socket.off(event);
        },
        emit(event, ...args) {
          socket.emit(event, ...args);
        },
        // With no acknowledgement within timeoutMs, onAnswer gets an error and no answer;
        // otherwise its first argument is null.
        emitWithAck(event, payload, timeoutMs, onAnswer) {
          socket
            .timeout(timeoutMs)
            .emit(event, payload, (error: Error | null, answer?: unknown) => onAnswer(error ?? null, answer));
        },
      };
    },
  };
}
