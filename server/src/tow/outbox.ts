// What a person must be told of a decision reaches them even when the node that decided dies right after
// its commit: the notices are rows written in the decision's own transaction (tow_outbox), and the node
// that holds a recipient's connection takes them and sends them. After the commit the deciding node
// sends at once what it can and tells the other nodes (through Redis) whose notices wait; a node that
// died before doing so leaves its rows to the sweep of every node, and a person who was away gets
// theirs when they connect again.

import type { Kysely } from 'kysely';

import type { TowPayloadOf, TowServerEvent } from '@tarvelo/protocol';

import { addNotices, takeNotices, type Notice } from '../data/towOutbox.js';
import type { DB } from '../db/schema.js';
import { logFailure, type TowContext } from './context.js';

/** The signal between nodes: notices wait for these rooms. */
export const OUTBOX_SIGNAL = 'tow:outbox';

/**
 * What a decision tells someone. An offer is sent `ahead`: straight after the commit, to wherever the
 * driver's connections are, before its row is taken (by the node that holds them, without sending it
 * again). A connection's restore sends its open offers anyway, so the rare offer that comes twice (its
 * row swept before the signal came) is harmless, and the one that matters comes a round trip sooner.
 */
export type Tell = <E extends TowServerEvent>(
  room: string,
  event: E,
  payload: TowPayloadOf<E>,
  options?: { ahead?: boolean },
) => void;

export type TellingNotice = Notice & { ahead?: boolean };

/**
 * Runs a decision in one transaction; what it tells is written in the same commit and sent after it.
 */
export async function decide<T>(
  ctx: TowContext,
  work: (trx: Kysely<DB>, tell: Tell) => Promise<T>,
): Promise<T> {
  let notices: TellingNotice[] = [];
  let ids: string[] = [];
  const result = await ctx.db.transaction().execute(async (trx) => {
    notices = [];
    const value = await work(trx, (room, event, payload, options) =>
      notices.push({ room, event, payload, ahead: options?.ahead }),
    );
    ids = await addNotices(trx, notices);
    return value;
  });
  await told(ctx, notices, ids);
  return result;
}

/** After the commit that wrote these notices (with these ids): sent ahead where so told, then delivered. */
export async function told(ctx: TowContext, notices: TellingNotice[], ids: string[]): Promise<void> {
  if (notices.length === 0) return;
  const sent: string[] = [];
  notices.forEach((notice, i) => {
    if (!notice.ahead || ids[i] === undefined) return;
    (ctx.nsp.to(notice.room) as unknown as { emit(event: string, payload: unknown): void }).emit(
      notice.event,
      notice.payload,
    );
    sent.push(ids[i]);
  });
  await deliver(ctx, [...new Set(notices.map((n) => n.room))], sent);
}

/**
 * Sends what waits for these rooms from this node, and has the other nodes send theirs; the notices of
 * `sent` went out already and are only taken.
 */
export async function deliver(ctx: TowContext, rooms: string[], sent: string[] = []): Promise<void> {
  if (ctx.shared) {
    (
      ctx.nsp as unknown as { serverSideEmit(event: string, rooms: string[], sent: string[]): void }
    ).serverSideEmit(OUTBOX_SIGNAL, rooms, sent);
  }
  await sendWaiting(ctx, rooms, { sent: new Set(sent) });
}

const CHUNK = 500;

// How long a node remembers the notices sent ahead, for whichever delivery takes their rows.
const SENT_AHEAD_KEPT_MS = 60_000;
const sentAheadByNode = new WeakMap<TowContext, Map<string, number>>();

/** This node's notices sent ahead (by id, with when they were told), these ones added. */
function sentAheadOn(ctx: TowContext, sent: Iterable<string>): ReadonlyMap<string, number> {
  let known = sentAheadByNode.get(ctx);
  if (!known) sentAheadByNode.set(ctx, (known = new Map()));
  const now = Date.now();
  let added = false;
  for (const id of sent) {
    known.set(id, now);
    added = true;
  }
  if (added && known.size > 1_000) {
    for (const [id, at] of known) if (now - at > SENT_AHEAD_KEPT_MS) known.delete(id);
  }
  return known;
}

/**
 * Takes and sends the notices waiting for those of these rooms that hold a connection on this node
 * (through the adapter, so that the recipient's connections on other nodes get them too). Never throws:
 * what fails stays in the table for the next sweep.
 */
export async function sendWaiting(
  ctx: TowContext,
  rooms: Iterable<string>,
  {
    skip = new Set(),
    sent = new Set(),
    before,
  }: {
    /** Events not sent (taken all the same): the connection was just sent the state they tell. */
    skip?: ReadonlySet<string>;
    /** Notices (by id) not sent (taken all the same): the node that decided sent them ahead. */
    sent?: ReadonlySet<string>;
    /** Only notices written before then (those left behind), not the ones on their way now. */
    before?: string;
  } = {},
): Promise<void> {
  // Kept for the node, not this call: another decision's delivery to the same room may take the row.
  const sentHere = sentAheadOn(ctx, sent);
  const here = [...rooms].filter((room) => ctx.nsp.adapter.rooms.has(room));
  try {
    for (let i = 0; i < here.length; i += CHUNK) {
      for (const notice of await takeNotices(ctx.db, here.slice(i, i + CHUNK), before)) {
        if (skip.has(notice.event) || sentHere.has(notice.id)) continue;
        (ctx.nsp.to(notice.room) as unknown as { emit(event: string, payload: unknown): void }).emit(
          notice.event,
          notice.payload,
        );
      }
    }
  } catch (error) {
    logFailure(ctx, error, 'sending tow notices failed');
  }
}
