// Accident reports shared between two phones: the creator's and the one driver's who joined with
// its code. Each party writes only its own fields; the fault and the description are the creator's.
import type { Kysely, Transaction } from 'kysely';

import type { ReportChangesBody, ReportParty, SharedReport } from '@tarvelo/protocol';

import type { SharedReportsTable } from '../db/reportSchema.js';
import { nowIso, type DB } from '../db/schema.js';

/** A report lives for a day after it was registered. */
export const REPORT_LIFETIME_MS = 24 * 60 * 60 * 1000;

type Executor = Kysely<DB> | Transaction<DB>;

function toReport(row: SharedReportsTable, userId: string): SharedReport {
  return {
    code: row.code,
    role: row.creator_id === userId ? 'CREATOR' : 'JOINER',
    joined: row.joiner_id !== null,
    party1: { name: row.name1, plate: row.plate1, phone: row.phone1, insurance: row.insurance1 },
    party2: { name: row.name2, plate: row.plate2, phone: row.phone2, insurance: row.insurance2 },
    faultParty: row.fault_party,
    description: row.description,
    signature1: row.signature1,
    signature2: row.signature2,
    revision: row.revision,
    expiresAt: row.expires_at,
  };
}

async function liveRow(db: Executor, code: string, now: Date): Promise<SharedReportsTable | undefined> {
  return db
    .selectFrom('shared_reports')
    .selectAll()
    .where('code', '=', code)
    .where('expires_at', '>', nowIso(now))
    .executeTakeFirst();
}

/** Registers a new report under its code; null when a live report already has that code. */
export async function createReport(
  db: Kysely<DB>,
  userId: string,
  code: string,
  now: Date = new Date(),
): Promise<SharedReport | null> {
  const created = nowIso(now);
  // Expired reports give their codes back.
  await db.deleteFrom('shared_reports').where('expires_at', '<=', created).execute();
  const row: SharedReportsTable = {
    code,
    creator_id: userId,
    joiner_id: null,
    name1: '',
    plate1: '',
    phone1: '',
    insurance1: '',
    name2: '',
    plate2: '',
    phone2: '',
    insurance2: '',
    fault_party: 'BELIRSIZ',
    description: '',
    signature1: null,
    signature2: null,
    revision: 0,
    created_at: created,
    updated_at: created,
    expires_at: nowIso(new Date(now.getTime() + REPORT_LIFETIME_MS)),
  };
  const inserted = await db
    .insertInto('shared_reports')
    .values(row)
    .onConflict((oc) => oc.column('code').doNothing())
    .executeTakeFirst();
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return null;
  return toReport(row, userId);
}

/** The report for one of its two parties; undefined for anyone else, an unknown or an expired code. */
export async function readReport(
  db: Kysely<DB>,
  userId: string,
  code: string,
  now: Date = new Date(),
): Promise<SharedReport | undefined> {
  const row = await liveRow(db, code, now);
  if (!row || (row.creator_id !== userId && row.joiner_id !== userId)) return undefined;
  return toReport(row, userId);
}

export type JoinResult =
  { kind: 'joined'; report: SharedReport } | { kind: 'unknown' } | { kind: 'own' } | { kind: 'full' };

/** Takes the free second place of a report; joining again as its second party is no change. */
export async function joinReport(
  db: Kysely<DB>,
  userId: string,
  code: string,
  now: Date = new Date(),
): Promise<JoinResult> {
  const row = await liveRow(db, code, now);
  if (!row) return { kind: 'unknown' };
  if (row.creator_id === userId) return { kind: 'own' };
  if (row.joiner_id === userId) return { kind: 'joined', report: toReport(row, userId) };
  if (row.joiner_id !== null) return { kind: 'full' };
  // Only one of two drivers joining at once takes the place.
  const taken = await db
    .updateTable('shared_reports')
    .set((eb) => ({ joiner_id: userId, revision: eb('revision', '+', 1), updated_at: nowIso(now) }))
    .where('code', '=', code)
    .where('joiner_id', 'is', null)
    .executeTakeFirst();
  if (Number(taken.numUpdatedRows) === 0) return { kind: 'full' };
  const joined = await readReport(db, userId, code, now);
  return joined ? { kind: 'joined', report: joined } : { kind: 'unknown' };
}

export type UpdateResult =
  { kind: 'updated'; report: SharedReport } | { kind: 'unknown' } | { kind: 'forbidden'; message: string };

/**
 * Changes the caller's own side. The creator writes party 1, the fault, the description and the
 * first signature, and also party 2 until someone joins (one phone filling both parties); the
 * driver who joined writes party 2 and the second signature.
 */
export async function updateReport(
  db: Kysely<DB>,
  userId: string,
  code: string,
  changes: ReportChangesBody,
  now: Date = new Date(),
): Promise<UpdateResult> {
  return db.transaction().execute(async (trx) => {
    const row = await liveRow(trx, code, now);
    if (!row || (row.creator_id !== userId && row.joiner_id !== userId)) return { kind: 'unknown' };
    const isCreator = row.creator_id === userId;
    if (!isCreator && (changes.faultParty !== undefined || changes.description !== undefined)) {
      return { kind: 'forbidden', message: 'Only the report creator sets the fault and the description' };
    }
    if (changes.party2 !== undefined && !(isCreator && row.joiner_id === null)) {
      return { kind: 'forbidden', message: 'Party 2 is written by the driver who joined' };
    }
    const set: Partial<SharedReportsTable> = {};
    const own = isCreator ? '1' : '2';
    const writeParty = (party: Partial<ReportParty> | undefined, side: '1' | '2') => {
      if (!party) return;
      if (party.name !== undefined) set[`name${side}`] = party.name;
      if (party.plate !== undefined) set[`plate${side}`] = party.plate;
      if (party.phone !== undefined) set[`phone${side}`] = party.phone;
      if (party.insurance !== undefined) set[`insurance${side}`] = party.insurance;
    };
    writeParty(changes.party, own);
    writeParty(changes.party2, '2');
    if (changes.faultParty !== undefined) set.fault_party = changes.faultParty;
    if (changes.description !== undefined) set.description = changes.description;
    if (changes.signature !== undefined) set[`signature${own}`] = changes.signature;
    const changed = (Object.keys(set) as (keyof SharedReportsTable)[]).some((key) => set[key] !== row[key]);
    if (!changed) return { kind: 'updated', report: toReport(row, userId) };
    // Counted up in the database: two parties writing at once both move the revision on.
    await trx
      .updateTable('shared_reports')
      .set((eb) => ({ ...set, revision: eb('revision', '+', 1), updated_at: nowIso(now) }))
      .where('code', '=', code)
      .execute();
    const next = (await liveRow(trx, code, now)) ?? { ...row, ...set };
    return { kind: 'updated', report: toReport(next, userId) };
  });
}
