/*
 * Checks what an operator sees and changes in the console: accidents with their claims, accident
 * status, and the state of each claim's mail, for each database dialect. The setup files two
 * accidents and three claims through the app's own routes while switching a fake mail transport
 * between refusing and accepting, which leaves one failed and two delivered mails. The tests then
 * read and change that state through the console routes and compare the audit log. They share the
 * data and run in order: the first expects the statuses the setup left, and the later ones alter
 * them.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';

import {
  CONSOLE_REST,
  REST,
  type AuditPage,
  type ConsoleAccidentList,
  type ConsoleClaim,
} from '@tarvelo/protocol';

import { runAdmin } from '../../src/cli/admin.js';
import type { MailToSend, MailTransport } from '../../src/mail/transport.js';
import { createTestApp, type TestApp } from '../helpers/app.js';
import { operatorSignedIn, type OperatorCaller } from '../helpers/console.js';
import { describeEachDialect } from '../helpers/db.js';
import { multipart } from '../fixtures/multipart.js';
import { signedIn, type Caller } from './domain.js';

/** A mail server that refuses every mail for good until told to take them. */
function refusingTransport() {
  const sent: MailToSend[] = [];
  // The cast keeps the flag's type boolean, so that tests can set it to false and back.
  const transport = {
    refusing: true as boolean,
    sent,
    description: 'test transport',
    async send(mail: MailToSend) {
      // Read at every send, so flipping the flag affects the next mail. SMTP code 550 is a
      // permanent refusal; the claims test expects FAILED after a single attempt, with no further
      // one planned.
      if (transport.refusing)
        throw Object.assign(new Error('550 mailbox unavailable'), { responseCode: 550 });
      // Reached by accepted mails only, so the array counts deliveries, not attempts.
      sent.push(mail);
    },
    close() {},
  } satisfies MailTransport & { refusing: boolean; sent: MailToSend[] };
  return transport;
}

/**
 * Polls every 20 ms for up to five seconds. At the deadline it returns the last value instead of
 * throwing, so the caller's assertion shows what was there. The setup ignores the result, so a
 * timeout there only surfaces in a later test.
 */
async function until<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  const deadline = Date.now() + 5000;
  for (;;) {
    const value = await read();
    if (done(value) || Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describeEachDialect('console: accidents and claims', (getDb) => {
  let t: TestApp;
  let oya: OperatorCaller;
  let user: Caller;
  const transport = refusingTransport();
  const accidents: { id: string; referenceCode: string }[] = [];
  const roadsideTime = new Date(Date.now() - 2 * 3600_000).toISOString();
  const claims: string[] = [];

  // Leaves occurredAt out of the payload when none is given. The accidents array keeps filing
  // order, so index 0 is the first one filed.
  const newAccident = async (occurredAt?: string) => {
    const response = await user.inject({
      method: 'POST',
      url: REST.accidents,
      payload: { address: 'Kadikoy, Istanbul', ...(occurredAt ? { occurredAt } : {}) },
    });
    expect(response.statusCode).toBe(201);
    accidents.push(response.json());
  };
  const fileClaim = async (accidentId?: string) => {
    const { payload, headers } = multipart({
      policyNo: 'POL-1',
      plate: '34 ABC 123',
      description: 'Arka tampon',
      insuranceEmail: 'hasar@sigorta.example',
      ...(accidentId ? { accidentId } : {}),
    });
    const response = await t.app.inject({
      method: 'POST',
      url: REST.claims,
      payload,
      headers: { ...headers, ...user.headers },
    });
    expect(response.statusCode).toBe(201);
    // The app's answer has only the reference number used here, while the console works with ids,
    // so the id is looked up in the table.
    const row = await t.app.db
      .selectFrom('claims')
      .select('id')
      .where('reference_no', '=', response.json().referenceNo)
      .executeTakeFirstOrThrow();
    claims.push(row.id);
  };
  const claimsOf = async (query = '') =>
    (await oya.inject({ method: 'GET', url: `${CONSOLE_REST.claims}${query}` })).json<ConsoleClaim[]>();
  // Gives undefined while the claim is not in the list, which is why the conditions passed to
  // until use optional chaining.
  const mailOf = async (id: string) => (await claimsOf()).find((c) => c.id === id)?.mail;

  beforeAll(async () => {
    t = await createTestApp({
      database: getDb(),
      deps: {
        domain: { mailTransport: transport, mailPollIntervalMs: 60_000, limits: { claimsPerHour: 100 } },
      },
    });
    oya = await operatorSignedIn(t, 'oya@example.com');
    user = await signedIn(t, 'ayse@example.com');
    await newAccident();
    await fileClaim();
    // The failure must be recorded before the transport starts accepting, or this claim's mail
    // might be delivered and no failed one would be left to test.
    await until(
      () => mailOf(claims[0]),
      (mail) => mail?.status === 'FAILED',
    );
    // Kept on the phone for two hours before it reached the backend.
    await newAccident(roadsideTime);
    transport.refusing = false;
    await fileClaim();
    await until(
      () => mailOf(claims[1]),
      (mail) => mail?.status === 'SENT',
    );
    // Filed later, for the first accident, which it names.
    await fileClaim(accidents[0].id);
    await until(
      () => mailOf(claims[2]),
      (mail) => mail?.status === 'SENT',
    );
    // The resend test begins with a refusal, so the transport goes back to refusing once both
    // deliveries are done.
    transport.refusing = true;
  });
  afterAll(() => t.close());

  test('accidents by status, newest first, each with its claims (named, or filed after it)', async () => {
    const list = (
      await oya.inject({ method: 'GET', url: CONSOLE_REST.accidents })
    ).json<ConsoleAccidentList>();
    // The claim that names the first accident, once mailed, files its insurance.
    expect(list.counts).toMatchObject({ INITIATED: 1, INSURANCE_FILED: 1, CLOSED: 0 });
    // The order follows arrival, not occurrence: the second accident comes first although it
    // happened two hours earlier. claims[0] names no accident and was filed between the two, so it
    // belongs to the first; claims[1] came after the second. claims[2] was filed last but names
    // the first accident, and the name wins over the time.
    expect(list.accidents.map((a) => [a.referenceCode, a.claims.map((c) => [c.id, c.mailStatus])])).toEqual([
      [accidents[1].referenceCode, [[claims[1], 'SENT']]],
      [
        accidents[0].referenceCode,
        [
          [claims[0], 'FAILED'],
          [claims[2], 'SENT'],
        ],
      ],
    ]);
    expect(list.accidents[0]).toMatchObject({
      user: { email: 'ayse@example.com' },
      address: 'Kadikoy, Istanbul',
      photoCount: 0,
      statusHistory: [{ status: 'INITIATED', source: 'system' }],
    });
    // When it happened, apart from when it arrived; the same time for a record sent at once.
    expect(list.accidents[0].occurredAt).toBe(roadsideTime);
    expect(list.accidents[0].createdAt > roadsideTime).toBe(true);
    expect(list.accidents[1].occurredAt).toBe(list.accidents[1].createdAt);
    const none = (await oya.inject({ method: 'GET', url: `${CONSOLE_REST.accidents}?status=CLOSED` })).json();
    expect(none.accidents).toEqual([]);
  });

  test('an operator sets the status, kept in the history and the audit log', async () => {
    const { referenceCode, id } = accidents[1];
    // The target in the URL is the reference code, while the audit entries below carry the
    // accident's id.
    const set = (status: string, csrf = true, target = referenceCode) =>
      oya.inject({ method: 'PUT', url: CONSOLE_REST.accidentStatus(target), payload: { status }, csrf });
    expect((await set('CLOSED', false)).statusCode).toBe(403);
    expect((await set('CLOSED', true, 'KA-NOSUCH')).statusCode).toBe(404);
    expect((await set('FINISHED')).statusCode).toBe(400);
    const changed = await set('REPORT_COMPLETE');
    expect(changed.statusCode).toBe(200);
    expect(
      changed.json().statusHistory.map((h: { status: string; source: string }) => [h.status, h.source]),
    ).toEqual([
      ['INITIATED', 'system'],
      ['REPORT_COMPLETE', 'admin'],
    ]);
    // Setting the status it already has succeeds but leaves no audit entry: the list below has
    // just the two real changes.
    expect((await set('REPORT_COMPLETE')).statusCode).toBe(200);
    const list = (
      await oya.inject({ method: 'GET', url: `${CONSOLE_REST.accidents}?status=REPORT_COMPLETE` })
    ).json();
    expect(list.accidents.map((a: { id: string }) => a.id)).toEqual([id]);

    // The command line's change is in the log too.
    const io = { out: () => {}, err: () => {} };
    expect(
      await runAdmin(['accidents', 'set-status', referenceCode, 'CLOSED'], io, { database: getDb() }),
    ).toBe(0);

    const audit = (
      await oya.inject({ method: 'GET', url: `${CONSOLE_REST.audit}?action=accident.status` })
    ).json<AuditPage>();
    // Newest first, so the command's change precedes the operator's. The first accident's move to
    // INSURANCE_FILED, caused by its mailed claim, is not logged under this action.
    expect(audit.entries.map((e) => [e.actorKind, e.targetId, e.summary])).toEqual([
      ['CLI', id, `${referenceCode}: REPORT_COMPLETE -> CLOSED`],
      ['OPERATOR', id, `${referenceCode}: INITIATED -> REPORT_COMPLETE`],
    ]);
  });

  test('claims with where their mail stands; a failed one is sent again, a delivered one is not', async () => {
    const failed = await claimsOf('?mail=FAILED');
    expect(failed.map((c) => c.id)).toEqual([claims[0]]);
    expect(failed[0].mail).toMatchObject({
      status: 'FAILED',
      attempts: 1,
      lastError: '550 mailbox unavailable',
      nextAttemptAt: null,
    });

    const resend = (id: string) => oya.inject({ method: 'POST', url: CONSOLE_REST.claimResend(id) });
    // Refused again: it stays failed, with one attempt more.
    expect((await resend(claims[0])).statusCode).toBe(200);
    // The mail is already FAILED when the resend is asked for, so waiting for the status alone
    // could return the old state. The attempt count of 2 proves that a new try has finished.
    expect(
      await until(
        () => mailOf(claims[0]),
        (m) => m?.attempts === 2 && m.status === 'FAILED',
      ),
    ).toMatchObject({ status: 'FAILED', attempts: 2 });

    transport.refusing = false;
    const again = await resend(claims[0]);
    expect(again.statusCode).toBe(200);
    expect(
      await until(
        () => mailOf(claims[0]),
        (m) => m?.status === 'SENT',
      ),
    ).toMatchObject({ status: 'SENT', attempts: 3 });
    // Three deliveries: claims[1] and claims[2] from the setup, and claims[0] just now. The two
    // refused tries are not among them.
    expect(transport.sent.map((m) => m.to)).toEqual(Array(3).fill('hasar@sigorta.example'));

    expect((await resend(claims[0])).statusCode).toBe(409);
    expect((await resend('no-such-claim')).statusCode).toBe(404);
    // This claim's mail is already delivered, which would give 409 with a token; the 403 shows
    // that the CSRF check comes first.
    expect(
      (await oya.inject({ method: 'POST', url: CONSOLE_REST.claimResend(claims[1]), csrf: false }))
        .statusCode,
    ).toBe(403);

    const audit = (
      await oya.inject({ method: 'GET', url: `${CONSOLE_REST.audit}?action=claim.resend` })
    ).json<AuditPage>();
    // Newest first, each with the attempts made before that resend: 2, then 1. The requests
    // answered with 409, 404 and 403 left no entry.
    expect(audit.entries.map((e) => e.summary)).toEqual([
      expect.stringMatching(/: mail sent again \(was FAILED after 2 attempts\)$/),
      expect.stringMatching(/: mail sent again \(was FAILED after 1 attempts\)$/),
    ]);
  });
});
