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

export type Tell = <E extends TowServerEvent>(room: string, event: E, payload: TowPayloadOf<E>) => void;

/**
 * Runs a decision in one transaction; what it tells is written in the same commit and sent after it.
 */
export async function decide<T>(
  ctx: TowContext,
  work: (trx: Kysely<DB>, tell: Tell) => Promise<T>,
): Promise<T> {
  let notices: Notice[] = [];
  const result = await ctx.db.transaction().execute(async (trx) => {
    notices = [];
    const value = await work(trx, (room, event, payload) => notices.push({ room, event, payload }));
    await addNotices(trx, notices);
    return value;
  });
  if (notices.length > 0) await deliver(ctx, [...new Set(notices.map((n) => n.room))]);
  return result;
}

/** Sends what waits for these rooms from this node, and has the other nodes send theirs. */
export async function deliver(ctx: TowContext, rooms: string[]): Promise<void> {
  if (ctx.shared) {
    (ctx.nsp as unknown as { serverSideEmit(event: string, rooms: string[]): void }).serverSideEmit(
      OUTBOX_SIGNAL,
      rooms,
    );
  }
  await sendWaiting(ctx, rooms);
}

const CHUNK = 500;

/**
 * Takes and sends the notices waiting for those of these rooms that hold a connection on this node
 * (through the adapter, so that the recipient's connections on other nodes get them too). Never throws:
 * what fails stays in the table for the next sweep.
 */
export async function sendWaiting(
  ctx: TowContext,
  rooms: Iterable<string>,
  /** Events not sent (taken all the same): the connection was just sent the state they tell. */
  skip: ReadonlySet<string> = new Set(),
): Promise<void> {
  const here = [...rooms].filter((room) => ctx.nsp.adapter.rooms.has(room));
  try {
    for (let i = 0; i < here.length; i += CHUNK) {
      for (const notice of await takeNotices(ctx.db, here.slice(i, i + CHUNK))) {
        if (skip.has(notice.event)) continue;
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
