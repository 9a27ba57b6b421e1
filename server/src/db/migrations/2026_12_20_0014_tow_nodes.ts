import type { Kysely } from 'kysely';

// Frozen once committed: change the schema with a new, later migration.
// Every node of the tow channel says it is alive; a driver row names the node of its latest connection, so
// that the drivers of a node that died without closing its connections can be found.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('tow_nodes')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('seen_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.alterTable('tow_drivers').addColumn('node_id', 'text').execute();
  await db.schema.createIndex('tow_drivers_node').on('tow_drivers').column('node_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('tow_drivers_node').execute();
  await db.schema.alterTable('tow_drivers').dropColumn('node_id').execute();
  await db.schema.dropTable('tow_nodes').execute();
}
