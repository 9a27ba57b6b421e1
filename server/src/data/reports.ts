// Accident reports shared between two phones: the creator's and the one driver's who joined with
// its code. Each party writes only its own fields; the fault and the description are the creator's.
import type { Kysely, Transaction } from 'kysely';

import { REST, type ReportChangesBody, type ReportParty, type SharedReport } from '@tarvelo/protocol';

import { isUniqueViolation } from '../db/index.js';
import type { SharedReportsTable } from '../db/reportSchema.js';
import { nowIso, type DB } from '../db/schema.js';
import { advanceStatus, ownAccident } from './accidents.js';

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
    // Each party sees only its own accident's link, never the other's record.
    accidentId: row.creator_id === userId ? row.creator_accident_id : row.joiner_accident_id,
    signedAt: row.signed_at,
    pdfUrl: row.pdf_key !== null ? REST.reportPdf(row.code) : null,
  };
}

/** The report while it lives, or for good once its PDF is stored (the case keeps showing it). */
async function liveRow(db: Executor, code: string, now: Date): Promise<SharedReportsTable | undefined> {
  return db
    .selectFrom('shared_reports')
    .selectAll()
    .where('code', '=', code)
    .where((eb) => eb.or([eb('expires_at', '>', nowIso(now)), eb('pdf_key', 'is not', null)]))
    .executeTakeFirst();
}

export type LinkRefusal =
  | { kind: 'no-accident' }
  /** The accident already has a live or completed report on this side: its code. */
  | { kind: 'accident-has-report'; code: string };

/**
 * Frees `accidentId`'s place on a side for a new report: a report there that expired without its PDF
 * lets go of it; a live or completed one keeps it (a refusal naming its code).
 */
async function freeAccidentSide(
  db: Executor,
  userId: string,
  accidentId: string,
  side: 'creator_accident_id' | 'joiner_accident_id',
  exceptCode: string,
  now: Date,
): Promise<LinkRefusal | undefined> {
  if (!(await ownAccident(db, userId, accidentId))) return { kind: 'no-accident' };
  const current = await db
    .selectFrom('shared_reports')
    .select(['code', 'expires_at', 'pdf_key'])
    .where(side, '=', accidentId)
    .where('code', '!=', exceptCode)
    .executeTakeFirst();
  if (!current) return undefined;
  if (current.pdf_key !== null || current.expires_at > nowIso(now)) {
    return { kind: 'accident-has-report', code: current.code };
  }
  await db
    .updateTable('shared_reports')
    .set({ [side]: null })
    .where('code', '=', current.code)
    .execute();
  return undefined;
}

export type CreateResult = { kind: 'created'; report: SharedReport } | { kind: 'code-taken' } | LinkRefusal;

/**
 * Registers a new report under its code, linked to the creator's accident `accidentId` when given
 * (one report per accident). 'code-taken' when a live report already has that code.
 */
export async function createReport(
  db: Kysely<DB>,
  userId: string,
  code: string,
  accidentId: string | null = null,
  now: Date = new Date(),
): Promise<CreateResult> {
  const created = nowIso(now);
  // Expired reports give their codes back, unless a case holds them (linked, or with their PDF).
  await db
    .deleteFrom('shared_reports')
    .where('expires_at', '<=', created)
    .where('pdf_key', 'is', null)
    .where('creator_accident_id', 'is', null)
    .where('joiner_accident_id', 'is', null)
    .execute();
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
    creator_accident_id: accidentId,
    joiner_accident_id: null,
    signed_at: null,
    pdf_key: null,
    pdf_size: null,
    pdf_stored_at: null,
  };
  try {
    return await db.transaction().execute(async (trx): Promise<CreateResult> => {
      if (accidentId !== null) {
        const refused = await freeAccidentSide(trx, userId, accidentId, 'creator_accident_id', code, now);
        if (refused) return refused;
      }
      const inserted = await trx
        .insertInto('shared_reports')
        .values(row)
        .onConflict((oc) => oc.column('code').doNothing())
        .executeTakeFirst();
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return { kind: 'code-taken' };
      return { kind: 'created', report: toReport(row, userId) };
    });
  } catch (error) {
    // Another report was linked to the accident at the same moment.
    if (accidentId !== null && isUniqueViolation(error)) {
      const other = await db
        .selectFrom('shared_reports')
        .select('code')
        .where('creator_accident_id', '=', accidentId)
        .executeTakeFirst();
      if (other) return { kind: 'accident-has-report', code: other.code };
    }
    throw error;
  }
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
  | { kind: 'joined'; report: SharedReport }
  | { kind: 'unknown' }
  | { kind: 'own' }
  | { kind: 'full' }
  | { kind: 'linked-elsewhere' }
  | LinkRefusal;

/**
 * Takes the free second place of a report; joining again as its second party is no change. With
 * `accidentId`, the report is also linked to that accident of the joiner's (once: a report linked to
 * another of their accidents is refused).
 */
export async function joinReport(
  db: Kysely<DB>,
  userId: string,
  code: string,
  accidentId: string | null = null,
  now: Date = new Date(),
): Promise<JoinResult> {
  const row = await liveRow(db, code, now);
  if (!row) return { kind: 'unknown' };
  if (row.creator_id === userId) return { kind: 'own' };
  if (row.joiner_id !== null && row.joiner_id !== userId) return { kind: 'full' };
  if (accidentId !== null) {
    if (row.joiner_accident_id !== null && row.joiner_accident_id !== accidentId) {
      return { kind: 'linked-elsewhere' };
    }
    const refused = await freeAccidentSide(db, userId, accidentId, 'joiner_accident_id', code, now);
    if (refused) return refused;
  }
  if (row.joiner_id === userId) {
    if (accidentId === null || row.joiner_accident_id === accidentId) {
      return { kind: 'joined', report: toReport(row, userId) };
    }
    return linkJoiner(db, userId, code, accidentId, now);
  }
  // Only one of two drivers joining at once takes the place.
  const taken = await db
    .updateTable('shared_reports')
    .set((eb) => ({ joiner_id: userId, revision: eb('revision', '+', 1), updated_at: nowIso(now) }))
    .where('code', '=', code)
    .where('joiner_id', 'is', null)
    .executeTakeFirst();
  if (Number(taken.numUpdatedRows) === 0) return { kind: 'full' };
  if (accidentId !== null) return linkJoiner(db, userId, code, accidentId, now);
  const joined = await readReport(db, userId, code, now);
  return joined ? { kind: 'joined', report: joined } : { kind: 'unknown' };
}

async function linkJoiner(
  db: Kysely<DB>,
  userId: string,
  code: string,
  accidentId: string,
  now: Date,
): Promise<JoinResult> {
  try {
    const linked = await db
      .updateTable('shared_reports')
      .set({ joiner_accident_id: accidentId })
      .where('code', '=', code)
      .where('joiner_id', '=', userId)
      .where((eb) => eb.or([eb('joiner_accident_id', 'is', null), eb('joiner_accident_id', '=', accidentId)]))
      .executeTakeFirst();
    if (Number(linked.numUpdatedRows) === 0) return { kind: 'linked-elsewhere' };
    // The case's wizard registered a report of its own when it opened; the driver joined the other's
    // instead: theirs, which nobody joined, lets go of the case (it lives out its day unlinked).
    await db
      .updateTable('shared_reports')
      .set({ creator_accident_id: null })
      .where('creator_accident_id', '=', accidentId)
      .where('creator_id', '=', userId)
      .where('joiner_id', 'is', null)
      .where('pdf_key', 'is', null)
      .execute();
  } catch (error) {
    if (!isUniqueViolation(error)) throw error;
    const other = await db
      .selectFrom('shared_reports')
      .select('code')
      .where('joiner_accident_id', '=', accidentId)
      .executeTakeFirst();
    return { kind: 'accident-has-report', code: other?.code ?? code };
  }
  const joined = await readReport(db, userId, code, now);
  return joined ? { kind: 'joined', report: joined } : { kind: 'unknown' };
}

export type UpdateResult =
  | { kind: 'updated'; report: SharedReport }
  | { kind: 'unknown' }
  | { kind: 'forbidden'; message: string }
  | { kind: 'complete' };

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
    // What both signed is what the stored PDF shows: it changes no more.
    if (row.pdf_key !== null) return { kind: 'complete' };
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
    // When both signed, from the row as it is now (the other party may have signed at the same moment).
    await trx
      .updateTable('shared_reports')
      .set({ signed_at: nowIso(now) })
      .where('code', '=', code)
      .where('signed_at', 'is', null)
      .where('signature1', 'is not', null)
      .where('signature2', 'is not', null)
      .execute();
    await trx
      .updateTable('shared_reports')
      .set({ signed_at: null })
      .where('code', '=', code)
      .where('signed_at', 'is not', null)
      .where((eb) => eb.or([eb('signature1', 'is', null), eb('signature2', 'is', null)]))
      .execute();
    const next = (await liveRow(trx, code, now)) ?? { ...row, ...set };
    return { kind: 'updated', report: toReport(next, userId) };
  });
}

// --- the report's PDF -------------------------------------------------------------------------------

export interface StoredReportPdf {
  code: string;
  key: string;
  size: number;
  storedAt: string;
}

export type PdfState =
  { kind: 'unknown' } | { kind: 'unsigned' } | { kind: 'open' } | { kind: 'stored'; pdf: StoredReportPdf };

function storedPdf(row: Pick<SharedReportsTable, 'code' | 'pdf_key' | 'pdf_size' | 'pdf_stored_at'>) {
  if (row.pdf_key === null) return undefined;
  return { code: row.code, key: row.pdf_key, size: Number(row.pdf_size), storedAt: row.pdf_stored_at ?? '' };
}

/**
 * Whether the caller (a party) may store the report's PDF: 'open' once both signed and none is stored
 * yet, 'stored' with the one there is. The stored PDF is read by its parties also after the day ran out.
 */
export async function reportPdfState(db: Executor, userId: string, code: string): Promise<PdfState> {
  const row = await db
    .selectFrom('shared_reports')
    .select(['code', 'creator_id', 'joiner_id', 'signed_at', 'pdf_key', 'pdf_size', 'pdf_stored_at'])
    .where('code', '=', code)
    .executeTakeFirst();
  if (!row || (row.creator_id !== userId && row.joiner_id !== userId)) return { kind: 'unknown' };
  const pdf = storedPdf(row);
  if (pdf) return { kind: 'stored', pdf };
  return row.signed_at === null ? { kind: 'unsigned' } : { kind: 'open' };
}

/**
 * Keeps `file` as the report's PDF unless one is stored already (the first wins: 'stored' answers
 * that one, and the caller removes its file). Moves the accidents linked to the report on to
 * REPORT_COMPLETE.
 */
export async function storeReportPdf(
  db: Kysely<DB>,
  userId: string,
  code: string,
  file: { key: string; size: number },
  now: Date = new Date(),
): Promise<PdfState | { kind: 'created'; pdf: StoredReportPdf }> {
  return db.transaction().execute(async (trx) => {
    const at = nowIso(now);
    const kept = await trx
      .updateTable('shared_reports')
      .set({ pdf_key: file.key, pdf_size: file.size, pdf_stored_at: at, updated_at: at })
      .where('code', '=', code)
      .where('pdf_key', 'is', null)
      .where('signed_at', 'is not', null)
      .where((eb) => eb.or([eb('creator_id', '=', userId), eb('joiner_id', '=', userId)]))
      .returning(['creator_accident_id', 'joiner_accident_id'])
      .executeTakeFirst();
    if (!kept) return reportPdfState(trx, userId, code);
    for (const accidentId of [kept.creator_accident_id, kept.joiner_accident_id]) {
      if (accidentId !== null) await advanceStatus(trx, accidentId, 'REPORT_COMPLETE', now);
    }
    return { kind: 'created' as const, pdf: { code, key: file.key, size: file.size, storedAt: at } };
  });
}

/** The report's stored PDF linked to one of the accident's sides, for a claim's mail. */
export async function reportPdfOfAccident(
  db: Executor,
  accidentId: string,
): Promise<StoredReportPdf | undefined> {
  const row = await db
    .selectFrom('shared_reports')
    .select(['code', 'pdf_key', 'pdf_size', 'pdf_stored_at'])
    .where((eb) =>
      eb.or([eb('creator_accident_id', '=', accidentId), eb('joiner_accident_id', '=', accidentId)]),
    )
    .where('pdf_key', 'is not', null)
    .executeTakeFirst();
  return row ? storedPdf(row) : undefined;
}

/** The caller's own side's plate on the report linked to their accident: the accident's plate. */
export async function ownPlateOfAccident(db: Executor, accidentId: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('shared_reports')
    .select(['creator_accident_id', 'plate1', 'plate2'])
    .where((eb) =>
      eb.or([eb('creator_accident_id', '=', accidentId), eb('joiner_accident_id', '=', accidentId)]),
    )
    .executeTakeFirst();
  if (!row) return undefined;
  const plate = (row.creator_accident_id === accidentId ? row.plate1 : row.plate2).trim();
  return plate || undefined;
}
