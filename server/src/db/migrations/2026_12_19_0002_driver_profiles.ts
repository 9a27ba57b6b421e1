/*
 * Creates driver_profiles with an index for finding profiles by status; dropping the table in down
 * takes the index with it.
 */
import type { Kysely } from 'kysely';

// Frozen once committed: change the schema with a new, later migration.
export async function up(db: Kysely<unknown>): Promise<void> {
  // user_id is both primary key and foreign key, so a second profile for the same user is rejected
  // and deleting the user deletes the profile. company_name may stay null.
  await db.schema
    .createTable('driver_profiles')
    .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('driver_license', 'text', (c) => c.notNull())
    .addColumn('vehicle_type', 'text', (c) => c.notNull())
    .addColumn('vehicle_plate', 'text', (c) => c.notNull())
    .addColumn('company_name', 'text')
    .addColumn('iban', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('status_changed_at', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('driver_profiles_status').on('driver_profiles').column('status').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('driver_profiles').execute();
}
