/*
 * Files damage claims and reads them back for administration. The caller puts files in storage
 * first, may use casePhotosOf to vet photos picked from an accident, and passes the storage keys
 * to fileClaim. That call locks the user, looks for a repeat, counts recent claims, then writes
 * the claim, its photo rows and its queued mail in one transaction. The mail's fate is kept in the
 * outbox table, which listAllClaims joins back to the claim. Once the mail is delivered,
 * claimMailSent moves the linked accident on.
 */
import { randomUUID } from 'node:crypto';

import type { Kysely, Transaction } from 'kysely';

import type { PhotoType } from '@tarvelo/protocol';

import type { ClaimSlot, MailStatus } from '../db/domainSchema.js';
import type { DialectName } from '../db/index.js';
import { nowIso, type DB } from '../db/schema.js';
import { claimMail } from '../mail/claimMail.js';
import type { MailOutbox } from '../mail/outbox.js';
import type { StoredFile } from '../storage/index.js';
import { advanceStatus } from './accidents.js';
import { lockUser } from './locks.js';
import { withUniqueCode } from './referenceCodes.js';

export const CLAIM_CODE_PREFIX = 'HD';

/**
 * Photos come as storage keys, not bytes, so the files must be stored before fileClaim is called.
 * The text fields are written as given; nothing here checks or trims them.
 */
export interface NewClaim {
  userId: string;
  userEmail: string;
  policyNo: string;
  plate: string;
  description: string;
  insuranceEmail: string;
  photos: { slot: ClaimSlot; stored: StoredFile }[];
  /** The caller's accident the claim is made for, with what its mail says of it. */
  accident?: { id: string; referenceCode: string; place: string | null } | null;
  /** The app's key for this claim: a repeat with it is the same claim. */
  idempotencyKey?: string | null;
  /** Copies of the case's photo files, in the order chosen. */
  casePhotos?: { accidentPhotoId: string; photoType: PhotoType; stored: StoredCopy }[];
  /** The case's report PDF the mail carries. */
  reportPdf?: { code: string; key: string } | null;
}

export interface StoredCopy {
  key: string;
  size: number;
  contentType: string;
}

/** The claim the user already sent with this key, if any. */
export async function claimByIdempotencyKey(
  db: Kysely<DB> | Transaction<DB>,
  userId: string,
  key: string,
): Promise<{ id: string; referenceNo: string } | undefined> {
  // The key counts per user, so the same key from two users means two claims. Called outside
  // fileClaim's lock, undefined does not rule out that the same claim is being filed at this
  // moment.
  const row = await db
    .selectFrom('claims')
    .select(['id', 'reference_no'])
    .where('user_id', '=', userId)
    .where('idempotency_key', '=', key)
    .executeTakeFirst();
  return row ? { id: row.id, referenceNo: row.reference_no } : undefined;
}

/**
 * One bad photo refuses the whole choice; `missing` is the first such id in the order given.
 */
export type CasePhotoChoice =
  | { ok: true; photos: { id: string; photoType: PhotoType; fileKey: string; contentType: string }[] }
  | { ok: false; missing: string };

/** The accident's photos by id, in the order given; each must be the accident's with its file stored. */
export async function casePhotosOf(
  db: Kysely<DB>,
  accidentId: string,
  photoIds: string[],
): Promise<CasePhotoChoice> {
  // SQL has no standard form for an empty IN list, so no choice is answered without a query.
  if (photoIds.length === 0) return { ok: true, photos: [] };
  const rows = await db
    .selectFrom('accident_photos')
    .select(['id', 'photo_type', 'file_key', 'file_content_type'])
    .where('accident_id', '=', accidentId)
    .where('id', 'in', photoIds)
    .execute();
  const photos = [];
  // The query returns rows in no set order, so walking the given ids restores it: for [b, a] and
  // rows a, b the result is b, a. A photo of another accident has no row here and is refused just
  // like an unknown id or one without a file. An id given twice comes out twice.
  for (const id of photoIds) {
    const row = rows.find((r) => r.id === id);
    if (!row || row.file_key === null || row.file_content_type === null) return { ok: false, missing: id };
    photos.push({ id, photoType: row.photo_type, fileKey: row.file_key, contentType: row.file_content_type });
  }
  return { ok: true, photos };
}

/** The claim's mail was delivered: its accident moves on to INSURANCE_FILED. */
export async function claimMailSent(db: Kysely<DB> | Transaction<DB>, claimId: string): Promise<void> {
  const claim = await db
    .selectFrom('claims')
    .select('accident_id')
    .where('id', '=', claimId)
    .executeTakeFirst();
  // Does nothing for an unknown claim, and nothing for one filed without an accident.
  if (claim?.accident_id) await advanceStatus(db, claim.accident_id, 'INSURANCE_FILED');
}

/**
 * Content type to the file extension used in the mail; a type not listed here becomes "bin".
 */
const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/heic': 'heic',
};

/** A claim refused because the user has filed as many as allowed within the last hour. */
export class ClaimLimitError extends Error {
  constructor(readonly perHour: number) {
    super(`At most ${perHour} claims an hour; please try again later`);
    this.name = 'ClaimLimitError';
  }
}

/**
 * The dialect is there for lockUser. With perHour at 0 each new claim is refused, since 0 filed
 * already reaches the limit.
 */
export interface ClaimLimit {
  dialect: DialectName;
  perHour: number;
}

/** Claims the user filed since `since`. */
export async function countClaimsSince(
  db: Kysely<DB> | Transaction<DB>,
  userId: string,
  since: Date,
): Promise<number> {
  // The strict comparison leaves out a claim filed exactly at `since`. It compares ISO text, which
  // sorts by time as long as the stored values have the toISOString form. Some database drivers
  // return a count as a string, hence the Number below.
  const row = await db
    .selectFrom('claims')
    .select((eb) => eb.fn.countAll<string | number>().as('n'))
    .where('user_id', '=', userId)
    .where('created_at', '>', since.toISOString())
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Stores the claim, its photos and its mail in one transaction: either the claim is kept and its mail
 * will be delivered, or nothing is kept. Returns the reference number. Throws ClaimLimitError when the
 * user already filed `limit.perHour` claims in the last hour; the count is taken under the user's lock,
 * so that claims sent at the same moment can't all slip under the limit.
 */
export async function fileClaim(
  db: Kysely<DB>,
  outbox: MailOutbox,
  mailFrom: string,
  claim: NewClaim,
  limit: ClaimLimit,
): Promise<{ id: string; referenceNo: string; repeated: boolean }> {
  // The transaction runs inside the callback, so a run with another reference number starts from
  // nothing: new id, new time, new lock and new count.
  return withUniqueCode(CLAIM_CODE_PREFIX, (referenceNo) =>
    db.transaction().execute(async (trx) => {
      const id = randomUUID();
      // One instant serves as the claim's time, the mail's time and the end of the hour that is
      // counted. It is read before waiting for the lock, so a claim filed during the wait may
      // carry a later time; it is still counted, because the count has no upper bound.
      const now = new Date();
      const at = nowIso(now);
      await lockUser(trx, limit.dialect, claim.userId);
      // Under the user's lock: of two presses at once, the second finds the first's claim.
      if (claim.idempotencyKey) {
        // Looked up before the limit is checked, so a repeat gets the first claim back even when
        // the hour is used up. It carries the first claim's reference number, not the one drawn
        // for this run.
        const first = await claimByIdempotencyKey(trx, claim.userId, claim.idempotencyKey);
        if (first) return { ...first, repeated: true };
      }
      // A sliding hour, not a clock hour. With perHour 5 and five claims filed from 14:10 on, one
      // at 15:05 is refused; at 15:10 the first has dropped out, 4 are counted and the claim
      // passes.
      const filed = await countClaimsSince(trx, claim.userId, new Date(now.getTime() - 3_600_000));
      if (filed >= limit.perHour) throw new ClaimLimitError(limit.perHour);
      await trx
        .insertInto('claims')
        .values({
          id,
          user_id: claim.userId,
          reference_no: referenceNo,
          policy_no: claim.policyNo,
          plate: claim.plate,
          description: claim.description,
          insurance_email: claim.insuranceEmail,
          created_at: at,
          accident_id: claim.accident?.id ?? null,
          idempotency_key: claim.idempotencyKey ?? null,
          report_code: claim.reportPdf?.code ?? null,
        })
        .execute();
      const casePhotos = claim.casePhotos ?? [];
      // An insert needs at least one row, so an empty list is skipped. The index is stored as
      // `position`, since rows alone would not keep the order chosen.
      if (casePhotos.length > 0) {
        await trx
          .insertInto('claim_case_photos')
          .values(
            casePhotos.map((p, position) => ({
              claim_id: id,
              accident_photo_id: p.accidentPhotoId,
              photo_type: p.photoType,
              position,
              storage_key: p.stored.key,
              content_type: p.stored.contentType,
              size: p.stored.size,
              created_at: at,
            })),
          )
          .execute();
      }
      if (claim.photos.length > 0) {
        await trx
          .insertInto('claim_photos')
          .values(
            claim.photos.map((p) => ({
              claim_id: id,
              slot: p.slot,
              storage_key: p.stored.key,
              content_type: p.stored.contentType,
              size: p.stored.size,
              created_at: at,
            })),
          )
          .execute();
      }
      // Built from the same values and storage keys as the rows above, so mail and claim agree
      // without reading anything back.
      const mail = claimMail(
        {
          referenceNo,
          policyNo: claim.policyNo,
          plate: claim.plate,
          description: claim.description,
          insuranceEmail: claim.insuranceEmail,
          userEmail: claim.userEmail,
          createdAt: now,
          photos: claim.photos.map((p) => ({
            slot: p.slot,
            storageKey: p.stored.key,
            contentType: p.stored.contentType,
            extension: EXTENSIONS[p.stored.contentType] ?? 'bin',
          })),
          casePhotos: casePhotos.map((p) => ({
            photoType: p.photoType,
            storageKey: p.stored.key,
            contentType: p.stored.contentType,
            extension: EXTENSIONS[p.stored.contentType] ?? 'bin',
          })),
          reportPdf: claim.reportPdf ?? null,
          accident: claim.accident
            ? { referenceCode: claim.accident.referenceCode, place: claim.accident.place }
            : null,
        },
        mailFrom,
      );
      // Must be given `trx`, not `db`: queued outside the transaction, a mail could go out for a
      // claim that was rolled back.
      await outbox.enqueue(trx, mail, id, now);
      return { id, referenceNo, repeated: false };
    }),
  );
}

// --- administration ---------------------------------------------------------------------------------

export interface AdminClaim {
  id: string;
  referenceNo: string;
  userEmail: string;
  policyNo: string;
  plate: string;
  description: string;
  insuranceEmail: string;
  createdAt: string;
  photos: { slot: ClaimSlot; contentType: string; size: number }[];
  /**
   * Null when the claim has no outbox row. The next attempt is given just while the mail is
   * PENDING.
   */
  mail: {
    status: MailStatus;
    attempts: number;
    lastError: string | null;
    nextAttemptAt: string | null;
    sentAt: string | null;
  } | null;
}

/**
 * The left join keeps claims without a mail. The id breaks ties between claims of the same moment,
 * so the order and the cut at the limit stay the same from call to call.
 */
export async function listAllClaims(db: Kysely<DB>, options: { limit?: number } = {}): Promise<AdminClaim[]> {
  const rows = await db
    .selectFrom('claims')
    .innerJoin('users', 'users.id', 'claims.user_id')
    .leftJoin('mail_outbox', 'mail_outbox.claim_id', 'claims.id')
    .selectAll('claims')
    .select([
      'users.email as user_email',
      'mail_outbox.status as mail_status',
      'mail_outbox.attempts as mail_attempts',
      'mail_outbox.last_error as mail_last_error',
      'mail_outbox.next_attempt_at as mail_next_attempt_at',
      'mail_outbox.sent_at as mail_sent_at',
    ])
    .orderBy('claims.created_at', 'desc')
    .orderBy('claims.id', 'desc')
    .limit(options.limit ?? 100)
    .execute();
  // One query fetches the photos of the whole page, and they are handed out to their claims in
  // memory below. Photos taken from the case are in another table and are not listed.
  const ids = rows.map((r) => r.id);
  const photos =
    ids.length === 0
      ? []
      : await db
          .selectFrom('claim_photos')
          .select(['claim_id', 'slot', 'content_type', 'size'])
          .where('claim_id', 'in', ids)
          .execute();
  // Sorting by index here gives front, back, left, right; sorting the names would put back first.
  const order: ClaimSlot[] = ['front', 'back', 'left', 'right'];
  return rows.map((row) => ({
    id: row.id,
    referenceNo: row.reference_no,
    userEmail: row.user_email,
    policyNo: row.policy_no,
    plate: row.plate,
    description: row.description,
    insuranceEmail: row.insurance_email,
    createdAt: row.created_at,
    photos: photos
      .filter((p) => p.claim_id === row.id)
      .sort((a, b) => order.indexOf(a.slot) - order.indexOf(b.slot))
      .map((p) => ({ slot: p.slot, contentType: p.content_type, size: Number(p.size) })),
    mail: row.mail_status
      ? {
          status: row.mail_status,
          attempts: Number(row.mail_attempts),
          lastError: row.mail_last_error,
          nextAttemptAt: row.mail_status === 'PENDING' ? row.mail_next_attempt_at : null,
          sentAt: row.mail_sent_at,
        }
      : null,
  }));
}
