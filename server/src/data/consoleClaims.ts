// Damage claims as operators follow them: where each claim's mail to the insurer stands, and sending a
// failed (or still waiting) one again at once.

import type { Kysely } from 'kysely';

import type { AuditEntry, ConsoleClaim } from '@tarvelo/protocol';

import type { ClaimSlot, MailStatus } from '../db/domainSchema.js';
import { nowIso, type DB } from '../db/schema.js';
import { recordAudit, type AuditActor } from './audit.js';

const SLOT_ORDER: ClaimSlot[] = ['front', 'back', 'left', 'right'];

function claimQuery(db: Kysely<DB>) {
  return db
    .selectFrom('claims')
    .innerJoin('users', 'users.id', 'claims.user_id')
    .leftJoin('mail_outbox', 'mail_outbox.claim_id', 'claims.id')
    .selectAll('claims')
    .select([
      'users.email as user_email',
      'users.name as user_name',
      'mail_outbox.status as mail_status',
      'mail_outbox.attempts as mail_attempts',
      'mail_outbox.last_error as mail_last_error',
      'mail_outbox.next_attempt_at as mail_next_attempt_at',
      'mail_outbox.sent_at as mail_sent_at',
    ]);
}

type ClaimRow = Awaited<ReturnType<ReturnType<typeof claimQuery>['execute']>>[number];

async function toConsole(db: Kysely<DB>, rows: ClaimRow[]): Promise<ConsoleClaim[]> {
  const ids = rows.map((r) => r.id);
  const photos =
    ids.length === 0
      ? []
      : await db
          .selectFrom('claim_photos')
          .select(['claim_id', 'slot'])
          .where('claim_id', 'in', ids)
          .execute();
  return rows.map((row) => ({
    id: row.id,
    referenceNo: row.reference_no,
    user: { email: row.user_email, name: row.user_name },
    policyNo: row.policy_no,
    plate: row.plate,
    description: row.description,
    insuranceEmail: row.insurance_email,
    createdAt: row.created_at,
    photoSlots: photos
      .filter((p) => p.claim_id === row.id)
      .map((p) => p.slot)
      .sort((a, b) => SLOT_ORDER.indexOf(a) - SLOT_ORDER.indexOf(b)),
    mail: row.mail_status
      ? {
          status: row.mail_status,
          attempts: Number(row.mail_attempts),
          lastError: row.mail_last_error,
          // A mail that is not waiting has no next attempt.
          nextAttemptAt: row.mail_status === 'PENDING' ? row.mail_next_attempt_at : null,
          sentAt: row.mail_sent_at,
        }
      : null,
  }));
}

export async function listConsoleClaims(
  db: Kysely<DB>,
  options: { mail?: MailStatus; limit?: number } = {},
): Promise<ConsoleClaim[]> {
  let query = claimQuery(db)
    .orderBy('claims.created_at', 'desc')
    .orderBy('claims.id', 'desc')
    .limit(options.limit ?? 100);
  if (options.mail) query = query.where('mail_outbox.status', '=', options.mail);
  return toConsole(db, await query.execute());
}

export async function findConsoleClaim(db: Kysely<DB>, claimId: string): Promise<ConsoleClaim | undefined> {
  return (await toConsole(db, await claimQuery(db).where('claims.id', '=', claimId).execute()))[0];
}

export type ResendResult =
  | { outcome: 'queued'; audit: AuditEntry }
  | { outcome: 'not-found' }
  | { outcome: 'no-mail' }
  | { outcome: 'already-sent' };

/**
 * Makes a claim's mail due now again: a FAILED one goes back to waiting, a waiting one skips the rest
 * of its delay. The outbox worker then sends it (the caller kicks it). A sent mail is not sent twice.
 */
export async function resendClaimMail(
  db: Kysely<DB>,
  claimId: string,
  actor: AuditActor,
): Promise<ResendResult> {
  return db.transaction().execute(async (trx) => {
    const claim = await trx
      .selectFrom('claims')
      .select(['id', 'reference_no'])
      .where('id', '=', claimId)
      .executeTakeFirst();
    if (!claim) return { outcome: 'not-found' as const };
    const mail = await trx
      .selectFrom('mail_outbox')
      .select(['id', 'status', 'attempts', 'last_error'])
      .where('claim_id', '=', claimId)
      .executeTakeFirst();
    if (!mail) return { outcome: 'no-mail' as const };
    if (mail.status === 'SENT') return { outcome: 'already-sent' as const };
    const now = nowIso();
    // Not while a worker holds it: that send is under way and will say how it went.
    const updated = await trx
      .updateTable('mail_outbox')
      .set({ status: 'PENDING', next_attempt_at: now })
      .where('id', '=', mail.id)
      .where('status', '<>', 'SENT')
      .where((eb) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<=', now)]))
      .executeTakeFirst();
    const audit = await recordAudit(trx, actor, {
      action: 'claim.resend',
      target: { type: 'claim', id: claim.id },
      summary: `${claim.reference_no}: mail sent again (was ${mail.status} after ${Number(mail.attempts)} attempts)`,
      detail: {
        previous: mail.status,
        attempts: Number(mail.attempts),
        lastError: mail.last_error,
        underWay: Number(updated.numUpdatedRows) === 0,
      },
    });
    return { outcome: 'queued' as const, audit };
  });
}
