// Tow nodes: the backend processes serving the channel, each saying now and then that it is alive.

import type { Kysely } from 'kysely';

import type { DB } from '../db/schema.js';

export async function nodeSeen(db: Kysely<DB>, nodeId: string, at: string): Promise<void> {
  await db
    .insertInto('tow_nodes')
    .values({ id: nodeId, seen_at: at })
    .onConflict((oc) => oc.column('id').doUpdateSet({ seen_at: at }))
    .execute();
}

/** Removes the nodes silent since before `before`; answers their ids. */
export async function removeSilentNodes(db: Kysely<DB>, before: string): Promise<string[]> {
  const rows = await db.deleteFrom('tow_nodes').where('seen_at', '<', before).returning('id').execute();
  return rows.map((row) => row.id);
}

export async function removeNode(db: Kysely<DB>, nodeId: string): Promise<void> {
  await db.deleteFrom('tow_nodes').where('id', '=', nodeId).execute();
}
