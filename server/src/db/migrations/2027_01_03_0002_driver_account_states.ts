import type { Kysely } from 'kysely';

// Frozen once committed: change the schema with a new, later migration.
// An operator's reason for a driver's state (REJECTED, ON_HOLD, SUSPENDED), which the driver sees.
// The states themselves are texts of driver_profiles.status.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('driver_profiles').addColumn('status_reason', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('driver_profiles').dropColumn('status_reason').execute();
}
