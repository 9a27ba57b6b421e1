import type { Kysely } from 'kysely';

// Frozen once committed: change the schema with a new, later migration.
// The server's copy of an accident photo: null until the app has uploaded the file.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('accident_photos').addColumn('file_key', 'text').execute();
  await db.schema.alterTable('accident_photos').addColumn('file_content_type', 'text').execute();
  await db.schema.alterTable('accident_photos').addColumn('file_size', 'integer').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('accident_photos').dropColumn('file_size').execute();
  await db.schema.alterTable('accident_photos').dropColumn('file_content_type').execute();
  await db.schema.alterTable('accident_photos').dropColumn('file_key').execute();
}
