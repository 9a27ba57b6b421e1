// The tow outbox: what someone must be told of a decision, written in the decision's own commit and
// taken (deleted) by whichever node sends it to the recipient's connections.

import type { Kysely } from 'kysely';

import { nowIso, type DB } from '../db/schema.js';

export interface Notice {
  /** The room of the recipient's connections. */
  room: string;
  event: string;
  payload: unknown;
}

/** The rows of these notices. */
export function noticeRows(notices: Notice[], at = nowIso()) {
  return notices.map((n) => ({
    room: n.room,
    event: n.event,
    payload: JSON.stringify(n.payload),
    created_at: at,
  }));
}

/** Writes the notices; answers their ids, in the notices' order. */
export async function addNotices(db: Kysely<DB>, notices: Notice[], at = nowIso()): Promise<string[]> {
  if (notices.length === 0) return [];
  const rows = await db.insertInto('tow_outbox').values(noticeRows(notices, at)).returning('id').execute();
  return rows.map((r) => String(r.id));
}

/**
 * Takes the notices waiting for these rooms, oldest first. Deleting them is the claim: of two nodes
 * taking at once, each row goes to one.
 */
export async function takeNotices(
  db: Kysely<DB>,
  rooms: string[],
  /** Only those written before then. */
  before?: string,
): Promise<(Notice & { id: string })[]> {
  if (rooms.length === 0) return [];
  let taking = db.deleteFrom('tow_outbox').where('room', 'in', rooms);
  if (before !== undefined) taking = taking.where('created_at', '<', before);
  const rows = await taking.returning(['id', 'room', 'event', 'payload']).execute();
  return rows
    .sort((a, b) => Number(a.id) - Number(b.id))
    .map((r) => ({
      id: String(r.id),
      room: r.room,
      event: r.event,
      payload: JSON.parse(r.payload) as unknown,
    }));
}

/** Rooms with notices waiting since before `before` (a node that decided died before sending them). */
export async function roomsWaitingSince(db: Kysely<DB>, before: string): Promise<string[]> {
  const rows = await db
    .selectFrom('tow_outbox')
    .select('room')
    .distinct()
    .where('created_at', '<', before)
    .limit(5_000)
    .execute();
  return rows.map((r) => r.room);
}

/** Notices nobody came for in time: whoever connects later learns the state itself. */
export async function dropNoticesBefore(db: Kysely<DB>, before: string): Promise<void> {
  await db.deleteFrom('tow_outbox').where('created_at', '<', before).execute();
}
