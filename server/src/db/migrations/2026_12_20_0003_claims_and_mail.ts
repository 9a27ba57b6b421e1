/*
 * Creates claims, their photos and an outbox of mail, where a message is a row with its own
 * status, attempt count and next attempt time. Photos and mail linked to a claim are deleted with
 * it, and claims are deleted with their user. claims therefore comes first in up and last in down.
 */
import type { Kysely } from 'kysely';

// Frozen once committed: change the schema with a new, later migration.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('claims')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('reference_no', 'text', (c) => c.notNull().unique())
    .addColumn('policy_no', 'text', (c) => c.notNull())
    .addColumn('plate', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('insurance_email', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('claims_user_created')
    .on('claims')
    .columns(['user_id', 'created_at'])
    .execute();
  await db.schema.createIndex('claims_created').on('claims').column('created_at').execute();

  // The key allows one photo per slot of a claim: a second insert for the same claim and slot
  // fails, so a replacement has to update or delete the existing row.
  await db.schema
    .createTable('claim_photos')
    .addColumn('claim_id', 'text', (c) => c.notNull().references('claims.id').onDelete('cascade'))
    .addColumn('slot', 'text', (c) => c.notNull())
    .addColumn('storage_key', 'text', (c) => c.notNull())
    .addColumn('content_type', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('claim_photos_pk', ['claim_id', 'slot'])
    .execute();

  // claim_id may be null, which allows mail that belongs to no claim. next_attempt_at may not, so
  // even a message that was never tried needs a time when it is inserted.
  await db.schema
    .createTable('mail_outbox')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('claim_id', 'text', (c) => c.references('claims.id').onDelete('cascade'))
    .addColumn('recipient', 'text', (c) => c.notNull())
    .addColumn('payload', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull())
    .addColumn('next_attempt_at', 'text', (c) => c.notNull())
    .addColumn('locked_until', 'text')
    .addColumn('last_error', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'text')
    .execute();
  // Status comes first because it is matched by equality; within one status the entries are then
  // ordered by due time.
  await db.schema
    .createIndex('mail_outbox_due')
    .on('mail_outbox')
    .columns(['status', 'next_attempt_at'])
    .execute();
  await db.schema.createIndex('mail_outbox_claim').on('mail_outbox').column('claim_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('mail_outbox').execute();
  await db.schema.dropTable('claim_photos').execute();
  await db.schema.dropTable('claims').execute();
}
