// Where a dispatch's time goes, measured inside a benchmark node without touching the backend's code:
// each `user:request` a connection receives opens a trace (carried through the handler's promises by
// AsyncLocalStorage), every PostgreSQL query and Redis command made in it is a span, and every
// `new:request` emitted (on any node) is noted with its moment. Times are milliseconds of the epoch,
// so that the benchmark can line up what several processes saw.
import { AsyncLocalStorage } from 'node:async_hooks';
import { performance } from 'node:perf_hooks';

import { RedisClient } from '@redis/client';
import pg from 'pg';
import { Server, Socket } from 'socket.io';

export interface Span {
  what: string;
  start: number;
  end: number;
}

export interface Trace {
  kind: 'dispatch' | 'position';
  /** The request dispatched, or the job whose truck moved. */
  requestId?: string;
  /** The position's latitude (a position trace), which names the move. */
  lat?: number;
  /** The event was read off its connection. */
  received: number;
  /** The acknowledgement went out. */
  acked?: number;
  spans: Span[];
  /** `new:request` (a dispatch) or `driver:location` (a position) emitted by this node, in the trace. */
  emitted?: number;
}

export interface TraceReport {
  traces: Trace[];
  /** Each `new:request` this node emitted, by request id (the first one). */
  emits: Record<string, number>;
}

const now = () => performance.timeOrigin + performance.now();
// Off until the measured load starts: a trace keeps its spans alive as long as the connection's last
// promise, which would count in the memory per driver.
let tracing = false;
const store = new AsyncLocalStorage<Trace>();
const traces: Trace[] = [];
const emits = new Map<string, number>();

/** A short name of a statement: its verb and first table, so that the same query adds up. */
function statement(sql: string): string {
  const text = sql.replace(/\s+/g, ' ').trim().toLowerCase();
  const verb = text.split(' ')[0];
  const table = /(?:from|into|update) "?([a-z_]+)"?/.exec(text)?.[1];
  return table ? `${verb} ${table}` : verb;
}

export function installTracing(): void {
  const query = pg.Client.prototype.query as (...args: unknown[]) => unknown;
  pg.Client.prototype.query = function traced(this: pg.Client, ...args: unknown[]) {
    const trace = store.getStore();
    const result = query.apply(this, args);
    if (trace && result instanceof Promise) {
      const text = typeof args[0] === 'string' ? args[0] : String((args[0] as { text?: string })?.text);
      const span: Span = { what: `PostgreSQL ${statement(text)}`, start: now(), end: 0 };
      trace.spans.push(span);
      void result.finally(() => (span.end = now())).catch(() => {});
    }
    return result;
  } as typeof pg.Client.prototype.query;

  const proto = RedisClient.prototype as unknown as {
    sendCommand(args: (string | Buffer)[], options?: unknown): Promise<unknown>;
  };
  const send = proto.sendCommand;
  proto.sendCommand = function traced(this: unknown, args, options) {
    const trace = store.getStore();
    const result = send.call(this, args, options);
    if (trace) {
      const span: Span = { what: `Redis ${String(args[0]).toUpperCase()}`, start: now(), end: 0 };
      trace.spans.push(span);
      void result.finally(() => (span.end = now())).catch(() => {});
    }
    return result;
  };

  const sockets = Socket.prototype as unknown as { onevent(packet: { data?: unknown[] }): void };
  const onevent = sockets.onevent;
  sockets.onevent = function traced(packet) {
    const data = packet.data;
    const kind =
      Array.isArray(data) && data[0] === 'user:request'
        ? 'dispatch'
        : Array.isArray(data) && data[0] === 'driver:online'
          ? 'position'
          : undefined;
    if (!tracing || !kind || !data) return onevent.call(this, packet);
    const trace: Trace = { kind, received: now(), spans: [] };
    // A position is kept only when it moved a job's truck (the fleet's positions are not traced).
    if (kind === 'dispatch') traces.push(trace);
    return store.run(trace, () => {
      onevent.call(this, packet);
      // The acknowledgement socket.io appended: it carries the request's id.
      const ack = data[data.length - 1];
      if (typeof ack === 'function') {
        data[data.length - 1] = (reply: { requestId?: string }) => {
          trace.acked = now();
          if (kind === 'dispatch') trace.requestId = reply?.requestId;
          ack(reply);
        };
      }
    });
  };

  // The broadcast operator's class is not exported: its prototype is taken from one made here (a server
  // attached to nothing, left to the collector).
  const unattached = new Server();
  const broadcast = Object.getPrototypeOf(unattached.of('/').to('none')) as {
    emit(event: string, ...args: unknown[]): boolean;
  };
  const emit = broadcast.emit;
  broadcast.emit = function traced(event, ...args) {
    if (event === 'new:request') {
      const at = now();
      const requestId = (args[0] as { requestId?: string })?.requestId;
      if (requestId && !emits.has(requestId)) emits.set(requestId, at);
      const trace = store.getStore();
      if (trace?.kind === 'dispatch' && trace.emitted === undefined) trace.emitted = at;
    } else if (event === 'driver:location') {
      const trace = store.getStore();
      const payload = args[0] as { requestId?: string; lat?: number } | undefined;
      if (trace?.kind === 'position' && trace.emitted === undefined) {
        trace.emitted = now();
        trace.requestId = payload?.requestId;
        trace.lat = payload?.lat;
        traces.push(trace);
      }
    }
    return emit.call(this, event, ...args);
  };
}

export function startTracing(): void {
  tracing = true;
}

/** What was traced since the last report (and forgotten here). */
export function takeTraces(): TraceReport {
  const done = traces.splice(0, traces.length);
  const report = { traces: done, emits: Object.fromEntries(emits) };
  emits.clear();
  return report;
}
