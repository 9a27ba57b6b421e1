/*
 * Creates the operators table before operator_sessions, whose email references it, then audit_log,
 * which references neither. Reverting drops the tables in the opposite order, and their rows and
 * indexes go with them.
 */
import type { Kysely } from 'kysely';

// Frozen once committed: change the schema with a new, later migration.
// Operators of the console, their sessions, and the audit log of what operators (and scripts) did.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('operators')
    .addColumn('email', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text')
    .addColumn('added_at', 'text', (c) => c.notNull())
    .addColumn('added_by', 'text', (c) => c.notNull())
    .execute();

  // Deleting an operator deletes their sessions through the cascade, which SQLite applies only
  // because openDatabase turns foreign_keys on.
  await db.schema
    .createTable('operator_sessions')
    // SHA-256 of the cookie's token, hex; the token itself is never stored.
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('email', 'text', (c) => c.notNull().references('operators.email').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('ip', 'text')
    .execute();
  await db.schema
    .createIndex('operator_sessions_expires')
    .on('operator_sessions')
    .column('expires_at')
    .execute();
  // Neither dialect indexes a referencing column by itself; without this index the cascade would
  // scan every session.
  await db.schema.createIndex('operator_sessions_email').on('operator_sessions').column('email').execute();

  // The actor is plain text with no foreign key, so entries outlast the operator they name.
  await db.schema
    .createTable('audit_log')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('at', 'text', (c) => c.notNull())
    .addColumn('actor_kind', 'text', (c) => c.notNull())
    .addColumn('actor', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target_type', 'text')
    .addColumn('target_id', 'text')
    .addColumn('summary', 'text', (c) => c.notNull())
    .addColumn('detail', 'text')
    .addColumn('ip', 'text')
    .execute();
  // The id breaks ties between entries with the same time, giving a stable order to page through.
  await db.schema.createIndex('audit_log_at').on('audit_log').columns(['at', 'id']).execute();
  await db.schema
    .createIndex('audit_log_target')
    .on('audit_log')
    .columns(['target_type', 'target_id'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('audit_log').execute();
  // Must go before operators, since its email column references that table.
  await db.schema.dropTable('operator_sessions').execute();
  await db.schema.dropTable('operators').execute();
}
