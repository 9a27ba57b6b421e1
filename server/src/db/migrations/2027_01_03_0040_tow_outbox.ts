import { PostgresAdapter, type Kysely } from 'kysely';

// Frozen once committed: change the schema with a new, later migration.
// What a person must be told of a tow decision, written in the decision's commit and taken by the node
// that holds one of their connections: a node dying between the commit and the emit loses nothing.
export async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema
    .createTable('tow_outbox')
    .addColumn('id', postgres ? 'bigserial' : 'integer', (c) =>
      postgres ? c.primaryKey() : c.primaryKey().autoIncrement(),
    )
    // The room of the recipient's connections: user:<id> or driver:<id>.
    .addColumn('room', 'text', (c) => c.notNull())
    .addColumn('event', 'text', (c) => c.notNull())
    .addColumn('payload', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('tow_outbox_room').on('tow_outbox').columns(['room', 'id']).execute();
  await db.schema.createIndex('tow_outbox_created').on('tow_outbox').column('created_at').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('tow_outbox').execute();
}
