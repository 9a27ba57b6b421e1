import { randomUUID } from 'node:crypto';

import type { Kysely, Transaction } from 'kysely';

import type { ClaimSlot, MailStatus } from '../db/domainSchema.js';
import type { DialectName } from '../db/index.js';
import { nowIso, type DB } from '../db/schema.js';
import { claimMail } from '../mail/claimMail.js';
import type { MailOutbox } from '../mail/outbox.js';
import type { StoredFile } from '../storage/index.js';
import { lockUser } from './locks.js';
import { withUniqueCode } from './referenceCodes.js';

export const CLAIM_CODE_PREFIX = 'HD';

export interface NewClaim {
  userId: string;
  userEmail: string;
  policyNo: string;
  plate: string;
  description: string;
  insuranceEmail: string;
  photos: { slot: ClaimSlot; stored: StoredFile }[];
}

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
): Promise<{ id: string; referenceNo: string }> {
  return withUniqueCode(CLAIM_CODE_PREFIX, (referenceNo) =>
    db.transaction().execute(async (trx) => {
      const id = randomUUID();
      const now = new Date();
      const at = nowIso(now);
      await lockUser(trx, limit.dialect, claim.userId);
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
        })
        .execute();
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
        },
        mailFrom,
      );
      await outbox.enqueue(trx, mail, id, now);
      return { id, referenceNo };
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
  mail: {
    status: MailStatus;
    attempts: number;
    lastError: string | null;
    nextAttemptAt: string | null;
    sentAt: string | null;
  } | null;
}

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
  const ids = rows.map((r) => r.id);
  const photos =
    ids.length === 0
      ? []
      : await db
          .selectFrom('claim_photos')
          .select(['claim_id', 'slot', 'content_type', 'size'])
          .where('claim_id', 'in', ids)
          .execute();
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
