// What every node runs now and then: it says it is alive (and notices nodes that died), closes requests
// and jobs left too long, moves due rounds on, and takes drivers whose grace period ran out offline.

import { nowIso } from '../db/schema.js';
import { clearDisconnected, graceOver, markNodesGone } from '../data/towDrivers.js';
import { nodeSeen, removeNode, removeSilentNodes } from '../data/towNodes.js';
import { dropNoticesBefore, roomsWaitingSince } from '../data/towOutbox.js';
import { dueRounds, staleRequests } from '../data/towRequests.js';
import { driverRoom, type TowContext } from './context.js';
import { driverOffline } from './drivers.js';
import { refreshDueEstimates } from './eta.js';
import { cancelRequest, nextRound } from './offers.js';
import { sendWaiting } from './outbox.js';

const ago = (ms: number) => nowIso(new Date(Date.now() - ms));

// Per node: no other node counts as dead before this moment (set when its own heartbeat fails).
const judgeFrom = new WeakMap<TowContext, number>();

/**
 * This node is alive; a node silent for too long died without closing its connections, so the grace
 * period of its drivers starts now (those who reconnected elsewhere name another node by then).
 */
async function heartbeat(ctx: TowContext): Promise<void> {
  const now = nowIso();
  try {
    await nodeSeen(ctx.db, ctx.nodeId, now);
  } catch (error) {
    judgeFrom.set(ctx, Infinity);
    throw error;
  }
  // Back after its heartbeat failed (the database out of reach, for every node alike): the others are
  // given the silence allowed to say they are alive before any of them counts as dead.
  if (judgeFrom.get(ctx) === Infinity) judgeFrom.set(ctx, Date.now() + ctx.rules.nodeSilenceMs);
  if (Date.now() < (judgeFrom.get(ctx) ?? 0)) return;
  const dead = await removeSilentNodes(ctx.db, ago(ctx.rules.nodeSilenceMs));
  if (dead.length > 0) await markNodesGone(ctx.db, dead, now);
}

/** This node stops: it no longer answers for any driver. */
export async function leave(ctx: TowContext): Promise<void> {
  await removeNode(ctx.db, ctx.nodeId);
}

export const ExpiryMessages = {
  OPEN: 'Yakinlarda musait cekici bulunamadi, talebiniz kapatildi. Tekrar deneyin ya da sigortanizin yol yardim hattini arayin.',
  ACCEPTED: 'Cekici isi zamaninda tamamlanmadi, talebiniz kapatildi.',
} as const;

/**
 * Requests nobody accepted for too long, and jobs never completed, are closed: neither the requester
 * nor the driver stays tied to them for good.
 */
async function expireStale(ctx: TowContext): Promise<void> {
  const stale = await staleRequests(ctx.db, ago(ctx.rules.openForMs), ago(ctx.rules.acceptedForMs));
  for (const request of stale) {
    await cancelRequest(
      ctx,
      request.id,
      [request.status],
      'EXPIRED',
      undefined,
      ExpiryMessages[request.status],
    );
  }
}

// Notices nobody took by then are dropped: whoever connects later is sent the state itself.
const NOTICES_KEPT_MS = 15 * 60_000;

/**
 * Notices left waiting (the node that decided died before sending them, or the signal between nodes was
 * lost) are sent by the node that holds the recipient's connection.
 */
async function sendLeftNotices(ctx: TowContext): Promise<void> {
  await dropNoticesBefore(ctx.db, ago(NOTICES_KEPT_MS));
  const before = ago(ctx.rules.sweepMs);
  const rooms = await roomsWaitingSince(ctx.db, before);
  if (rooms.length > 0) await sendWaiting(ctx, rooms, { before });
}

/**
 * Run by every node now and then: due rounds move on, drivers whose grace period ran out without a
 * connection anywhere go offline, and notices left waiting are sent.
 */
export async function sweep(ctx: TowContext): Promise<void> {
  await heartbeat(ctx);
  await sendLeftNotices(ctx);
  await expireStale(ctx);
  for (const request of await dueRounds(ctx.db, nowIso())) await nextRound(ctx, request.id, request.round);
  // A truck that stands or stopped sending its position still falls behind its promise.
  await refreshDueEstimates(ctx);

  for (const driver of await graceOver(ctx.db, ago(ctx.rules.graceMs))) {
    const stamp = driver.disconnected_at;
    // Another connection of the driver, on this node or another, is still up.
    const live = await ctx.nsp.in(driverRoom(driver.user_id)).fetchSockets();
    if (live.length > 0) await clearDisconnected(ctx.db, driver.user_id, stamp);
    else await driverOffline(ctx, driver.user_id, stamp);
  }
}
