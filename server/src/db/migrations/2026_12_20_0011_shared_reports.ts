/*
 * Creates shared_reports, where one row holds both parties' details side by side and is found by
 * its code.
 */
import type { Kysely } from 'kysely';

// Frozen once committed: change the schema with a new, later migration.
export async function up(db: Kysely<unknown>): Promise<void> {
  // The details default to empty text and revision to 0, so a report can be inserted with just its
  // code, creator and three timestamps, then filled in. joiner_id is null until someone joins.
  // Deleting the creator deletes the report, while deleting the joiner only clears joiner_id and
  // keeps what was entered.
  await db.schema
    .createTable('shared_reports')
    .addColumn('code', 'text', (c) => c.primaryKey())
    .addColumn('creator_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('joiner_id', 'text', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('name1', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('plate1', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('phone1', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('insurance1', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('name2', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('plate2', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('phone2', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('insurance2', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('fault_party', 'text', (c) => c.notNull().defaultTo('BELIRSIZ'))
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('signature1', 'text')
    .addColumn('signature2', 'text')
    .addColumn('revision', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();
  // Lets reports past their expires_at be found without scanning the table.
  await db.schema.createIndex('shared_reports_expires').on('shared_reports').column('expires_at').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('shared_reports').execute();
}
