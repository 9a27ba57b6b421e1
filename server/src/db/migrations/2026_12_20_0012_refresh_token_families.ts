import { sql, type Kysely } from 'kysely';

// Frozen once committed: change the schema with a new, later migration.
// A refresh token's family: the sign-in that began it and every token rotated from it share one id, so
// that a used token presented again can revoke them all. Older tokens each begin their own family.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('refresh_tokens').addColumn('family_id', 'text').execute();
  await sql`update refresh_tokens set family_id = token_hash`.execute(db);
  await db.schema.createIndex('refresh_tokens_family').on('refresh_tokens').column('family_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('refresh_tokens_family').execute();
  await db.schema.alterTable('refresh_tokens').dropColumn('family_id').execute();
}
