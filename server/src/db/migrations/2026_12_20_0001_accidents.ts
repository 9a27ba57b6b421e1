/*
 * Creates the accidents table and two tables of rows that belong to an accident: its photos and
 * its status changes. Deletes cascade down the whole chain, so removing a user removes the
 * accidents, and with them their photos and status rows. The parent table is created first and
 * dropped last, since both children reference accidents.id.
 */
import type { Kysely } from 'kysely';

// Frozen once committed: change the schema with a new, later migration.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('accidents')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('reference_code', 'text', (c) => c.notNull().unique())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('latitude', 'double precision')
    .addColumn('longitude', 'double precision')
    .addColumn('address', 'text')
    .addColumn('city', 'text')
    .addColumn('other_party_plate', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // With user_id leading, one user's accidents can be read in created_at order without a sort.
  // Timestamps are text, so that order is chronological only while they are all written in one
  // sortable format.
  await db.schema
    .createIndex('accidents_user_created')
    .on('accidents')
    .columns(['user_id', 'created_at'])
    .execute();
  // The index above can't give a date order across users, because its entries are grouped by
  // user_id first.
  await db.schema.createIndex('accidents_created').on('accidents').column('created_at').execute();

  await db.schema
    .createTable('accident_photos')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('accident_id', 'text', (c) => c.notNull().references('accidents.id').onDelete('cascade'))
    .addColumn('photo_type', 'text', (c) => c.notNull())
    .addColumn('storage_url', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('accident_photos_accident')
    .on('accident_photos')
    .columns(['accident_id', 'created_at'])
    .execute();

  // Rows have their own id as key, so an accident can pass through the same status more than once.
  await db.schema
    .createTable('accident_status_changes')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('accident_id', 'text', (c) => c.notNull().references('accidents.id').onDelete('cascade'))
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('changed_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('accident_status_changes_accident')
    .on('accident_status_changes')
    .columns(['accident_id', 'changed_at'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('accident_status_changes').execute();
  await db.schema.dropTable('accident_photos').execute();
  await db.schema.dropTable('accidents').execute();
}
