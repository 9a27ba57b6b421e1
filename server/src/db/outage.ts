// The database out of reach (PostgreSQL restarted, the network to it cut): which errors say so, and
// one log line per kind of failure for the whole outage instead of one per request, event and timer.

/** How the database failed to answer; null for any other error (a bad query, a constraint). */
export type OutageKind = 'refused' | 'terminated' | 'shutdown' | 'timeout' | 'unreachable' | 'overloaded';

const BY_CODE: Record<string, OutageKind> = {
  ECONNREFUSED: 'refused',
  ECONNRESET: 'terminated',
  EPIPE: 'terminated',
  ECONNABORTED: 'terminated',
  ETIMEDOUT: 'timeout',
  EHOSTUNREACH: 'unreachable',
  ENETUNREACH: 'unreachable',
  ENOTFOUND: 'unreachable',
  EAI_AGAIN: 'unreachable',
  // PostgreSQL: the server is shutting down, crashed or is still starting.
  '57P01': 'shutdown',
  '57P02': 'shutdown',
  '57P03': 'shutdown',
  '53300': 'overloaded',
};

// pg's own errors carry no code, only their text.
const BY_MESSAGE: [RegExp, OutageKind][] = [
  [/^Connection terminated due to connection timeout/, 'timeout'],
  [/^timeout exceeded when trying to connect/, 'timeout'],
  [/^Connection terminated/, 'terminated'],
  [/^Client has encountered a connection error and is not queryable/, 'terminated'],
];

/** The kind of outage the error (or its cause, or one of its aggregated errors) stands for. */
export function outageKind(error: unknown, depth = 0): OutageKind | null {
  if (typeof error !== 'object' || error === null || depth > 5) return null;
  const { code, message, cause, errors } = error as {
    code?: unknown;
    message?: unknown;
    cause?: unknown;
    errors?: unknown;
  };
  if (typeof code === 'string') {
    if (BY_CODE[code]) return BY_CODE[code];
    // SQLSTATE class 08: connection exceptions.
    if (/^08[0-9A-Z]{3}$/.test(code)) return 'terminated';
  }
  if (typeof message === 'string') {
    for (const [pattern, kind] of BY_MESSAGE) if (pattern.test(message)) return kind;
  }
  // Node reports a refused connection to every address of a host as one AggregateError.
  if (Array.isArray(errors)) {
    for (const inner of errors) {
      const kind = outageKind(inner, depth + 1);
      if (kind) return kind;
    }
  }
  return outageKind(cause, depth + 1);
}

// Set on the errors of the database's own connections and queries (db/index.ts), so that another
// service's refused connection (Redis, the AI provider) is not taken for the database's.
const FROM_DATABASE = Symbol('fromDatabase');

/** Marks an error as the database's; answers it. */
export function markFromDatabase<E>(error: E): E {
  if (typeof error === 'object' && error !== null) (error as Record<symbol, unknown>)[FROM_DATABASE] = true;
  return error;
}

function fromDatabase(error: unknown, depth = 0): boolean {
  if (typeof error !== 'object' || error === null || depth > 5) return false;
  if ((error as Record<symbol, unknown>)[FROM_DATABASE] === true) return true;
  return fromDatabase((error as { cause?: unknown }).cause, depth + 1);
}

/** The database's own failure, of a kind that says it is out of reach. */
export const isDatabaseUnavailable = (error: unknown): boolean =>
  fromDatabase(error) && outageKind(error) !== null;

export interface OutageLogger {
  error(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

/**
 * One per node. `noted` tells whether a failure was the database out of reach and logs the first of
 * each kind; `over` is called on any sign of the database answering again and logs how long it was
 * away and how many failures were not logged. Nothing else depends on it: it holds no flag that work
 * waits for.
 */
export class DatabaseOutage {
  private since: number | null = null;
  private readonly counts = new Map<OutageKind, number>();

  constructor(
    private readonly log: OutageLogger,
    private readonly now: () => number = Date.now,
  ) {}

  /** The database is out of reach as far as this node has seen. */
  get down(): boolean {
    return this.since !== null;
  }

  /** True when the error says the database is out of reach (logged once per kind and outage). */
  noted(error: unknown, during?: string): boolean {
    const kind = fromDatabase(error) ? outageKind(error) : null;
    if (!kind) return false;
    this.since ??= this.now();
    const count = this.counts.get(kind) ?? 0;
    this.counts.set(kind, count + 1);
    if (count === 0) {
      // The error's own fields are left out: pg hangs the client, with its connection settings, on it.
      this.log.error(
        { kind, reason: errorMessage(error), ...(during ? { during } : {}) },
        'database unreachable',
      );
    }
    return true;
  }

  /** The database answered: an outage seen before is over. */
  over(): void {
    if (this.since === null) return;
    const downMs = this.now() - this.since;
    const failures = Object.fromEntries(this.counts);
    this.since = null;
    this.counts.clear();
    this.log.warn({ downMs, failures }, 'database reachable again');
  }
}

function errorMessage(error: unknown): string {
  const seen = error as { message?: unknown; code?: unknown; errors?: { message?: unknown }[] };
  if (typeof seen.message === 'string' && seen.message) return seen.message;
  // An AggregateError's own message is empty; its first error says what happened.
  if (Array.isArray(seen.errors) && typeof seen.errors[0]?.message === 'string')
    return seen.errors[0].message;
  return String(seen.code ?? error);
}
