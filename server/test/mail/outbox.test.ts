/*
 * Checks a mail queue kept in the mail_outbox table, with a local SMTP responder, transports
 * written inline and a transport that writes .eml files at the sending end. Most tests enqueue a
 * mail at a chosen time and hand later times to deliverDue, so backoffs and leases run out without
 * any waiting. The first suite runs per database dialect, each test beginning with an empty table
 * and a new responder. A last suite needs a PostgreSQL server and cuts the connection to it
 * through a proxy at the moment a mail is sent.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';

import { MailOutbox, type OutboxLogger, type OutboxMail } from '../../src/mail/outbox.js';
import {
  EmlFileTransport,
  isPermanentFailure,
  SmtpTransport,
  type MailTransport,
} from '../../src/mail/transport.js';
import { openDatabase } from '../../src/db/index.js';
import { createTestDatabase, describeEachDialect } from '../helpers/db.js';
import { startPgProxy } from '../helpers/pgProxy.js';
import { startSmtpResponder, type SmtpResponder } from './smtpResponder.js';

const quiet: OutboxLogger = { info() {}, warn() {}, error() {} };

/**
 * The returned array is the one the logger pushes into, so a test can take it before the outbox
 * runs and read it afterwards.
 */
function recordingLogger(): { lines: { level: string; obj: object; msg?: string }[]; logger: OutboxLogger } {
  const lines: { level: string; obj: object; msg?: string }[] = [];
  return {
    lines,
    logger: {
      info: (obj: object, msg?: string) => void lines.push({ level: 'info', obj, msg }),
      warn: (obj: object, msg?: string) => void lines.push({ level: 'warn', obj, msg }),
      error: (obj: object, msg?: string) => void lines.push({ level: 'error', obj, msg }),
    },
  };
}

let dir: string;
let photo: string;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-outbox-'));
  photo = path.join(dir, 'photo.jpg');
  fs.writeFileSync(photo, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]));
});

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The body has a line holding only a dot, which is what ends the message data in SMTP; sent
 * without escaping, the mail would be cut short there.
 */
function mail(to = 'hasar@sigorta.example'): OutboxMail {
  return {
    from: 'Tarvelo <no-reply@tarvelo.local>',
    to,
    replyTo: 'surucu@example.com',
    subject: 'Hasar Bildirimi HD-7KM4PA',
    text: 'Sayın Yetkili,\n\nReferans No: HD-7KM4PA\n.\nnokta satırı',
    attachments: [{ filename: 'on.jpg', storageKey: 'k1', contentType: 'image/jpeg' }],
  };
}

describeEachDialect('mail outbox', (getDb) => {
  let smtp: SmtpResponder;

  // Rows left by an earlier test could still be due and would change what deliverDue returns, so
  // the table is emptied. The new responder brings its own counters and list of received mails.
  beforeEach(async () => {
    smtp = await startSmtpResponder();
    await getDb().db.deleteFrom('mail_outbox').execute();
  });
  afterEach(async () => {
    await smtp.close();
  });

  function outbox(transport: MailTransport, logger = quiet) {
    return new MailOutbox(getDb().db, {
      transport,
      // Every storage key leads to the one photo on disk, so 'k1' is never looked up.
      resolveAttachment: () => photo,
      logger,
      // The same minute after every failure, which keeps the expected times simple: a try at
      // 10:00:00 that fails is due again at 10:01:00.
      backoffMs: () => 60_000,
    });
  }

  async function row(id: string) {
    return getDb().db.selectFrom('mail_outbox').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  }

  test('a mail refused once with 451 is retried after the backoff and delivered exactly once', async () => {
    smtp.failNextData = 1;
    const { logger, lines } = recordingLogger();
    const box = outbox(new SmtpTransport(smtp.url), logger);
    const t0 = new Date('2026-12-20T10:00:00.000Z');
    const id = await box.enqueue(getDb().db, mail(), null, t0);

    // deliverDue resolves to the number of mails delivered, not tried: 0 here, although the
    // responder counted one attempt at the data.
    expect(await box.deliverDue(t0)).toBe(0);
    expect(smtp.dataAttempts).toBe(1);
    let r = await row(id);
    // A failed try gives the lease back (locked_until is null) and moves the due time by the
    // backoff. Were the lease kept, the row could stay blocked after its due time had come.
    expect(r).toMatchObject({
      status: 'PENDING',
      attempts: 1,
      locked_until: null,
      next_attempt_at: '2026-12-20T10:01:00.000Z',
    });
    expect(r.last_error).toContain('451');
    expect(lines.some((l) => l.level === 'warn' && l.msg?.includes('retry'))).toBe(true);

    // not due yet
    expect(await box.deliverDue(new Date('2026-12-20T10:00:30.000Z'))).toBe(0);
    expect(smtp.dataAttempts).toBe(1);

    // The due time itself counts as due: 10:01:00 is exactly next_attempt_at.
    expect(await box.deliverDue(new Date('2026-12-20T10:01:00.000Z'))).toBe(1);
    r = await row(id);
    expect(r).toMatchObject({ status: 'SENT', attempts: 2, last_error: null });
    expect(r.sent_at).not.toBeNull();

    // later rounds never send it again
    expect(await box.deliverDue(new Date('2026-12-21T10:00:00.000Z'))).toBe(0);
    expect(smtp.received).toHaveLength(1);
    expect(smtp.dataAttempts).toBe(2);

    const received = smtp.received[0];
    expect(received.to).toEqual(['hasar@sigorta.example']);
    expect(received.data).toMatch(/^Reply-To: surucu@example\.com/m);
    // The Message-ID is built from the row's id, so it stays the same however many times the mail
    // is tried.
    expect(received.data).toContain(`Message-ID: <${id}@tarvelo.local>`);
    expect(received.data).toMatch(/filename=on\.jpg/);
  });

  test('two workers racing for the same mail send it once', async () => {
    const a = outbox(new SmtpTransport(smtp.url));
    const b = outbox(new SmtpTransport(smtp.url));
    const now = new Date();
    for (let i = 0; i < 5; i++) await a.enqueue(getDb().db, mail(`hasar${i}@sigorta.example`), null, now);
    // Both workers read the same table with the same clock. How the five mails are shared out is
    // open, so only the sum is fixed.
    const [sentA, sentB] = await Promise.all([a.deliverDue(now), b.deliverDue(now)]);
    expect(sentA + sentB).toBe(5);
    // Sorted because the order of arrival is not fixed. A mail sent twice or lost would make the
    // lists differ.
    expect(smtp.received.map((m) => m.to[0]).sort()).toEqual(
      [0, 1, 2, 3, 4].map((i) => `hasar${i}@sigorta.example`),
    );
  });

  test('a mail whose worker died is taken again once its lease has run out', async () => {
    const box = new MailOutbox(getDb().db, {
      transport: new SmtpTransport(smtp.url),
      resolveAttachment: () => photo,
      logger: quiet,
      leaseMs: 60_000,
    });
    const t0 = new Date('2026-12-20T10:00:00.000Z');
    // The mail is due from t0 on, so after the update below only locked_until can hold it back.
    const id = await box.enqueue(getDb().db, mail(), null, t0);
    // as if a worker had taken it and died
    await getDb()
      .db.updateTable('mail_outbox')
      .set({ locked_until: '2026-12-20T10:01:00.000Z', attempts: 1 })
      .where('id', '=', id)
      .execute();
    // Thirty seconds before the lease ends the row is still left alone; at 10:01:00, the very end
    // of the lease, it may be taken.
    expect(await box.deliverDue(new Date('2026-12-20T10:00:30.000Z'))).toBe(0);
    expect(await box.deliverDue(new Date('2026-12-20T10:01:00.000Z'))).toBe(1);
    expect(smtp.received).toHaveLength(1);
  });

  test('a server that refuses for good (5xx) marks the mail FAILED, kept with its reason; the log names no address', async () => {
    const reason =
      "Can't send mail - all recipients were rejected: 550 5.1.1 <hasar@sigorta.example>: No such user";
    const refusing: MailTransport = {
      description: 'refusing',
      async send() {
        // The responseCode is set on the error itself, in the way nodemailer reports an SMTP
        // reply, so the outbox can tell a final refusal from a passing one.
        throw Object.assign(new Error(reason), { responseCode: 550 });
      },
      close() {},
    };
    const { logger, lines } = recordingLogger();
    const box = outbox(refusing, logger);
    const now = new Date();
    const id = await box.enqueue(getDb().db, mail(), null, now);
    await box.deliverDue(now);
    // The row keeps the reason word for word, address included; only the log lines have it
    // replaced.
    expect(await row(id)).toMatchObject({ status: 'FAILED', attempts: 1, last_error: reason });
    const logged = JSON.stringify(lines);
    expect(logged).toContain('550 5.1.1 <[address]>: No such user');
    // No @ at all may appear, which covers the sender and the reply address as well as the
    // recipient.
    expect(logged).not.toMatch(/@/);
    // A day is far beyond the one-minute backoff, so an attempts count still at 1 means that the
    // FAILED row was not picked up, rather than not yet due.
    await box.deliverDue(new Date(now.getTime() + 86_400_000));
    expect((await row(id)).attempts).toBe(1);
  });

  test('a refused login (wrong SMTP password) keeps the mail pending; it goes out once the login works', async () => {
    smtp.refuseLogins = 1;
    const url = new URL(smtp.url);
    // With a user and password in the URL the transport logs in before it sends, which gives the
    // responder a login to refuse.
    url.username = 'tarvelo';
    url.password = 'secret';
    const box = outbox(new SmtpTransport(url.toString()));
    const t0 = new Date('2026-12-20T10:00:00.000Z');
    const id = await box.enqueue(getDb().db, mail(), null, t0);

    expect(await box.deliverDue(t0)).toBe(0);
    expect(smtp.loginAttempts).toBe(1);
    const r = await row(id);
    // 535 is a 5xx reply too, but it speaks about the account and not about this mail. Marking the
    // mail FAILED would lose it over a setting that can be corrected.
    expect(r).toMatchObject({ status: 'PENDING', attempts: 1 });
    expect(r.last_error).toContain('535');

    expect(await box.deliverDue(new Date('2026-12-20T10:01:00.000Z'))).toBe(1);
    expect(await row(id)).toMatchObject({ status: 'SENT', attempts: 2 });
    expect(smtp.received).toHaveLength(1);
  });

  test('an unreachable server keeps the mail pending with growing delays', async () => {
    // The port is read before the responder closes, so that the transport connects to an address
    // where nothing listens any more.
    const port = new URL(smtp.url).port;
    await smtp.close();
    // No backoffMs is given, so the outbox's own delays are what this test measures.
    const box = new MailOutbox(getDb().db, {
      transport: new SmtpTransport(`smtp://127.0.0.1:${port}`),
      resolveAttachment: () => photo,
      logger: quiet,
    });
    let now = new Date('2026-12-20T10:00:00.000Z');
    const id = await box.enqueue(getDb().db, mail(), null, now);
    const delays: number[] = [];
    for (let i = 0; i < 3; i++) {
      await box.deliverDue(now);
      const next = new Date((await row(id)).next_attempt_at);
      delays.push(next.getTime() - now.getTime());
      // The clock jumps to each due time in turn: 10:00:00, then 10:00:30, then 10:01:30, with the
      // third failure putting the next try at 10:03:30.
      now = next;
    }
    expect(delays).toEqual([30_000, 60_000, 120_000]);
    expect((await row(id)).status).toBe('PENDING');
    smtp = await startSmtpResponder(); // for afterEach
  });

  test('the worker started in the background delivers a mail soon after it is kicked', async () => {
    const box = outbox(new SmtpTransport(smtp.url));
    box.start();
    try {
      await box.enqueue(getDb().db, mail(), null);
      box.kick();
      await expect.poll(() => smtp.received.length, { timeout: 5000 }).toBe(1);
    } finally {
      // Stopped even when the poll fails; a worker left running would go on taking mails from the
      // table the following tests use.
      await box.stop();
    }
  });

  test('without SMTP each mail becomes one .eml file named by its id, also when attempted again', async () => {
    const outDir = path.join(dir, 'outbox');
    const transport = new EmlFileTransport(outDir);
    const box = outbox(transport);
    const now = new Date();
    const id = await box.enqueue(getDb().db, mail(), null, now);
    expect(await box.deliverDue(now)).toBe(1);
    const file = transport.fileOf(id);
    const eml = fs.readFileSync(file, 'utf8');
    expect(eml).toContain('To: hasar@sigorta.example');
    expect(eml).toContain('Reply-To: surucu@example.com');
    expect(eml).toContain('Content-Type: image/jpeg; name=on.jpg');
    // a second send of the same mail (as after a crash before marking) replaces the file
    await transport.send({ ...mail(), id, messageId: `<${id}@tarvelo.local>`, attachments: [] });
    // The folder may hold files from a run on another dialect, so only names that begin with this
    // id are compared. A numbered copy or a leftover partial file with that prefix would show up
    // here.
    expect(fs.readdirSync(outDir).filter((f) => f.startsWith(id))).toEqual([`${id}.eml`]);
  });
});

// A 5xx is final only when it is about the recipient or the message. The 530 row has the same
// EENVELOPE code as the refused recipient, so that code alone can't decide.
describe('which refusals are for good', () => {
  test.each([
    ['a recipient refused', true, { code: 'EENVELOPE', responseCode: 550, command: 'RCPT TO' }],
    ['the message refused', true, { code: 'EMESSAGE', responseCode: 552, command: 'DATA' }],
    ['a temporary refusal', false, { code: 'EMESSAGE', responseCode: 451, command: 'DATA' }],
    ['a wrong password', false, { code: 'EAUTH', responseCode: 535, command: 'AUTH PLAIN' }],
    ['a login the server requires', false, { code: 'EENVELOPE', responseCode: 530, command: 'MAIL FROM' }],
    ['no connection', false, { code: 'ECONNECTION' }],
    ['not an SMTP error', false, new Error('ENOENT')],
  ])('%s → for good: %s', (_name, permanent, error) => {
    // Object.assign copies enumerable fields only. The last row's Error has none, so that case is
    // an error without a code or a responseCode.
    expect(isPermanentFailure(Object.assign(new Error('refused'), error))).toBe(permanent);
  });
});

describe.skipIf(!process.env.TEST_DATABASE_URL?.trim())('mail outbox when PostgreSQL goes away', () => {
  test('a mail sent just before the database went away is marked once it is back, not sent again', async () => {
    // Two ways into one schema: testDb connects directly and can still read during the outage,
    // while the outbox gets the connection that runs through the proxy.
    const testDb = await createTestDatabase('postgres');
    const proxy = await startPgProxy(process.env.TEST_DATABASE_URL as string);
    const database = await openDatabase(
      { dialect: 'postgres', url: proxy.url, schema: testDb.schema, poolSize: 2 },
      { migrate: false, connectTimeLimitMs: 1_000 },
    );
    const sent: string[] = [];
    // The mail server accepts the mail; the database is gone before its row can say so.
    const transport: MailTransport = {
      description: 'test',
      // The cut is awaited before send resolves, so the outbox learns that the mail was accepted
      // only when its connections are already gone.
      async send(message) {
        sent.push(message.id);
        await proxy.cut();
      },
      close() {},
    };
    const { logger, lines } = recordingLogger();
    const noted: unknown[] = [];
    // No lease to speak of: without its mark kept, the next round would send it again.
    const box = new MailOutbox(database.db, {
      transport,
      resolveAttachment: () => photo,
      logger,
      outage: { noted: (error) => (noted.push(error), true) },
      leaseMs: 0,
      pollIntervalMs: 100,
    });
    try {
      const id = await box.enqueue(database.db, mail(), null);
      box.start();
      await expect.poll(() => noted.length).toBeGreaterThan(0);
      // With a poll every 100 ms, half a second of outage leaves time for several more rounds
      // before the database returns.
      await new Promise((r) => setTimeout(r, 500));
      await proxy.restore();
      const status = async () =>
        (await testDb.db.selectFrom('mail_outbox').select('status').where('id', '=', id).executeTakeFirst())
          ?.status;
      await expect.poll(status, { timeout: 10_000 }).toBe('SENT');
      // Stopped before the checks, so that no round can still add to sent while it is compared.
      // The finally block stops it again for the case that something above threw.
      await box.stop();
      // A second send would have added the id again.
      expect(sent).toEqual([id]);
      expect(lines.filter((l) => l.level === 'error')).toEqual([]);
    } finally {
      await box.stop();
      // The worker has stopped by now, so nothing still needs the pool; the proxy closes after the
      // pool that runs through it.
      await database.close();
      await proxy.close();
      await testDb.close();
    }
  });
});
