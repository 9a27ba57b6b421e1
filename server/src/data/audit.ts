// The audit log: who did what, on what, when and from where. Every change an operator, a script with
// ADMIN_TOKEN or the command line makes writes its entry in the same transaction as the change, so that
// the log holds every action that took effect and none that didn't.

import { randomBytes } from 'node:crypto';

import type { Kysely, Transaction } from 'kysely';

import type { AuditAction, AuditActorKind, AuditEntry } from '@tarvelo/protocol';

import '../db/consoleSchema.js';
import type { AuditLogTable } from '../db/consoleSchema.js';
import { nowIso, type DB } from '../db/schema.js';

type Executor = Kysely<DB> | Transaction<DB>;

/** Who acts, and from which address (null from the command line). */
export interface AuditActor {
  kind: AuditActorKind;
  /** The operator's e-mail address, "ADMIN_TOKEN", or the command line's user. */
  name: string;
  ip: string | null;
}

export interface AuditRecord {
  action: AuditAction;
  target?: { type: string; id: string };
  summary: string;
  detail?: Record<string, unknown>;
}

const SUMMARY_MAX = 1000;

let lastMs = 0;
let sequence = 0;

/**
 * A UUIDv7: the time in milliseconds, then a counter within the millisecond, so that entries written
 * by one process in the same millisecond still sort in the order they were made.
 */
function timeOrderedId(now: Date): string {
  const ms = Math.max(now.getTime(), lastMs);
  sequence = ms === lastMs ? (sequence + 1) & 0xfff : 0;
  lastMs = ms;
  const bytes = randomBytes(16);
  bytes.writeUIntBE(ms, 0, 6);
  bytes[6] = 0x70 | (sequence >> 8);
  bytes[7] = sequence & 0xff;
  bytes[8] = 0x80 | (bytes[8] & 0x3f);
  const hex = bytes.toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function toEntry(row: AuditLogTable): AuditEntry {
  return {
    id: row.id,
    at: row.at,
    actorKind: row.actor_kind,
    actor: row.actor,
    action: row.action,
    targetType: row.target_type,
    targetId: row.target_id,
    summary: row.summary,
    ip: row.ip,
  };
}

/** Writes one entry; pass the transaction of the change it records. */
export async function recordAudit(
  executor: Executor,
  actor: AuditActor,
  record: AuditRecord,
  now: Date = new Date(),
): Promise<AuditEntry> {
  const row: AuditLogTable = {
    id: timeOrderedId(now),
    at: nowIso(now),
    actor_kind: actor.kind,
    actor: actor.name,
    action: record.action,
    target_type: record.target?.type ?? null,
    target_id: record.target?.id ?? null,
    summary: record.summary.slice(0, SUMMARY_MAX),
    detail: record.detail ? JSON.stringify(record.detail) : null,
    ip: actor.ip,
  };
  await executor.insertInto('audit_log').values(row).execute();
  return toEntry(row);
}

export interface AuditQuery {
  /** 1 to 1000; 100 by default. */
  limit?: number;
  /** The `nextBefore` of the previous page: entries older than that one. */
  before?: string;
  actor?: string;
  action?: AuditAction;
  target?: { type: string; id: string };
}

/** Operators are named by their lower-cased e-mail address; other actors as written. */
function normalizeActor(actor: string): string {
  const trimmed = actor.trim();
  return trimmed.includes('@') ? trimmed.toLowerCase() : trimmed;
}

const CURSOR = /^(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z)_([0-9a-f-]{36})$/;

/** Whether `text` is a cursor that listAudit made. */
export function isAuditCursor(text: string): boolean {
  return CURSOR.test(text);
}

/** Entries newest first, a page at a time. */
export async function listAudit(
  db: Kysely<DB>,
  query: AuditQuery = {},
): Promise<{ entries: AuditEntry[]; nextBefore: string | null }> {
  const limit = query.limit ?? 100;
  let select = db
    .selectFrom('audit_log')
    .selectAll()
    .orderBy('at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit + 1);
  if (query.actor) select = select.where('actor', '=', normalizeActor(query.actor));
  if (query.action) select = select.where('action', '=', query.action);
  if (query.target) {
    select = select.where('target_type', '=', query.target.type).where('target_id', '=', query.target.id);
  }
  const cursor = query.before ? CURSOR.exec(query.before) : null;
  if (cursor) {
    const [, at, id] = cursor;
    select = select.where((eb) => eb.or([eb('at', '<', at), eb.and([eb('at', '=', at), eb('id', '<', id)])]));
  }
  const rows = await select.execute();
  const page = rows.slice(0, limit);
  const last = page[page.length - 1];
  return {
    entries: page.map(toEntry),
    nextBefore: rows.length > limit && last ? `${last.at}_${last.id}` : null,
  };
}

/** The entry of an accident status set through the admin routes or the command line. */
export function accidentStatusAudit(change: {
  previous: string;
  accident: { id: string; referenceCode: string; status: string };
}): AuditRecord {
  const { previous, accident } = change;
  return {
    action: 'accident.status',
    target: { type: 'accident', id: accident.id },
    summary: `${accident.referenceCode}: ${previous} -> ${accident.status}`,
    detail: { previous, status: accident.status },
  };
}
