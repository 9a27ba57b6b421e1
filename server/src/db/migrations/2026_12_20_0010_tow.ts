/*
 * Creates the tables behind tow dispatch: drivers with their position, requests, and the offers
 * that link a request to a driver. The rules that must hold between concurrent writers are unique
 * indexes, so the database itself rejects a second open request or a second accepted job. Offers
 * reference requests, which fixes the order of creation and of dropping.
 */
import { sql, type Kysely } from 'kysely';

// Frozen once committed: change the schema with a new, later migration.
export async function up(db: Kysely<unknown>): Promise<void> {
  // A tow driver's availability and last position.
  await db.schema
    .createTable('tow_drivers')
    .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('lat', 'double precision', (c) => c.notNull())
    .addColumn('lng', 'double precision', (c) => c.notNull())
    .addColumn('disconnected_at', 'text')
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('tow_drivers_status_lat')
    .on('tow_drivers')
    .columns(['status', 'lat'])
    .execute();

  // The two user references differ on purpose: deleting the requesting user deletes the request,
  // while deleting the driver only clears driver_id, so the request and its copied driver_name
  // remain.
  await db.schema
    .createTable('tow_requests')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('lat', 'double precision', (c) => c.notNull())
    .addColumn('lng', 'double precision', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('vehicle_plate', 'text', (c) => c.notNull())
    .addColumn('round', 'integer', (c) => c.notNull())
    .addColumn('next_round_at', 'text', (c) => c.notNull())
    .addColumn('driver_id', 'text', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('driver_name', 'text')
    .addColumn('eta', 'text')
    .addColumn('driver_lat', 'double precision')
    .addColumn('driver_lng', 'double precision')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('accepted_at', 'text')
    .addColumn('closed_at', 'text')
    .execute();
  // One open (waiting or accepted) request per user and one accepted job per driver, whichever node
  // takes the event.
  await db.schema
    .createIndex('tow_requests_one_open_per_user')
    .on('tow_requests')
    .column('user_id')
    .unique()
    .where(sql.ref('status'), 'in', sql`('OPEN', 'ACCEPTED')`)
    .execute();
  // Only ACCEPTED rows are in this index, so a driver can have many closed requests, but accepting
  // a second one while the first is still ACCEPTED fails. sql.lit writes the value into the
  // statement's text, because an index definition can't take bound parameters.
  await db.schema
    .createIndex('tow_requests_one_job_per_driver')
    .on('tow_requests')
    .column('driver_id')
    .unique()
    .where(sql.ref('status'), '=', sql.lit('ACCEPTED'))
    .execute();
  // Finds the requests of one status whose next_round_at has passed, without reading the others.
  await db.schema
    .createIndex('tow_requests_status_round')
    .on('tow_requests')
    .columns(['status', 'next_round_at'])
    .execute();
  await db.schema
    .createIndex('tow_requests_driver_status')
    .on('tow_requests')
    .columns(['driver_id', 'status'])
    .execute();

  // One row per request and driver: offering the same request to the same driver in a later round
  // can't insert a second row.
  await db.schema
    .createTable('tow_offers')
    .addColumn('request_id', 'text', (c) => c.notNull().references('tow_requests.id').onDelete('cascade'))
    .addColumn('driver_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('round', 'integer', (c) => c.notNull())
    .addColumn('offered_at', 'text', (c) => c.notNull())
    .addColumn('answered_at', 'text')
    .addPrimaryKeyConstraint('tow_offers_pk', ['request_id', 'driver_id'])
    .execute();
  // The primary key starts with request_id, so it doesn't help to find a driver's offers; this
  // index does.
  await db.schema
    .createIndex('tow_offers_driver_status')
    .on('tow_offers')
    .columns(['driver_id', 'status'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('tow_offers').execute();
  await db.schema.dropTable('tow_requests').execute();
  await db.schema.dropTable('tow_drivers').execute();
}
