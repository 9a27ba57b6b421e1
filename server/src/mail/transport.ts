// How a mail leaves the server: over SMTP when SMTP_URL is set, else as an .eml file in
// DATA_DIR/outbox, which an operator can open or hand to any mail program.

import fs from 'node:fs';
import path from 'node:path';

import nodemailer from 'nodemailer';
import type Mail from 'nodemailer/lib/mailer/index.js';

export interface MailAttachment {
  filename: string;
  path: string;
  contentType: string;
}

export interface MailToSend {
  /** The outbox id; the same mail always gets the same id and Message-ID. */
  id: string;
  messageId: string;
  from: string;
  to: string;
  replyTo?: string;
  subject: string;
  text: string;
  attachments: MailAttachment[];
}

export interface MailTransport {
  /** Where mail goes, for the logs (never with a password). */
  readonly description: string;
  send(mail: MailToSend): Promise<void>;
  close(): void;
}

function toNodemailer(mail: MailToSend): Mail.Options {
  return {
    from: mail.from,
    // An address object, not a text: nodemailer would read "a@x, b@y" in a text as two recipients.
    to: { name: '', address: mail.to },
    replyTo: mail.replyTo,
    subject: mail.subject,
    text: mail.text,
    messageId: mail.messageId,
    attachments: mail.attachments.map((a) => ({
      filename: a.filename,
      path: a.path,
      contentType: a.contentType,
    })),
    // Attachments are our own stored files; never let a path be read as a URL.
    disableUrlAccess: true,
  };
}

export class SmtpTransport implements MailTransport {
  readonly description: string;
  private readonly transporter: nodemailer.Transporter;

  constructor(url: string) {
    const parsed = new URL(url);
    this.description = `smtp ${parsed.hostname}:${parsed.port || (parsed.protocol === 'smtps:' ? 465 : 587)}`;
    this.transporter = nodemailer.createTransport({
      url,
      // Bounded, so that a stuck server can't hold a mail's lease for ever.
      connectionTimeout: 30_000,
      greetingTimeout: 30_000,
      socketTimeout: 60_000,
    } as Parameters<typeof nodemailer.createTransport>[0]);
  }

  async send(mail: MailToSend): Promise<void> {
    await this.transporter.sendMail(toNodemailer(mail));
  }

  close(): void {
    this.transporter.close();
  }
}

export class EmlFileTransport implements MailTransport {
  readonly description: string;
  private readonly composer = nodemailer.createTransport({
    streamTransport: true,
    buffer: true,
    newline: 'windows',
  });

  constructor(readonly dir: string) {
    this.description = `files in ${dir}`;
  }

  /** Where the mail with this outbox id is written. */
  fileOf(id: string): string {
    if (!/^[0-9a-f-]{36}$/.test(id)) throw new Error('Not an outbox id');
    return path.join(this.dir, `${id}.eml`);
  }

  async send(mail: MailToSend): Promise<void> {
    const info = await this.composer.sendMail(toNodemailer(mail));
    const bytes = info.message as unknown as Buffer;
    await fs.promises.mkdir(this.dir, { recursive: true, mode: 0o700 });
    // Written whole and renamed, named by the outbox id: a retry replaces the same file, so one mail is
    // one file however often it is attempted.
    const target = this.fileOf(mail.id);
    const tmp = `${target}.tmp`;
    const handle = await fs.promises.open(tmp, 'w', 0o600);
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.promises.rename(tmp, target);
  }

  close(): void {}
}

export function createTransport(settings: { smtpUrl?: string; dataDir: string }): MailTransport {
  return settings.smtpUrl
    ? new SmtpTransport(settings.smtpUrl)
    : new EmlFileTransport(path.join(settings.dataDir, 'outbox'));
}

/**
 * True when a mail server refused the mail for good (5xx), so that trying again would not help. A
 * refused login (535, or 530 "authentication required") is about our SMTP settings, not about this
 * mail: it is retried, so that the mail goes out once the operator has mended SMTP_URL.
 */
export function isPermanentFailure(error: unknown): boolean {
  const { responseCode, code } = (error ?? {}) as { responseCode?: unknown; code?: unknown };
  if (code === 'EAUTH' || responseCode === 530 || responseCode === 535) return false;
  return typeof responseCode === 'number' && responseCode >= 500 && responseCode < 600;
}
