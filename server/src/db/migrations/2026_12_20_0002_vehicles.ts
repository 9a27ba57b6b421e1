/*
 * Creates the vehicles table, where a user may have several rows and a plate isn't unique, so two
 * users can register the same one.
 */
import type { Kysely } from 'kysely';

// Frozen once committed: change the schema with a new, later migration.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('vehicles')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('plate', 'text', (c) => c.notNull())
    .addColumn('brand', 'text')
    .addColumn('model', 'text')
    .addColumn('year', 'text')
    .addColumn('color', 'text')
    .addColumn('insurance_company', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Serves one user's vehicles in created_at order, and the cascade when that user is deleted.
  await db.schema
    .createIndex('vehicles_user_created')
    .on('vehicles')
    .columns(['user_id', 'created_at'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('vehicles').execute();
}
