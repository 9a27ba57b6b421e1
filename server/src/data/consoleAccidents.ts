// Accidents as operators follow them: by status, with their photos, status history and the claims the
// user filed after each, and the statuses that administration sets (audited).

import { randomUUID } from 'node:crypto';

import type { Kysely } from 'kysely';

import {
  AccidentStatuses,
  type AccidentStatus,
  type AuditEntry,
  type ConsoleAccident,
  type ConsoleAccidentList,
} from '@tarvelo/protocol';

import type { AccidentsTable } from '../db/domainSchema.js';
import { nowIso, type DB } from '../db/schema.js';
import { recordAudit, type AuditActor } from './audit.js';

type AccidentRow = AccidentsTable & { user_email: string; user_name: string };

/**
 * Shared by the list and the single read after a status change, so toConsole gets the same columns
 * from both.
 */
function accidentQuery(db: Kysely<DB>) {
  return db
    .selectFrom('accidents')
    .innerJoin('users', 'users.id', 'accidents.user_id')
    .selectAll('accidents')
    .select(['users.email as user_email', 'users.name as user_name']);
}

/**
 * Runs four queries however many rows there are, and matches their results to the accidents in
 * memory. The accidents keep the order they came in.
 */
async function toConsole(db: Kysely<DB>, rows: AccidentRow[]): Promise<ConsoleAccident[]> {
  if (rows.length === 0) return [];
  const ids = rows.map((r) => r.id);
  // A user with several accidents in the list is asked for once.
  const userIds = [...new Set(rows.map((r) => r.user_id))];
  // The third query reads all accidents of these users, not just the listed ones: the accident
  // that ends another's span may be cut off by the limit or the status filter. Both it and the
  // claims come oldest first, which the search for the next accident below relies on.
  const [photos, history, userAccidents, claims] = await Promise.all([
    db
      .selectFrom('accident_photos')
      .select(['accident_id', (eb) => eb.fn.countAll<number | string | bigint>().as('n')])
      .where('accident_id', 'in', ids)
      .groupBy('accident_id')
      .execute(),
    db
      .selectFrom('accident_status_changes')
      .select(['accident_id', 'status', 'source', 'changed_at'])
      .where('accident_id', 'in', ids)
      .orderBy('changed_at')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('accidents')
      .select(['id', 'user_id', 'created_at'])
      .where('user_id', 'in', userIds)
      .orderBy('created_at')
      .execute(),
    db
      .selectFrom('claims')
      .leftJoin('mail_outbox', 'mail_outbox.claim_id', 'claims.id')
      .select([
        'claims.id',
        'claims.user_id',
        'claims.reference_no',
        'claims.created_at',
        'claims.accident_id',
        'mail_outbox.status as mail',
      ])
      .where('claims.user_id', 'in', userIds)
      .orderBy('claims.created_at')
      .execute(),
  ]);
  return rows.map((row) => {
    // A claim names its accident; one filed without (an older app) belongs to the user's latest accident
    // before it was filed.
    const next = userAccidents.find((a) => a.user_id === row.user_id && a.created_at > row.created_at);
    // The span includes its start and excludes its end. With accidents at 10:00 and 12:00, an
    // unlinked claim of 11:00 goes to the first and one of 12:00 to the second; one of 09:00 goes
    // to neither. A linked claim goes by its id alone, whatever its time.
    const mine = claims.filter(
      (c) =>
        c.accident_id === row.id ||
        (c.accident_id === null &&
          c.user_id === row.user_id &&
          c.created_at >= row.created_at &&
          (!next || c.created_at < next.created_at)),
    );
    // An accident without photos has no group in the counting query, so its count falls back to 0.
    // Without a time of its own, it is taken to have occurred when it was created.
    return {
      id: row.id,
      referenceCode: row.reference_code,
      status: row.status,
      createdAt: row.created_at,
      occurredAt: row.occurred_at ?? row.created_at,
      city: row.city,
      address: row.address,
      latitude: row.latitude,
      longitude: row.longitude,
      otherPartyPlate: row.other_party_plate,
      user: { email: row.user_email, name: row.user_name },
      photoCount: Number(photos.find((p) => p.accident_id === row.id)?.n ?? 0),
      statusHistory: history
        .filter((h) => h.accident_id === row.id)
        .map((h) => ({ status: h.status, source: h.source, changedAt: h.changed_at })),
      claims: mine.map((c) => ({
        id: c.id,
        referenceNo: c.reference_no,
        createdAt: c.created_at,
        mailStatus: c.mail,
      })),
    };
  });
}

/** Accidents newest first, optionally of one status, with how many there are of each status. */
export async function listConsoleAccidents(
  db: Kysely<DB>,
  options: { status?: AccidentStatus; limit?: number } = {},
): Promise<ConsoleAccidentList> {
  let query = accidentQuery(db)
    .orderBy('accidents.created_at', 'desc')
    .orderBy('accidents.id', 'desc')
    .limit(options.limit ?? 100);
  if (options.status) query = query.where('accidents.status', '=', options.status);
  // Counted over the whole table: neither the status filter nor the limit changes these numbers.
  const counted = await db
    .selectFrom('accidents')
    .select(['status', (eb) => eb.fn.countAll<number | string | bigint>().as('n')])
    .groupBy('status')
    .execute();
  // Grouping returns no row for a status that no accident has, so each known status starts at 0
  // and is then overwritten.
  const counts: Record<string, number> = Object.fromEntries(AccidentStatuses.map((s) => [s, 0]));
  for (const row of counted) counts[row.status] = Number(row.n);
  return { counts, accidents: await toConsole(db, await query.execute()) };
}

/**
 * The audit entry comes with 'changed' and is absent for 'unchanged'.
 */
export type ConsoleStatusResult =
  | { outcome: 'not-found' }
  | { outcome: 'changed' | 'unchanged'; accident: ConsoleAccident; audit?: AuditEntry };

/** An operator sets an accident's status (by id or reference code); recorded in its history and the audit log. */
export async function setConsoleAccidentStatus(
  db: Kysely<DB>,
  idOrCode: string,
  status: AccidentStatus,
  actor: AuditActor,
): Promise<ConsoleStatusResult> {
  // The transaction's answer tells the outcomes apart: undefined for not found, an id alone for
  // unchanged, an id with an audit entry for changed.
  const result = await db.transaction().execute(async (trx) => {
    // The reference code is matched in upper case and the id as typed, both trimmed: " ab12 "
    // finds the code AB12.
    const accident = await trx
      .selectFrom('accidents')
      .select(['id', 'status', 'reference_code'])
      .where((eb) =>
        eb.or([eb('id', '=', idOrCode.trim()), eb('reference_code', '=', idOrCode.trim().toUpperCase())]),
      )
      .executeTakeFirst();
    if (!accident) return undefined;
    // Setting the status it already has writes nothing, neither history nor audit.
    if (accident.status === status) return { id: accident.id };
    const now = new Date();
    // The update also asks for the status read above, so a change made in between matches no row
    // instead of being overwritten.
    const updated = await trx
      .updateTable('accidents')
      .set({ status, updated_at: nowIso(now) })
      .where('id', '=', accident.id)
      .where('status', '=', accident.status)
      .executeTakeFirst();
    // Kysely gives the count as a bigint, and 0n === 0 is false, hence the Number. Throwing rolls
    // the transaction back.
    if (Number(updated.numUpdatedRows) === 0) throw new Error('The accident changed meanwhile; try again');
    await trx
      .insertInto('accident_status_changes')
      .values({
        id: randomUUID(),
        accident_id: accident.id,
        status,
        source: 'admin',
        changed_at: nowIso(now),
      })
      .execute();
    // Written through `trx`, so the status, its history row and the audit entry are kept or
    // dropped together.
    const audit = await recordAudit(trx, actor, {
      action: 'accident.status',
      target: { type: 'accident', id: accident.id },
      summary: `${accident.reference_code}: ${accident.status} -> ${status}`,
      detail: { previous: accident.status, status },
    });
    return { id: accident.id, audit };
  });
  if (!result) return { outcome: 'not-found' };
  // Read again after the commit, so the accident returned already has the new status and its
  // history entry.
  const [accident] = await toConsole(
    db,
    await accidentQuery(db).where('accidents.id', '=', result.id).execute(),
  );
  return result.audit
    ? { outcome: 'changed', accident, audit: result.audit }
    : { outcome: 'unchanged', accident };
}
