import type { Kysely } from 'kysely';

// Frozen once committed: change the schema with a new, later migration.
// What the operators' console shows of the tow platform: when a driver arrived, who cancelled and why,
// the positions of a job's truck, and which drivers were online in each hour (the figures).
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('tow_requests').addColumn('arrived_at', 'text').execute();
  await db.schema.alterTable('tow_requests').addColumn('cancelled_by', 'text').execute();
  await db.schema.alterTable('tow_requests').addColumn('cancel_reason', 'text').execute();
  await db.schema.createIndex('tow_requests_created').on('tow_requests').column('created_at').execute();

  await db.schema
    .createTable('tow_positions')
    .addColumn('request_id', 'text', (c) => c.notNull().references('tow_requests.id').onDelete('cascade'))
    .addColumn('at', 'text', (c) => c.notNull())
    .addColumn('lat', 'double precision', (c) => c.notNull())
    .addColumn('lng', 'double precision', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('tow_positions_request')
    .on('tow_positions')
    .columns(['request_id', 'at'])
    .execute();

  await db.schema
    .createTable('tow_online_hours')
    // The hour's start, ISO 8601 UTC.
    .addColumn('hour', 'text', (c) => c.notNull())
    .addColumn('driver_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('tow_online_hours_pk', ['hour', 'driver_id'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('tow_online_hours').execute();
  await db.schema.dropTable('tow_positions').execute();
  await db.schema.dropIndex('tow_requests_created').execute();
  await db.schema.alterTable('tow_requests').dropColumn('cancel_reason').execute();
  await db.schema.alterTable('tow_requests').dropColumn('cancelled_by').execute();
  await db.schema.alterTable('tow_requests').dropColumn('arrived_at').execute();
}
