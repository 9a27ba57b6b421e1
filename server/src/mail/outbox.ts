// The durable outbox. A mail is first a row, written in the same transaction as the record it
// belongs to; a worker then delivers it, retrying with backoff until the transport accepts it.
//
// Exactly once: a worker takes a row by a conditional UPDATE that sets a lease (only one worker, on
// any node, can win it), sends, and marks the row SENT at once. A row whose lease ran out (its worker
// died) is taken again. The one window left is a crash after the mail server accepted the mail and
// before the row was marked; the mail then keeps its Message-ID, so a second copy is recognisable.

import { randomUUID } from 'node:crypto';

import type { Kysely, Transaction } from 'kysely';

import type { DB } from '../db/schema.js';
import { isPermanentFailure, type MailAttachment, type MailToSend, type MailTransport } from './transport.js';

export interface OutboxAttachment {
  filename: string;
  /** A key of the file store. */
  storageKey: string;
  contentType: string;
}

export interface OutboxMail {
  from: string;
  to: string;
  replyTo?: string;
  subject: string;
  text: string;
  attachments: OutboxAttachment[];
}

export interface OutboxLogger {
  info(obj: object, msg?: string): void;
  warn(obj: object, msg?: string): void;
  error(obj: object, msg?: string): void;
}

export interface OutboxOptions {
  transport: MailTransport;
  /** Turns a storage key into the file's path. */
  resolveAttachment: (storageKey: string) => string;
  logger: OutboxLogger;
  /** The host part of Message-IDs. */
  messageIdDomain?: string;
  /** How often due mail is looked for. */
  pollIntervalMs?: number;
  /** How long a worker may hold a mail while sending it. */
  leaseMs?: number;
  /** Delay before attempt n+1 after n failures. */
  backoffMs?: (failures: number) => number;
  /** Runs in the transaction that marks a claim's mail SENT (the claim's record moves on with it). */
  onSent?: (trx: Transaction<DB>, claimId: string) => Promise<void>;
  /** Tells a failure that is the database out of reach, logged once for the outage (db/outage.ts). */
  outage?: { noted(error: unknown, during?: string): boolean };
}

/** 30 s, 1 min, 2 min, … doubling up to one hour, then hourly. */
export function defaultBackoff(failures: number): number {
  return Math.min(30_000 * 2 ** Math.max(0, failures - 1), 3_600_000);
}

const MAX_ERROR_TEXT = 500;
const BATCH = 20;

type Executor = Kysely<DB> | Transaction<DB>;

export class MailOutbox {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private again = false;
  private stopped = true;
  /**
   * Mails the transport accepted whose rows could not be marked (the database out of reach): marked
   * first in each round, before their lease runs out and they would go a second time.
   */
  private readonly sentUnmarked = new Map<string, string | null>();
  private readonly pollIntervalMs: number;
  private readonly leaseMs: number;
  private readonly backoffMs: (failures: number) => number;

  constructor(
    private readonly db: Kysely<DB>,
    private readonly options: OutboxOptions,
  ) {
    this.pollIntervalMs = options.pollIntervalMs ?? 5_000;
    this.leaseMs = options.leaseMs ?? 5 * 60_000;
    this.backoffMs = options.backoffMs ?? defaultBackoff;
  }

  /** Adds a mail; pass the transaction of the record it belongs to so that both are kept or neither. */
  async enqueue(
    executor: Executor,
    mail: OutboxMail,
    claimId: string | null,
    now = new Date(),
  ): Promise<string> {
    const id = randomUUID();
    const at = now.toISOString();
    await executor
      .insertInto('mail_outbox')
      .values({
        id,
        claim_id: claimId,
        recipient: mail.to,
        payload: JSON.stringify(mail),
        status: 'PENDING',
        attempts: 0,
        next_attempt_at: at,
        locked_until: null,
        last_error: null,
        created_at: at,
        sent_at: null,
      })
      .execute();
    return id;
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.timer = setInterval(() => this.kick(), this.pollIntervalMs);
    this.timer.unref();
    this.kick();
  }

  /** Delivers what is due soon, without waiting (after an enqueue, for instance). */
  kick(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = (async () => {
      try {
        await this.markSentBefore();
        do {
          this.again = false;
          await this.deliverDue();
        } while (this.again && !this.stopped);
      } catch (error) {
        if (!this.options.outage?.noted(error, 'mail outbox')) {
          this.options.logger.error({ err: error }, 'mail outbox: delivery round failed');
        }
      } finally {
        this.running = undefined;
      }
    })();
  }

  /** Stops the worker and waits for a send under way. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    await this.running;
    this.options.transport.close();
  }

  /** One round: every mail due at `now`, each taken under a lease first. Returns how many were sent. */
  async deliverDue(now: Date = new Date()): Promise<number> {
    const at = now.toISOString();
    const due = await this.db
      .selectFrom('mail_outbox')
      .select('id')
      .where('status', '=', 'PENDING')
      .where('next_attempt_at', '<=', at)
      .where((eb) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<=', at)]))
      .orderBy('next_attempt_at')
      .limit(BATCH)
      .execute();
    let sent = 0;
    for (const { id } of due) {
      if (await this.deliverOne(id, now)) sent++;
    }
    return sent;
  }

  private async deliverOne(id: string, now: Date): Promise<boolean> {
    const at = now.toISOString();
    const leaseEnd = new Date(now.getTime() + this.leaseMs).toISOString();
    const taken = await this.db
      .updateTable('mail_outbox')
      .set((eb) => ({ locked_until: leaseEnd, attempts: eb('attempts', '+', 1) }))
      .where('id', '=', id)
      .where('status', '=', 'PENDING')
      .where('next_attempt_at', '<=', at)
      .where((eb) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<=', at)]))
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) !== 1) return false; // another worker has it

    const row = await this.db
      .selectFrom('mail_outbox')
      .select(['payload', 'attempts', 'claim_id'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    const mail = JSON.parse(row.payload) as OutboxMail;
    try {
      await this.options.transport.send(this.toSend(id, mail));
    } catch (error) {
      const reason = errorText(error);
      const permanent = isPermanentFailure(error);
      const retryAt = new Date(now.getTime() + this.backoffMs(row.attempts)).toISOString();
      await this.db
        .updateTable('mail_outbox')
        .set({
          status: permanent ? 'FAILED' : 'PENDING',
          next_attempt_at: permanent ? at : retryAt,
          locked_until: null,
          last_error: reason,
        })
        .where('id', '=', id)
        .execute();
      this.options.logger.warn(
        {
          mailId: id,
          claimId: row.claim_id,
          attempt: row.attempts,
          reason: reason.replace(ADDRESS, '[address]'),
          ...(permanent ? {} : { retryAt }),
        },
        permanent ? 'mail refused for good' : 'mail not delivered; will retry',
      );
      return false;
    }
    this.sentUnmarked.set(id, row.claim_id);
    await this.recordSent(id, row.claim_id);
    this.options.logger.info(
      { mailId: id, claimId: row.claim_id, attempt: row.attempts, via: this.options.transport.description },
      'mail delivered',
    );
    return true;
  }

  /** Marks a mail the transport accepted as SENT (its claim moves on with it). */
  private async recordSent(id: string, claimId: string | null): Promise<void> {
    const markSent = (db: Executor) =>
      db
        .updateTable('mail_outbox')
        .set({ status: 'SENT', sent_at: new Date().toISOString(), locked_until: null, last_error: null })
        .where('id', '=', id)
        .execute();
    const { onSent } = this.options;
    if (onSent && claimId) {
      try {
        await this.db.transaction().execute(async (trx) => {
          await markSent(trx);
          await onSent(trx, claimId);
        });
      } catch (error) {
        // Out of reach: kept for the next round, the claim's record with it.
        if (this.options.outage?.noted(error, 'mail outbox')) throw error;
        // The mail is out: it is marked sent whatever became of the rest.
        this.options.logger.error({ err: error, mailId: id, claimId }, 'mail sent; its record not updated');
        await markSent(this.db);
      }
    } else {
      await markSent(this.db);
    }
    this.sentUnmarked.delete(id);
  }

  private async markSentBefore(): Promise<void> {
    for (const [id, claimId] of [...this.sentUnmarked]) await this.recordSent(id, claimId);
  }

  private toSend(id: string, mail: OutboxMail): MailToSend {
    const attachments: MailAttachment[] = mail.attachments.map((a) => ({
      filename: a.filename,
      path: this.options.resolveAttachment(a.storageKey),
      contentType: a.contentType,
    }));
    return {
      id,
      messageId: `<${id}@${this.options.messageIdDomain ?? 'tarvelo.local'}>`,
      from: mail.from,
      to: mail.to,
      replyTo: mail.replyTo,
      subject: mail.subject,
      text: mail.text,
      attachments,
    };
  }
}

// A refused recipient's address comes back in the mail server's answer; the log names the mail by id.
const ADDRESS = /[^\s<>@"]+@[^\s<>@"]+/g;

function errorText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  // Mail server answers can span lines; keep one line, and short.
  return text.replace(/\s+/g, ' ').slice(0, MAX_ERROR_TEXT);
}
