import type { Kysely } from 'kysely';

// Frozen once committed: change the schema with a new, later migration.
// The directory of repair services that operators keep and the app lists by distance.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('repair_services')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('lat', 'double precision', (c) => c.notNull())
    .addColumn('lng', 'double precision', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    // JSON array of texts.
    .addColumn('services', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('repair_services').execute();
}
