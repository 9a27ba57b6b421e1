import type { Kysely } from 'kysely';

// Frozen once committed: change the schema with a new, later migration.
// An accepted tow job's journey: the times of the stages the driver reports (arrived_at is the console's
// already), how the driver ended it when not with a tow, the arrival promised at the accept and the running
// estimate, the truck's speed, and the requester's rating. A driver's reason for turning an offer down.
// A person's phone number for the call buttons (none is known until one is given).
export async function up(db: Kysely<unknown>): Promise<void> {
  for (const [column, type] of [
    ['stage', 'text'],
    ['on_the_way_at', 'text'],
    ['loaded_at', 'text'],
    ['outcome', 'text'],
    ['outcome_reason', 'text'],
    ['promised_at', 'text'],
    ['eta_minutes', 'integer'],
    ['eta_late', 'integer'],
    ['eta_checked_at', 'text'],
    ['speed_from_lat', 'real'],
    ['speed_from_lng', 'real'],
    ['speed_from_at', 'text'],
    ['driver_speed_kmh', 'real'],
    ['rating_stars', 'integer'],
    ['rating_comment', 'text'],
    ['rated_at', 'text'],
  ] as const) {
    await db.schema.alterTable('tow_requests').addColumn(column, type).execute();
  }
  await db.schema.alterTable('tow_offers').addColumn('reason', 'text').execute();
  await db.schema.alterTable('users').addColumn('phone', 'text').execute();
  // The drivers' ratings are read for every accept and stats tile.
  await db.schema
    .createIndex('tow_requests_rated_by_driver')
    .on('tow_requests')
    .columns(['driver_id', 'rating_stars'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('tow_requests_rated_by_driver').execute();
  await db.schema.alterTable('users').dropColumn('phone').execute();
  await db.schema.alterTable('tow_offers').dropColumn('reason').execute();
  for (const column of [
    'rated_at',
    'rating_comment',
    'rating_stars',
    'driver_speed_kmh',
    'speed_from_at',
    'speed_from_lng',
    'speed_from_lat',
    'eta_checked_at',
    'eta_late',
    'eta_minutes',
    'promised_at',
    'outcome_reason',
    'outcome',
    'loaded_at',
    'on_the_way_at',
    'stage',
  ]) {
    await db.schema.alterTable('tow_requests').dropColumn(column).execute();
  }
}
