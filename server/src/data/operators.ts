// Operators of the console and their sessions. Someone is an operator only while the operators table
// names their e-mail address; removing one ends their sessions at once (the rows cascade).

import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

import type { Kysely } from 'kysely';

import type { AuditEntry } from '@tarvelo/protocol';

import '../db/consoleSchema.js';
import { nowIso, type DB } from '../db/schema.js';
import { recordAudit, type AuditActor } from './audit.js';

export interface OperatorRow {
  email: string;
  name: string | null;
  addedAt: string;
  addedBy: string;
}

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** A plain check: something@something.tld, no blanks. */
export function looksLikeEmail(email: string): boolean {
  return /^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email) && email.length <= 254;
}

export async function listOperators(db: Kysely<DB>): Promise<OperatorRow[]> {
  const rows = await db.selectFrom('operators').selectAll().orderBy('email').execute();
  return rows.map((r) => ({ email: r.email, name: r.name, addedAt: r.added_at, addedBy: r.added_by }));
}

export async function isOperator(db: Kysely<DB>, email: string): Promise<boolean> {
  const row = await db
    .selectFrom('operators')
    .select('email')
    .where('email', '=', normalizeEmail(email))
    .executeTakeFirst();
  return row !== undefined;
}

/** Adds an operator; false when the address is one already. */
export async function addOperator(db: Kysely<DB>, email: string, actor: AuditActor): Promise<boolean> {
  const address = normalizeEmail(email);
  return db.transaction().execute(async (trx) => {
    const inserted = await trx
      .insertInto('operators')
      .values({ email: address, name: null, added_at: nowIso(), added_by: actor.name })
      .onConflict((oc) => oc.column('email').doNothing())
      .returning('email')
      .executeTakeFirst();
    if (!inserted) return false;
    await recordAudit(trx, actor, {
      action: 'operator.add',
      target: { type: 'operator', id: address },
      summary: `${address} is an operator`,
    });
    return true;
  });
}

/** Removes an operator and ends their sessions; false when the address is not one. */
export async function removeOperator(db: Kysely<DB>, email: string, actor: AuditActor): Promise<boolean> {
  const address = normalizeEmail(email);
  return db.transaction().execute(async (trx) => {
    // Explicitly, as SQLite enforces the cascade only with foreign keys switched on.
    const ended = await trx.deleteFrom('operator_sessions').where('email', '=', address).executeTakeFirst();
    const removed = await trx.deleteFrom('operators').where('email', '=', address).executeTakeFirst();
    if (Number(removed.numDeletedRows) === 0) return false;
    await recordAudit(trx, actor, {
      action: 'operator.remove',
      target: { type: 'operator', id: address },
      summary: `${address} is no longer an operator`,
      detail: { sessionsEnded: Number(ended.numDeletedRows) },
    });
    return true;
  });
}

// --- sessions --------------------------------------------------------------------------------------

export interface OperatorSession {
  email: string;
  name: string;
  expiresAt: string;
  /** SHA-256 of the cookie's token: the row's key. */
  tokenHash: string;
  /** Bound to the session: derived from its token, so it can't be used with another one. */
  csrfToken: string;
}

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function csrfTokenOf(token: string): string {
  return createHmac('sha256', token).update('tarvelo console csrf').digest('base64url');
}

const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/** Whether `presented` is the CSRF token of `session`, in constant time. */
export function csrfMatches(session: OperatorSession, presented: string | undefined): boolean {
  if (typeof presented !== 'string') return false;
  const expected = Buffer.from(session.csrfToken);
  const given = Buffer.from(presented);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/**
 * Starts a session for an operator who proved their address with an ID token; undefined (and nothing
 * written) when the address is not an operator's. Returns the cookie's token with the session.
 */
export async function startSession(
  db: Kysely<DB>,
  identity: { email: string; name: string },
  options: { ttlSeconds: number; ip: string | null },
): Promise<{ token: string; session: OperatorSession; audit: AuditEntry } | undefined> {
  const email = normalizeEmail(identity.email);
  const token = randomBytes(32).toString('base64url');
  const now = new Date();
  const expiresAt = nowIso(new Date(now.getTime() + options.ttlSeconds * 1000));
  const started = await db.transaction().execute(async (trx) => {
    const operator = await trx
      .updateTable('operators')
      .set({ name: identity.name })
      .where('email', '=', email)
      .returning('email')
      .executeTakeFirst();
    if (!operator) return undefined;
    // Sessions past their time are of no use to anyone: clear them as new ones start.
    await trx.deleteFrom('operator_sessions').where('expires_at', '<=', nowIso(now)).execute();
    await trx
      .insertInto('operator_sessions')
      .values({
        token_hash: hashToken(token),
        email,
        name: identity.name,
        created_at: nowIso(now),
        expires_at: expiresAt,
        ip: options.ip,
      })
      .execute();
    return recordAudit(
      trx,
      { kind: 'OPERATOR', name: email, ip: options.ip },
      { action: 'session.sign-in', summary: `${email} signed in`, detail: { expiresAt } },
      now,
    );
  });
  if (!started) return undefined;
  return {
    audit: started,
    token,
    session: {
      email,
      name: identity.name,
      expiresAt,
      tokenHash: hashToken(token),
      csrfToken: csrfTokenOf(token),
    },
  };
}

export type SessionLookup =
  { outcome: 'valid'; session: OperatorSession } | { outcome: 'expired' } | { outcome: 'unknown' };

/** The live session of a cookie's token; one past its time, or of a removed operator, is not. */
export async function findSession(
  db: Kysely<DB>,
  token: string,
  now: Date = new Date(),
): Promise<SessionLookup> {
  if (!TOKEN_PATTERN.test(token)) return { outcome: 'unknown' };
  const tokenHash = hashToken(token);
  const row = await db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.email', 'operator_sessions.email')
    .select(['operator_sessions.email', 'operator_sessions.name', 'operator_sessions.expires_at'])
    .where('operator_sessions.token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (!row) return { outcome: 'unknown' };
  if (row.expires_at <= nowIso(now)) return { outcome: 'expired' };
  return {
    outcome: 'valid',
    session: {
      email: row.email,
      name: row.name,
      expiresAt: row.expires_at,
      tokenHash,
      csrfToken: csrfTokenOf(token),
    },
  };
}

/** Ends a session (sign-out). */
export async function endSession(
  db: Kysely<DB>,
  session: OperatorSession,
  ip: string | null,
): Promise<AuditEntry> {
  return db.transaction().execute(async (trx) => {
    await trx.deleteFrom('operator_sessions').where('token_hash', '=', session.tokenHash).execute();
    return recordAudit(
      trx,
      { kind: 'OPERATOR', name: session.email, ip },
      { action: 'session.sign-out', summary: `${session.email} signed out` },
    );
  });
}
