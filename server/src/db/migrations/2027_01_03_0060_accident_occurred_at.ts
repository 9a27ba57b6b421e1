import type { Kysely } from 'kysely';

// Frozen once committed: change the schema with a new, later migration.
// When an accident happened, as the phone says (a record that waited in its queue arrives later than
// it happened); null for the accidents recorded before, whose time is their creation.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('accidents').addColumn('occurred_at', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('accidents').dropColumn('occurred_at').execute();
}
