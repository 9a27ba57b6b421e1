// An accident as a case: the shared report, the claims and the tow requests its owner made for it, and
// the timeline of what happened, read from their stored times.

import type { Kysely, Transaction } from 'kysely';

import {
  PhotoTypes,
  REST,
  type AccidentPhoto,
  type CaseClaim,
  type CaseReport,
  type CaseReportState,
  type CaseTowRequest,
  type ClaimMailState,
  type TimelineStage,
} from '@tarvelo/protocol';

import type { MailStatus } from '../db/domainSchema.js';
import type { DB, TowRequestStatus } from '../db/schema.js';
import { REQUIRED_PHOTO_TYPES } from './accidents.js';

/**
 * Gathers what is linked to accidents and turns it into cases and timelines. Three readers query
 * shared reports, claims and tow requests for the same scope, each keyed by accident id, and their
 * maps are then merged into one case per accident. States are worked out from stored columns at
 * read time, not read as such, except for tow requests, whose stored status is used where it is
 * known. The timeline is computed from a finished case without the database, and relies on the
 * order in which the readers return their rows.
 */
type Executor = Kysely<DB> | Transaction<DB>;

/**
 * Claims and tow requests are ordered oldest first; timelineOf takes the last tow request as the
 * current one.
 */
export interface CaseParts {
  report: CaseReport | null;
  claims: CaseClaim[];
  towRequests: CaseTowRequest[];
}

/**
 * One shared object, so callers must not push into its arrays: the addition would show up in each
 * case that uses it.
 */
export const EMPTY_CASE: CaseParts = { report: null, claims: [], towRequests: [] };

/** Which accidents to read: all of one user's, or these (at most 1000: one bound parameter each). */
export type CaseScope = { userId: string } | { accidentIds: string[] };

/**
 * The order of the checks decides the state. Two signatures win over expiry, so a finished report
 * never turns EXPIRED, while a report with one signature does.
 */
export function reportState(
  row: { joined: boolean; signed1: boolean; signed2: boolean; expiresAt: string },
  now: Date,
): CaseReportState {
  if (row.signed1 && row.signed2) return 'SIGNED_BY_BOTH';
  // Compares text, which matches time order as long as expiresAt has the same UTC format as
  // toISOString. A report expiring exactly now counts as expired.
  if (row.expiresAt <= now.toISOString()) return 'EXPIRED';
  if (!row.joined) return 'WAITING_FOR_OTHER_PARTY';
  return row.signed1 || row.signed2 ? 'SIGNED_BY_ONE' : 'UNSIGNED';
}

/**
 * A claim without a mail record comes in as null with 0 attempts and reads as WAITING. Any status
 * other than SENT or FAILED becomes RETRYING from the first attempt on.
 */
export function mailState(status: MailStatus | null, attempts: number): ClaimMailState {
  if (status === 'SENT') return 'SENT';
  if (status === 'FAILED') return 'FAILED';
  return attempts > 0 ? 'RETRYING' : 'WAITING';
}

// SQLite answers a comparison as 0 or 1, PostgreSQL as a boolean.
const truthy = (value: unknown) => value === true || Number(value) === 1;

async function reportsOf(db: Executor, scope: CaseScope, now: Date): Promise<Map<string, CaseReport>> {
  const byAccident = new Map<string, CaseReport>();
  // A shared report can belong to two accidents, one per party, each in its own column. One pass
  // per column lets both accidents find the report, each with its own role.
  for (const side of ['creator', 'joiner'] as const) {
    const column = side === 'creator' ? 'creator_accident_id' : 'joiner_accident_id';
    // The inner join drops reports whose column for this side is empty, so a report nobody has
    // joined appears in the creator's pass alone.
    let query = db
      .selectFrom('shared_reports')
      .innerJoin('accidents', 'accidents.id', `shared_reports.${column}`)
      .select((eb) => [
        'accidents.id as accident_id',
        'shared_reports.code',
        'shared_reports.joiner_id',
        'shared_reports.created_at',
        'shared_reports.expires_at',
        'shared_reports.signed_at',
        'shared_reports.pdf_key',
        'shared_reports.pdf_stored_at',
        // The signatures themselves are large; only whether each is there is read.
        eb('shared_reports.signature1', 'is not', null).as('signed1'),
        eb('shared_reports.signature2', 'is not', null).as('signed2'),
      ]);
    // The filter is on the accident's owner, so with a userId the other party's accident is not
    // returned. Kysely's where returns a new query, hence the assignment.
    query =
      'userId' in scope
        ? query.where('accidents.user_id', '=', scope.userId)
        : query.where('accidents.id', 'in', scope.accidentIds);
    for (const row of await query.execute()) {
      const joined = row.joiner_id !== null;
      const signed1 = truthy(row.signed1);
      const signed2 = truthy(row.signed2);
      // The map holds one report per accident, so a later row for the same accident replaces the
      // earlier one. The PDF's time and URL are given only while a storage key exists.
      byAccident.set(row.accident_id, {
        code: row.code,
        role: side === 'creator' ? 'CREATOR' : 'JOINER',
        state: reportState({ joined, signed1, signed2, expiresAt: row.expires_at }, now),
        joined,
        createdAt: row.created_at,
        expiresAt: row.expires_at,
        signedAt: row.signed_at,
        pdfStored: row.pdf_key !== null,
        pdfStoredAt: row.pdf_key !== null ? row.pdf_stored_at : null,
        pdfUrl: row.pdf_key !== null ? REST.reportPdf(row.code) : null,
      });
    }
  }
  return byAccident;
}

async function claimsOf(db: Executor, scope: CaseScope): Promise<Map<string, CaseClaim[]>> {
  // The left join keeps claims that have no mail record. Photos are counted in subqueries because
  // joining both photo tables would multiply the rows: 2 uploaded and 3 case photos would give 6
  // rows instead of a total of 5.
  let query = db
    .selectFrom('claims')
    .innerJoin('accidents', 'accidents.id', 'claims.accident_id')
    .leftJoin('mail_outbox', 'mail_outbox.claim_id', 'claims.id')
    .select((eb) => [
      'accidents.id as accident_id',
      'claims.reference_no',
      'claims.created_at',
      'claims.report_code',
      'mail_outbox.status as mail_status',
      'mail_outbox.attempts as mail_attempts',
      'mail_outbox.next_attempt_at as mail_next_attempt_at',
      'mail_outbox.sent_at as mail_sent_at',
      eb
        .selectFrom('claim_photos')
        .select((e) => e.fn.countAll<number | string>().as('n'))
        .whereRef('claim_photos.claim_id', '=', 'claims.id')
        .as('uploaded_photos'),
      eb
        .selectFrom('claim_case_photos')
        .select((e) => e.fn.countAll<number | string>().as('n'))
        .whereRef('claim_case_photos.claim_id', '=', 'claims.id')
        .as('case_photos'),
    ])
    .orderBy('claims.created_at')
    .orderBy('claims.id');
  query =
    'userId' in scope
      ? query.where('accidents.user_id', '=', scope.userId)
      : query.where('accidents.id', 'in', scope.accidentIds);
  const byAccident = new Map<string, CaseClaim[]>();
  for (const row of await query.execute()) {
    // The left join yields null when there is no mail record, which counts as 0 attempts.
    const attempts = Number(row.mail_attempts ?? 0);
    const state = mailState(row.mail_status, attempts);
    const list = byAccident.get(row.accident_id) ?? [];
    // The next attempt is shown only while the mail is still pending, so a time left over on a
    // sent or failed mail is not reported. Counts pass through Number because some database
    // drivers return them as strings.
    list.push({
      referenceNo: row.reference_no,
      createdAt: row.created_at,
      mailState: state,
      mailSentAt: row.mail_sent_at ?? null,
      mailAttempts: attempts,
      nextAttemptAt: state === 'WAITING' || state === 'RETRYING' ? (row.mail_next_attempt_at ?? null) : null,
      photoCount: Number(row.uploaded_photos ?? 0) + Number(row.case_photos ?? 0),
      reportPdfAttached: row.report_code !== null,
    });
    byAccident.set(row.accident_id, list);
  }
  return byAccident;
}

const TOW_STATES: readonly TowRequestStatus[] = ['OPEN', 'ACCEPTED', 'COMPLETED', 'CANCELLED', 'EXPIRED'];

async function towsOf(db: Executor, scope: CaseScope): Promise<Map<string, CaseTowRequest[]>> {
  // Sorted by creation time, with the id settling ties, so that repeated reads agree on which
  // request is the last one.
  let query = db
    .selectFrom('tow_requests')
    .innerJoin('accidents', 'accidents.id', 'tow_requests.accident_id')
    .select([
      'accidents.id as accident_id',
      'tow_requests.id',
      'tow_requests.status',
      'tow_requests.created_at',
      'tow_requests.accepted_at',
      'tow_requests.closed_at',
      'tow_requests.driver_name',
      'tow_requests.address',
      'tow_requests.vehicle_plate',
    ])
    .orderBy('tow_requests.created_at')
    .orderBy('tow_requests.id');
  query =
    'userId' in scope
      ? query.where('accidents.user_id', '=', scope.userId)
      : query.where('accidents.id', 'in', scope.accidentIds);
  const byAccident = new Map<string, CaseTowRequest[]>();
  for (const row of await query.execute()) {
    // A state added to the tow channel later reads as the nearest one the case knows.
    const state = TOW_STATES.includes(row.status) ? row.status : row.closed_at ? 'CANCELLED' : 'ACCEPTED';
    const list = byAccident.get(row.accident_id) ?? [];
    // The table has a single closed_at for each way a request can end. It is reported as
    // completedAt for a completed request and as closedAt for a cancelled or expired one, so at
    // most one of the two is set.
    list.push({
      id: row.id,
      state,
      requestedAt: row.created_at,
      acceptedAt: row.accepted_at,
      completedAt: state === 'COMPLETED' ? row.closed_at : null,
      closedAt: state === 'CANCELLED' || state === 'EXPIRED' ? row.closed_at : null,
      driverName: row.driver_name,
      address: row.address,
      vehiclePlate: row.vehicle_plate,
    });
    byAccident.set(row.accident_id, list);
  }
  return byAccident;
}

/** The case of each accident in scope (accidents without linked items are left out: use EMPTY_CASE). */
export async function casesOf(
  db: Executor,
  scope: CaseScope,
  now: Date = new Date(),
): Promise<Map<string, CaseParts>> {
  // An empty list has nothing to match, and not every database accepts an empty IN list, so no
  // query is run.
  if ('accidentIds' in scope && scope.accidentIds.length === 0) return new Map();
  const [reports, claims, tows] = await Promise.all([
    reportsOf(db, scope, now),
    claimsOf(db, scope),
    towsOf(db, scope),
  ]);
  // The union of the three key sets keeps an accident that appears in just one map. One with a
  // single claim gets a null report, that claim and an empty list of tow requests.
  const ids = new Set([...reports.keys(), ...claims.keys(), ...tows.keys()]);
  return new Map(
    [...ids].map((id) => [
      id,
      { report: reports.get(id) ?? null, claims: claims.get(id) ?? [], towRequests: tows.get(id) ?? [] },
    ]),
  );
}

function stage(
  name: TimelineStage['stage'],
  at: string | null | undefined,
  extra: Partial<TimelineStage> = {},
): TimelineStage {
  // A stage counts as done when it has a time. The extra fields are spread last so that they can
  // override this, as the photo stage does.
  return { stage: name, done: !!at, at: at ?? null, count: null, total: null, ...extra };
}

/**
 * ISO times in one format sort as text in time order. With no time left after the nulls are
 * dropped, the result is null and the stage stays open.
 */
const earliest = (times: (string | null)[]) => times.filter((t): t is string => t !== null).sort()[0] ?? null;

/** What happened to the accident, each stage with its time. */
export function timelineOf(createdAt: string, photos: AccidentPhoto[], parts: CaseParts): TimelineStage[] {
  // Photos are counted by type, so three photos of one type add 1 to the count, not 3.
  const types = new Set(photos.map((p) => p.photoType));
  const lastPhoto =
    photos
      .map((p) => p.createdAt)
      .sort()
      .at(-1) ?? null;
  // Only the latest request feeds the tow stages. After a cancelled request, a new one starts
  // again with acceptance and completion open, even if the earlier one had been accepted.
  const tow = parts.towRequests.at(-1);
  // The photo stage can have a time without being done: its time is that of the newest photo,
  // while done needs each required type. The claim stage takes the first mail that went out, so a
  // later claim still waiting does not reopen it.
  return [
    stage('RECORD_CREATED', createdAt),
    stage('PHOTOS', lastPhoto, {
      done: REQUIRED_PHOTO_TYPES.every((t) => types.has(t)),
      count: PhotoTypes.filter((t) => types.has(t)).length,
      total: PhotoTypes.length,
    }),
    stage('REPORT_SIGNED', parts.report?.signedAt),
    stage('CLAIM_SENT', earliest(parts.claims.map((c) => c.mailSentAt))),
    stage('TOW_REQUESTED', tow?.requestedAt),
    stage('TOW_ACCEPTED', tow?.acceptedAt),
    stage('TOW_COMPLETED', tow?.completedAt),
  ];
}
