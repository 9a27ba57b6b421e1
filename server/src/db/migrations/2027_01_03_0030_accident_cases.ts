import type { Kysely } from 'kysely';

// Frozen once committed: change the schema with a new, later migration.
// The accident as a case: the shared report, the claims and the tow requests made for it link to it;
// the report keeps when both signed and its PDF; a claim keeps the key that makes a repeat the same claim.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('shared_reports')
    .addColumn('creator_accident_id', 'text', (c) => c.references('accidents.id').onDelete('set null'))
    .execute();
  await db.schema
    .alterTable('shared_reports')
    .addColumn('joiner_accident_id', 'text', (c) => c.references('accidents.id').onDelete('set null'))
    .execute();
  await db.schema.alterTable('shared_reports').addColumn('signed_at', 'text').execute();
  await db.schema.alterTable('shared_reports').addColumn('pdf_key', 'text').execute();
  await db.schema.alterTable('shared_reports').addColumn('pdf_size', 'integer').execute();
  await db.schema.alterTable('shared_reports').addColumn('pdf_stored_at', 'text').execute();
  // One report per accident and side; NULLs (unlinked reports) don't collide.
  await db.schema
    .createIndex('shared_reports_creator_accident')
    .on('shared_reports')
    .column('creator_accident_id')
    .unique()
    .execute();
  await db.schema
    .createIndex('shared_reports_joiner_accident')
    .on('shared_reports')
    .column('joiner_accident_id')
    .unique()
    .execute();

  await db.schema
    .alterTable('claims')
    .addColumn('accident_id', 'text', (c) => c.references('accidents.id').onDelete('set null'))
    .execute();
  await db.schema.alterTable('claims').addColumn('idempotency_key', 'text').execute();
  // The shared report whose PDF the claim's mail carries.
  await db.schema.alterTable('claims').addColumn('report_code', 'text').execute();
  await db.schema.createIndex('claims_accident').on('claims').column('accident_id').execute();
  await db.schema
    .createIndex('claims_user_idempotency_key')
    .on('claims')
    .columns(['user_id', 'idempotency_key'])
    .unique()
    .execute();

  // The case's photos a claim carries: copies of the accident photos' files, in the order chosen.
  await db.schema
    .createTable('claim_case_photos')
    .addColumn('claim_id', 'text', (c) => c.notNull().references('claims.id').onDelete('cascade'))
    .addColumn('accident_photo_id', 'text', (c) => c.notNull())
    .addColumn('photo_type', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('storage_key', 'text', (c) => c.notNull())
    .addColumn('content_type', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('claim_case_photos_pk', ['claim_id', 'accident_photo_id'])
    .execute();

  await db.schema
    .alterTable('tow_requests')
    .addColumn('accident_id', 'text', (c) => c.references('accidents.id').onDelete('set null'))
    .execute();
  await db.schema.createIndex('tow_requests_accident').on('tow_requests').column('accident_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('tow_requests_accident').execute();
  await db.schema.alterTable('tow_requests').dropColumn('accident_id').execute();
  await db.schema.dropTable('claim_case_photos').execute();
  await db.schema.dropIndex('claims_user_idempotency_key').execute();
  await db.schema.dropIndex('claims_accident').execute();
  await db.schema.alterTable('claims').dropColumn('report_code').execute();
  await db.schema.alterTable('claims').dropColumn('idempotency_key').execute();
  await db.schema.alterTable('claims').dropColumn('accident_id').execute();
  await db.schema.dropIndex('shared_reports_joiner_accident').execute();
  await db.schema.dropIndex('shared_reports_creator_accident').execute();
  for (const column of [
    'pdf_stored_at',
    'pdf_size',
    'pdf_key',
    'signed_at',
    'joiner_accident_id',
    'creator_accident_id',
  ]) {
    await db.schema.alterTable('shared_reports').dropColumn(column).execute();
  }
}
