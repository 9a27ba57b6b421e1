import type { Kysely } from 'kysely';

// Frozen once committed: change the schema with a new, later migration.
// Dispatch looks drivers up by a latitude/longitude box: with the longitude and the id in the index too,
// the box is answered from the index alone.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('tow_drivers_position')
    .on('tow_drivers')
    .columns(['status', 'lat', 'lng', 'user_id'])
    .execute();
  await db.schema.dropIndex('tow_drivers_status_lat').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('tow_drivers_status_lat')
    .on('tow_drivers')
    .columns(['status', 'lat'])
    .execute();
  await db.schema.dropIndex('tow_drivers_position').execute();
}
