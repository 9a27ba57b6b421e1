// What each node holds of the drivers connected to it between their positions, and the word between
// the nodes that makes every one of them read a driver's standing again.

import type { DriverJobPayload } from '@tarvelo/protocol';

import type { JobForPosition } from '../data/towRequests.js';
import type { TowContext } from './context.js';

interface Seen {
  lat: number;
  lng: number;
  at: number;
  /** The position last written to the database, and when. */
  written: { lat: number; lng: number; at: number };
}

/**
 * What a driver's positions need to know of them, held by the node of their connection so that a
 * position costs no database read: read on their first position here, and forgotten (on every node)
 * by whatever changes it: an accept, a job's stage or end, a cancel, going offline (an operator's
 * decision takes the driver offline). A job's track write reads the job back, so a change whose word
 * was lost is noticed within rules.trackMs; Redis coming back makes every node read its drivers again,
 * a new connection reads its driver's, and each is read again once in ten minutes, with the row's write.
 */
export interface Standing {
  /** The accepted job; null without one. */
  job: JobForPosition | null;
  /** What the driver's app is told of the job with each position. */
  jobShown: DriverJobPayload | null;
  /** The driver's row says online. */
  online: boolean;
  /** When this node last wrote the job's track. */
  trackedAt: number;
  /** When it was read. */
  readAt: number;
}

interface NodeDrivers {
  seen: Map<string, Seen>;
  standing: Map<string, Standing>;
  /** Standings being read, each by its own token: one forgotten meanwhile is used once, not kept. */
  reading: Map<string, object>;
}
const byNode = new WeakMap<TowContext, NodeDrivers>();
export function nodeOf(ctx: TowContext): NodeDrivers {
  let node = byNode.get(ctx);
  if (!node) byNode.set(ctx, (node = { seen: new Map(), standing: new Map(), reading: new Map() }));
  return node;
}

/** The signal between nodes: the standing of these drivers changed. */
export const DRIVERS_SIGNAL = 'tow:drivers';

/** This node reads these drivers' standing again at their next position. */
export function forgetStandings(ctx: TowContext, driverIds: Iterable<string>): void {
  const node = nodeOf(ctx);
  for (const id of driverIds) {
    node.standing.delete(id);
    node.reading.delete(id);
  }
}

/** Every node reads these drivers' standing again (their job or account changed). */
export function standingsChanged(ctx: TowContext, driverIds: (string | null | undefined)[]): void {
  const ids = [...new Set(driverIds.filter((id): id is string => typeof id === 'string'))];
  if (ids.length === 0) return;
  forgetStandings(ctx, ids);
  if (ctx.shared) {
    (ctx.nsp as unknown as { serverSideEmit(event: string, ids: string[]): void }).serverSideEmit(
      DRIVERS_SIGNAL,
      ids,
    );
  }
}

/** Word between the nodes may have been lost (Redis went away): every standing is read again. */
export function forgetAllStandings(ctx: TowContext): void {
  const node = nodeOf(ctx);
  node.standing.clear();
  node.reading.clear();
}
