// Where the measured dispatches and tracked positions spent their time, from the nodes' traces (trace.ts)
// and the moments the benchmark's clients sent and received: the way to the node, the node's own work
// (each PostgreSQL query and Redis command, and what lies between), the emit on the node that holds the
// receiver, and the way back out.
import type { Span, Trace, TraceReport } from './trace.js';

export interface Sent {
  /** Epoch milliseconds at the client's emit. */
  sentAt: number;
  /** Epoch milliseconds when the receiving client had it. */
  receivedAt?: number;
}

const median = (values: number[]) => {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)];
};
const p99 = (values: number[]) => {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(0.99 * sorted.length) - 1)];
};
const ms = (x: number) => `${x.toFixed(2)} ms`;

/** Time inside spans of one kind, counting overlapping ones (run side by side) once. */
function covered(spans: Span[]): number {
  const sorted = spans.filter((s) => s.end > 0).sort((a, b) => a.start - b.start);
  let total = 0;
  let from = 0;
  let to = 0;
  for (const [i, s] of sorted.entries()) {
    if (i === 0 || s.start > to) {
      total += to - from;
      from = s.start;
      to = s.end;
    } else to = Math.max(to, s.end);
  }
  return total + (to - from);
}

/** The spans before the receiver's emit: what the receiver waited for. */
const beforeEmit = (trace: Trace) => trace.spans.filter((s) => s.start < (trace.emitted ?? Infinity));

/**
 * Prints the breakdown of one kind of trace. `sent` names each measured item by its key (the request id,
 * or the job and latitude of a move); `keyOf` gives a trace's key; `emittedAt` the moment the receiver's
 * node emitted it, when not within the trace itself.
 */
function printOne(
  title: string,
  traces: Trace[],
  sent: Map<string, Sent>,
  keyOf: (trace: Trace) => string | undefined,
  emittedAt: (trace: Trace, key: string) => number | undefined,
): void {
  const rows = traces.flatMap((trace) => {
    const key = keyOf(trace);
    const s = key === undefined ? undefined : sent.get(key);
    const emitted = key === undefined ? undefined : emittedAt(trace, key);
    if (!s || s.receivedAt === undefined || emitted === undefined) return [];
    return [{ trace, s, emitted }];
  });
  if (rows.length === 0) {
    console.log(`  ${title}: no traces matched`);
    return;
  }
  const line = (label: string, values: number[]) =>
    console.log(
      `    ${label.padEnd(46)} p50 ${ms(median(values)).padStart(9)}  p99 ${ms(p99(values)).padStart(9)}`,
    );
  console.log(`  ${title} (${rows.length} traced):`);
  line(
    'client emit -> read by the node',
    rows.map((r) => r.trace.received - r.s.sentAt),
  );
  line(
    "read -> emitted on the receiver's node",
    rows.map((r) => r.emitted - r.trace.received),
  );
  const waited = rows.map((r) => beforeEmit(r.trace));
  line(
    '  of which PostgreSQL (queries before the emit)',
    waited.map((spans) => covered(spans.filter((s) => s.what.startsWith('PostgreSQL')))),
  );
  line(
    '  of which Redis (commands before the emit)',
    waited.map((spans) => covered(spans.filter((s) => s.what.startsWith('Redis')))),
  );
  line(
    'emitted -> received by the client',
    rows.map((r) => (r.s.receivedAt as number) - r.emitted),
  );
  line(
    'whole way (client to client)',
    rows.map((r) => (r.s.receivedAt as number) - r.s.sentAt),
  );
  // Each query and command before the emit: how many a traced item makes, and their time.
  const kinds = new Map<string, { count: number; ms: number[] }>();
  for (const spans of waited) {
    const mine = new Map<string, number>();
    for (const span of spans) {
      if (span.end === 0) continue;
      mine.set(span.what, (mine.get(span.what) ?? 0) + (span.end - span.start));
      const kind = kinds.get(span.what) ?? { count: 0, ms: [] };
      kind.count++;
      kinds.set(span.what, kind);
    }
    for (const [what, total] of mine) kinds.get(what)?.ms.push(total);
  }
  const sorted = [...kinds].sort((a, b) => median(b[1].ms) * b[1].count - median(a[1].ms) * a[1].count);
  for (const [what, kind] of sorted) {
    const per = kind.count / rows.length;
    console.log(
      `      ${what.padEnd(38)} ${per.toFixed(2).padStart(5)} per item, p50 ${ms(median(kind.ms))} each item`,
    );
  }
  // The median item's own order of work, from the moment it was read.
  const order = [...rows].sort((a, b) => a.emitted - a.trace.received - (b.emitted - b.trace.received));
  const typical = order[Math.floor((order.length - 1) / 2)];
  const t0 = typical.trace.received;
  const steps = beforeEmit(typical.trace)
    .sort((a, b) => a.start - b.start)
    .map((s) => `+${(s.start - t0).toFixed(2)} ${s.what} ${(s.end - s.start).toFixed(2)}`);
  console.log(`    the median one: ${steps.join(', ')}; emit +${(typical.emitted - t0).toFixed(2)}`);
}

export function printBreakdown(
  reports: TraceReport[],
  dispatches: Map<string, Sent>,
  moves: Map<string, Sent>,
): void {
  const traces = reports.flatMap((r) => r.traces);
  // A new:request is emitted by the node that holds the probe: the deciding one, or another after the
  // signal between nodes.
  const emitted = (requestId: string) => {
    const seen = reports.map((r) => r.emits[requestId]).filter((t): t is number => t !== undefined);
    return seen.length > 0 ? Math.min(...seen) : undefined;
  };
  printOne(
    'where a dispatch spends its time',
    traces.filter((t) => t.kind === 'dispatch'),
    dispatches,
    (t) => t.requestId,
    (_t, key) => emitted(key),
  );
  printOne(
    "where a tracked truck's position spends its time",
    traces.filter((t) => t.kind === 'position'),
    moves,
    (t) => (t.requestId !== undefined && t.lat !== undefined ? `${t.requestId}:${t.lat}` : undefined),
    (t) => t.emitted,
  );
}
