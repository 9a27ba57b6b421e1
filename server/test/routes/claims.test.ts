/*
 * Sends insurance claims as multipart forms and checks the reply together with what stays behind:
 * rows, stored photos, temporary files and mail. The first suite shares one app among its tests,
 * so they read rows by user and compare the number of files before and after, instead of expecting
 * an empty store. The post helper builds and sends a form, and two small helpers then list the
 * directories on disk. The second suite opens a new SQLite database and an app of its own for each
 * test, to count claims against a low limit and to follow one mail from a refused delivery to a
 * successful one.
 */
import fs from 'node:fs';
import path from 'node:path';

import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';

import { REST } from '@tarvelo/protocol';

import { createTestApp, type TestApp } from '../helpers/app.js';
import { createTestDatabase, describeEachDialect, type TestDatabase } from '../helpers/db.js';
import { ftyp, HEIC, JPEG, PNG, POLYGLOT, WEBP } from '../fixtures/images.js';
import { multipart, type FilePart } from '../fixtures/multipart.js';
import { mailText } from '../mail/mailText.js';
import { startSmtpResponder, type SmtpResponder } from '../mail/smtpResponder.js';
import { signedIn, type Caller } from './domain.js';

/**
 * A complete, valid set of text fields. The refusal cases spread it and change a single value, so
 * that value is the only possible reason for the 400.
 */
const FIELDS = {
  policyNo: 'POL-2026-0042',
  plate: '34 ABC 123',
  description: 'Arka tampon ve sol çamurluk hasarlı.',
  insuranceEmail: 'hasar@sigorta.example',
};

const MB = 1024 * 1024;

/**
 * The app is a parameter because several tests start one with other limits. An undefined caller
 * adds no headers, which is how the request without a token is made.
 */
function post(
  caller: Caller | undefined,
  t: TestApp,
  fields: Record<string, string>,
  files: FilePart[] = [],
) {
  const { payload, headers } = multipart(fields, files);
  return t.app.inject({
    method: 'POST',
    url: REST.claims,
    payload,
    headers: { ...headers, ...caller?.headers },
  });
}

/**
 * A directory that doesn't exist yet counts as empty. The list covers all claims stored by the app
 * so far, so tests use its length before and after, not its absolute value.
 */
function storedClaimFiles(t: TestApp): string[] {
  const dir = path.join(t.settings.dataDir, 'uploads', 'claims');
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
}

function tmpLeftovers(t: TestApp): string[] {
  const dir = path.join(t.settings.dataDir, 'uploads', 'tmp');
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
}

describeEachDialect('POST /api/v1/claims', (getDb) => {
  let t: TestApp;

  beforeAll(async () => {
    // With 1000 claims an hour the limit never decides a result in this suite; the test about the
    // limit starts a second app with its own.
    t = await createTestApp({ database: getDb(), deps: { domain: { limits: { claimsPerHour: 1000 } } } });
  });
  afterAll(() => t.close());

  let n = 0;
  const newCaller = () => signedIn(t, `claimant${++n}@example.com`);
  const claimRows = async (userId: string) =>
    getDb().db.selectFrom('claims').selectAll().where('user_id', '=', userId).execute();

  test('a claim with two photos is stored, answered 201 with its reference number, and mailed as an .eml file', async () => {
    const caller = await newCaller();
    const response = await post(caller, t, FIELDS, [
      { name: 'front', filename: 'IMG_0001.jpg', content: JPEG },
      { name: 'left', filename: 'IMG_0002.png', content: PNG },
    ]);
    expect(response.statusCode).toBe(201);
    const body = response.json();
    // Letters and digits that are easily confused are missing from the set: neither O nor 0 and
    // neither B nor 8 can appear in a reference number.
    expect(body).toEqual({
      success: true,
      referenceNo: expect.stringMatching(/^HD-[ACDEFHJKMNPRTUVY34679]{6}$/),
    });

    const [claim] = await claimRows(caller.user.id);
    expect(claim).toMatchObject({
      reference_no: body.referenceNo,
      policy_no: FIELDS.policyNo,
      plate: FIELDS.plate,
    });
    const photos = await getDb()
      .db.selectFrom('claim_photos')
      .selectAll()
      .where('claim_id', '=', claim.id)
      .execute();
    // The rows are read without an order, so they are sorted before the comparison. The content
    // types follow the bytes that were sent, one JPEG and one PNG.
    expect(photos.map((p) => [p.slot, p.content_type]).sort()).toEqual([
      ['front', 'image/jpeg'],
      ['left', 'image/png'],
    ]);
    for (const p of photos) {
      // The key is a path relative to the uploads directory, with a name of 36 hex digits and
      // hyphens. Nothing of the client's IMG_0001.jpg is left in it.
      expect(p.storage_key).toMatch(/^claims\/[0-9a-f-]{36}\.(jpg|png)$/);
      expect(fs.existsSync(path.join(t.settings.dataDir, 'uploads', p.storage_key))).toBe(true);
    }

    const outbox = path.join(t.settings.dataDir, 'outbox');
    // Any file in the outbox ends this first wait, perhaps one of another claim. The second wait
    // is for the status of this claim's own mail, and only then is its file read.
    await expect.poll(() => (fs.existsSync(outbox) ? fs.readdirSync(outbox).length : 0)).toBeGreaterThan(0);
    const mailRow = await getDb()
      .db.selectFrom('mail_outbox')
      .selectAll()
      .where('claim_id', '=', claim.id)
      .executeTakeFirstOrThrow();
    await expect
      .poll(
        async () =>
          (
            await getDb()
              .db.selectFrom('mail_outbox')
              .select('status')
              .where('id', '=', mailRow.id)
              .executeTakeFirstOrThrow()
          ).status,
      )
      .toBe('SENT');
    const eml = fs.readFileSync(path.join(outbox, `${mailRow.id}.eml`), 'utf8');
    // The m flag makes ^ and $ match at line ends, so the recipient has to be the whole header
    // line and no second address can follow it.
    expect(eml).toMatch(/^To: hasar@sigorta\.example$/m);
    // The address goes into a pattern, so its dot is escaped. replace with a string changes the
    // first match only, which is enough for addresses with a single dot like those of newCaller.
    expect(eml).toMatch(new RegExp(`^Reply-To: ${caller.user.email.replace('.', '\\.')}$`, 'm'));
    expect(eml).toMatch(/^From: Tarvelo <no-reply@tarvelo\.local>$/m);
    // The attachment is named after its slot, front as on and left as sol, with the extension of
    // its type; the client's file names don't appear.
    expect(eml).toContain('filename=on.jpg');
    expect(eml).toContain('filename=sol.png');
    // The text is compared after mailText has read it out of the message, since a mail body with
    // Turkish letters needn't contain them literally.
    const plain = mailText(eml);
    for (const expected of [
      body.referenceNo,
      'POL-2026-0042',
      '34 ABC 123',
      'Arka tampon ve sol çamurluk hasarlı.',
      caller.user.email,
    ]) {
      expect(plain).toContain(expected);
    }
  });

  test('a claim without description and photos is accepted; WebP photos are images too', async () => {
    const caller = await newCaller();
    // An empty description is sent as a field and still accepted, while a blank plate is refused
    // in the cases below.
    expect((await post(caller, t, { ...FIELDS, description: '' })).statusCode).toBe(201);
    const withPhotos = await post(caller, t, FIELDS, [{ name: 'right', content: WEBP }]);
    expect(withPhotos.statusCode).toBe(201);
  });

  test('the client’s file name is never used: ../../x.jpg is stored under a name the server makes', async () => {
    const caller = await newCaller();
    const response = await post(caller, t, FIELDS, [
      { name: 'front', filename: '../../x.jpg', content: JPEG },
    ]);
    expect(response.statusCode).toBe(201);
    // From uploads/claims, two steps up lead to the data directory, and one step up leads to
    // uploads. Both places are checked for an x.jpg that escaped.
    expect(fs.existsSync(path.join(t.settings.dataDir, 'x.jpg'))).toBe(false);
    expect(fs.existsSync(path.join(t.settings.dataDir, 'uploads', 'x.jpg'))).toBe(false);
    // Looks at all files stored so far, including those of earlier tests, so each of them must
    // have a name made by the server.
    expect(storedClaimFiles(t).every((f) => /^[0-9a-f-]{36}\.(jpg|png|heic|webp)$/.test(f))).toBe(true);
  });

  // Each row gives a name, the fields, the parts sent after the good photo, and a word that the
  // message must contain. The word ties the 400 to the intended reason: a row can't pass because
  // something else was refused. The rows never use the slot right, which is taken by the photo
  // sent first.
  test.each([
    ['policyNo missing', { ...FIELDS, policyNo: undefined }, [], 'policyNo'],
    ['plate blank', { ...FIELDS, plate: '   ' }, [], 'plate'],
    ['insuranceEmail missing', { ...FIELDS, insuranceEmail: undefined }, [], 'insuranceEmail'],
    ['an e-mail without a domain', { ...FIELDS, insuranceEmail: 'hasar@sigorta' }, [], 'insuranceEmail'],
    ['an e-mail with a blank', { ...FIELDS, insuranceEmail: 'has ar@sigorta.example' }, [], 'insuranceEmail'],
    [
      'two addresses',
      { ...FIELDS, insuranceEmail: 'a@sigorta.example, b@evil.example' },
      [],
      'insuranceEmail',
    ],
    [
      'an address with a name',
      { ...FIELDS, insuranceEmail: 'Hasar <a@sigorta.example>' },
      [],
      'insuranceEmail',
    ],
    [
      'a header in the address',
      { ...FIELDS, insuranceEmail: 'a@sigorta.example\r\nBcc: b@evil.example' },
      [],
      'insuranceEmail',
    ],
    ['a plate too long', { ...FIELDS, plate: 'x'.repeat(21) }, [], 'plate'],
    ['a NUL character', { ...FIELDS, policyNo: 'P\u00001' }, [], 'NUL'],
    ['a description too long', { ...FIELDS, description: 'x'.repeat(2001) }, [], 'description'],
    ['a file part of another name', FIELDS, [{ name: 'top', content: JPEG }], 'top'],
    [
      'the same slot twice',
      FIELDS,
      [
        { name: 'front', content: JPEG },
        { name: 'front', content: PNG },
      ],
      'twice',
    ],
    [
      'a text file as photo',
      FIELDS,
      [{ name: 'front', content: Buffer.from('hello, not an image') }],
      'image',
    ],
    [
      'a GIF',
      FIELDS,
      [{ name: 'front', content: Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00\x00\x00\x00') }],
      'image',
    ],
    ['an AVIF', FIELDS, [{ name: 'front', content: ftyp('avif', 'mif1', 'avif') }], 'image'],
    ['a JPEG header followed by a script', FIELDS, [{ name: 'front', content: POLYGLOT }], 'image'],
    // The image library can't decode the HEVC pictures of HEIC photos, so it can't clean them either.
    ['a HEIC photo', FIELDS, [{ name: 'front', content: HEIC }], 'HEIC'],
    ['an empty file', FIELDS, [{ name: 'front', content: Buffer.alloc(0) }], 'empty'],
    [
      'a PDF named .jpg sent as image/jpeg',
      FIELDS,
      [
        {
          name: 'front',
          filename: 'a.jpg',
          contentType: 'image/jpeg',
          content: Buffer.from('%PDF-1.7\n'.repeat(8)),
        },
      ],
      'image',
    ],
  ])('%s: 400 with success false, and nothing kept', async (_name, fields, files, mention) => {
    const caller = await newCaller();
    // Fields set to undefined are removed here, so a missing field is really absent from the form
    // and not sent as some text.
    const defined = Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined)) as Record<
      string,
      string
    >;
    const before = storedClaimFiles(t).length;
    // a good photo first, so that a refusal must also remove what was already stored
    const response = await post(caller, t, defined, [
      { name: 'right', content: JPEG },
      ...(files as FilePart[]),
    ]);
    expect(response.statusCode).toBe(400);
    const body = response.json();
    expect(body.success).toBe(false);
    expect(body.message).toContain(mention);
    expect(await claimRows(caller.user.id)).toEqual([]);
    // The final store and the temporary directory are checked separately, because a refused photo
    // could be left in either of them.
    expect(storedClaimFiles(t)).toHaveLength(before);
    expect(tmpLeftovers(t)).toEqual([]);
  });

  test('a photo over 10 MB: 413 with success false, and nothing kept', async () => {
    const caller = await newCaller();
    const before = storedClaimFiles(t).length;
    // Larger than the limit by exactly the length of the JPEG. The valid front photo comes before
    // it and must be removed again when the second one breaks the limit.
    const big = Buffer.concat([JPEG, Buffer.alloc(10 * MB)]);
    const response = await post(caller, t, FIELDS, [
      { name: 'front', content: JPEG },
      { name: 'back', content: big },
    ]);
    expect(response.statusCode).toBe(413);
    expect(response.json()).toMatchObject({ success: false });
    expect(await claimRows(caller.user.id)).toEqual([]);
    expect(storedClaimFiles(t)).toHaveLength(before);
    expect(tmpLeftovers(t)).toEqual([]);
  });

  test('the database failing after the photos came in: an error, and none of them kept', async () => {
    const caller = await newCaller();
    const before = storedClaimFiles(t).length;
    // The case's record can't be read: its table is away for this one request.
    await getDb().db.schema.alterTable('accidents').renameTo('accidents_away').execute();
    // Naming an accident makes the claim read the table that was renamed, so the request fails
    // inside the server after the form itself was in order. The reply must be the general message,
    // without the database's error.
    try {
      const response = await post(caller, t, { ...FIELDS, accidentId: 'a-case' }, [
        { name: 'front', content: JPEG },
        { name: 'right', content: JPEG },
      ]);
      expect(response.statusCode).toBe(500);
      expect(response.json()).toEqual({ success: false, message: 'Internal server error' });
    } finally {
      // Runs even if a check fails, since the other tests use the same database and need the table
      // under its own name.
      await getDb().db.schema.alterTable('accidents_away').renameTo('accidents').execute();
    }
    expect(await claimRows(caller.user.id)).toEqual([]);
    expect(storedClaimFiles(t)).toHaveLength(before);
    expect(tmpLeftovers(t)).toEqual([]);
  });

  test('a photo of exactly 10 MB is accepted', async () => {
    const caller = await newCaller();
    // The padding brings the file to 10 × 1,048,576 = 10,485,760 bytes, so the limit itself is
    // still allowed. Zero bytes after the end of the JPEG don't make it invalid.
    const exact = Buffer.concat([JPEG, Buffer.alloc(10 * MB - JPEG.length)]);
    expect((await post(caller, t, FIELDS, [{ name: 'front', content: exact }])).statusCode).toBe(201);
  });

  test('more file parts than slots: refused, and nothing kept', async () => {
    const caller = await newCaller();
    // Six parts for four slots, with front and back repeated. The request breaks two rules at
    // once, the number of parts and the use of a slot twice.
    const files = ['front', 'back', 'left', 'right', 'front', 'back'].map((name) => ({
      name,
      content: JPEG,
    }));
    const response = await post(caller, t, FIELDS, files);
    // Either rule may be noticed first, so both statuses are accepted; what matters is that no
    // claim comes of it.
    expect([400, 413]).toContain(response.statusCode);
    expect(response.json().success).toBe(false);
    expect(await claimRows(caller.user.id)).toEqual([]);
  });

  test('claims sent at the same moment cannot slip past the hourly limit together', async () => {
    // A second app on the same database, with a limit low enough to reach. The user is new, so the
    // count starts at zero.
    const limited = await createTestApp({
      database: getDb(),
      deps: { domain: { limits: { claimsPerHour: 3 } } },
    });
    try {
      const caller = await signedIn(limited, 'burst@example.com');
      const before = storedClaimFiles(limited).length;
      const responses = await Promise.all(
        Array.from({ length: 8 }, () => post(caller, limited, FIELDS, [{ name: 'front', content: JPEG }])),
      );
      // All eight start before any has finished. Counting first and inserting later without a
      // guard would let more than three through; exactly 3 must get 201 and the other 5 get 429,
      // in whatever order.
      expect(responses.map((r) => r.statusCode).sort()).toEqual([201, 201, 201, 429, 429, 429, 429, 429]);
      for (const r of responses.filter((r) => r.statusCode === 429)) {
        expect(r.json()).toEqual({ success: false, message: expect.stringContaining('3 claims an hour') });
      }
      expect(await claimRows(caller.user.id)).toHaveLength(3);
      // the photos of the refused claims are not kept
      expect(storedClaimFiles(limited).length - before).toBe(3);
    } finally {
      await limited.close();
    }
  });

  // These bodies are written by hand, because the multipart helper builds complete forms. They go
  // straight to the app for the same reason.
  test.each([
    ['no boundary', 'multipart/form-data', 'policyNo=P'],
    [
      'no closing boundary',
      'multipart/form-data; boundary=b',
      '--b\r\nContent-Disposition: form-data; name="plate"\r\n\r\nP',
    ],
    ['no part at all', 'multipart/form-data; boundary=b', 'not a form'],
  ])('a malformed form (%s): 400 with success false', async (_name, contentType, body) => {
    const caller = await newCaller();
    const response = await t.app.inject({
      method: 'POST',
      url: REST.claims,
      payload: body,
      headers: { 'content-type': contentType, ...caller.headers },
    });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ success: false, message: expect.stringContaining('malformed') });
  });

  test('a form cut off or corrupted anywhere is refused with a 4xx, and no photo of it is kept', async () => {
    const caller = await newCaller();
    const { payload, headers } = multipart(FIELDS, [
      { name: 'front', content: JPEG },
      { name: 'back', content: PNG },
    ]);
    const before = storedClaimFiles(t).length;
    // Counts the damaged forms that still passed. Each of them may keep its two photos, so after 3
    // accepted forms up to 6 new files are allowed, and a refused form must add none.
    let accepted = 0;
    // Each of the 150 runs draws a position and, optionally, a byte. Without a byte the body is
    // cut there, which leaves it at least one byte short and makes it empty at position 0.
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 0, max: payload.length - 1 }),
        fc.option(fc.integer({ min: 0, max: 255 }), { nil: undefined }),
        async (at, byte) => {
          // either the body ends at `at`, or the byte there is replaced
          const body = Buffer.from(byte === undefined ? payload.subarray(0, at) : payload);
          // Buffer.from has copied the payload, so the change stays within this run and the next
          // one starts from the intact form.
          if (byte !== undefined) body[at] = byte;
          const response = await t.app.inject({
            method: 'POST',
            url: REST.claims,
            payload: body,
            headers: { ...headers, ...caller.headers },
          });
          // The body is passed as the message, so a failing run shows what the server answered.
          expect(response.statusCode, response.body).toBeLessThan(500);
          if (response.statusCode === 201) accepted++;
          else expect(response.json().success).toBe(false);
        },
      ),
      { numRuns: 150 },
    );
    // a replaced byte inside a text or a photo's tail can still make a valid claim, with its photos
    expect(storedClaimFiles(t).length - before).toBeLessThanOrEqual(2 * accepted);
    expect(tmpLeftovers(t)).toEqual([]);
  });

  test('a JSON body instead of a form: 415 with success false', async () => {
    const caller = await newCaller();
    // The values are valid and the caller is signed in, so the content type is the only thing left
    // to refuse.
    const response = await caller.inject({ method: 'POST', url: REST.claims, payload: FIELDS });
    expect(response.statusCode).toBe(415);
    expect(response.json().success).toBe(false);
  });

  test('without a token: 401, and nothing kept', async () => {
    const before = storedClaimFiles(t).length;
    // The form is complete and has a good photo, so a file would be left behind if it were stored
    // before the caller was checked.
    const response = await post(undefined, t, FIELDS, [{ name: 'front', content: JPEG }]);
    expect(response.statusCode).toBe(401);
    expect(storedClaimFiles(t)).toHaveLength(before);
  });
});

describe('claim limits and mail over SMTP', () => {
  // A fresh database per test: no mail of another test in the outbox.
  let database: TestDatabase;
  // Set only by the test that starts an SMTP server, so the cleanup has to allow for it being
  // undefined.
  let smtp: SmtpResponder | undefined;
  beforeEach(async () => {
    database = await createTestDatabase('sqlite');
  });
  // Runs after the test's own finally has closed its app, so nothing uses the mail server or the
  // database any more when they are closed.
  afterEach(async () => {
    await smtp?.close();
    await database.close();
  });

  test('claims per user and hour are limited: past the limit 429 with success false; others are not affected', async () => {
    const t = await createTestApp({ database, deps: { domain: { limits: { claimsPerHour: 2 } } } });
    try {
      const a = await signedIn(t, 'limit-a@example.com');
      const b = await signedIn(t, 'limit-b@example.com');
      const codes = [];
      // One after the other, not at once, so the order of the statuses is fixed: with a limit of 2
      // the third claim is the refused one.
      for (let i = 0; i < 3; i++) codes.push((await post(a, t, FIELDS)).statusCode);
      expect(codes).toEqual([201, 201, 429]);
      const refused = await post(a, t, FIELDS, [{ name: 'front', content: JPEG }]);
      expect(refused.statusCode).toBe(429);
      expect(refused.json()).toEqual({
        success: false,
        message: expect.stringContaining('2 claims an hour'),
      });
      // The first user is over the limit at this moment, so a 201 here shows that the count is
      // kept for each user.
      expect((await post(b, t, FIELDS)).statusCode).toBe(201);
    } finally {
      await t.close();
    }
  });

  test('a mail the SMTP server refuses once is retried and delivered exactly once; the claim was answered at once', async () => {
    const server = await startSmtpResponder();
    smtp = server;
    // Must be set before the claim is posted, because the first delivery starts without the test
    // asking for it.
    server.failNextData = 1;
    const t = await createTestApp({
      database,
      env: { SMTP_URL: server.url, MAIL_FROM: 'Tarvelo <hasar@tarvelo.example>' },
    });
    try {
      const caller = await signedIn(t, 'smtp@example.com');
      const response = await post(caller, t, FIELDS, [{ name: 'front', content: JPEG }]);
      expect(response.statusCode).toBe(201);
      const { referenceNo } = response.json();

      // The test hasn't called deliverDue yet, so this attempt was started by the claim itself.
      // The claim had its 201 although the mail was refused.
      await expect.poll(() => server.dataAttempts).toBe(1);
      const claim = await database.db
        .selectFrom('claims')
        .select('id')
        .where('reference_no', '=', referenceNo)
        .executeTakeFirstOrThrow();
      const mailOf = () =>
        database.db
          .selectFrom('mail_outbox')
          .selectAll()
          .where('claim_id', '=', claim.id)
          .executeTakeFirstOrThrow();
      // The server counts its attempt before the outbox has written down the result, hence a
      // second wait. The 451 is the SMTP server's temporary refusal, kept with the mail.
      await expect.poll(async () => (await mailOf()).last_error).toContain('451');
      // A temporary refusal leaves the mail PENDING with one attempt counted, so it stays in line
      // for another.
      expect(await mailOf()).toMatchObject({ status: 'PENDING', attempts: 1 });

      // the backoff has passed
      const sent = await t.app.mailOutbox.deliverDue(new Date(Date.now() + 31_000));
      // The time is an argument, so 31 seconds ahead replaces a real wait. The result is the
      // number of mails sent in this pass.
      expect(sent).toBe(1);
      expect(await mailOf()).toMatchObject({ status: 'SENT', attempts: 2 });
      // Even a day later, 86,400,000 ms, nothing is due: a mail that was sent isn't picked up
      // again.
      expect(await t.app.mailOutbox.deliverDue(new Date(Date.now() + 86_400_000))).toBe(0);

      // Two attempts but one received message, so the refused one isn't counted as delivered. The
      // sender is the one set in MAIL_FROM, and replies go to the claimant.
      expect(server.received).toHaveLength(1);
      expect(server.received[0].to).toEqual(['hasar@sigorta.example']);
      expect(server.received[0].data).toContain('Reply-To: smtp@example.com');
      expect(server.received[0].data).toContain('From: Tarvelo <hasar@tarvelo.example>');
      expect(mailText(server.received[0].data)).toContain(`Referans No: ${referenceNo}`);

      const admin = await t.app.inject({ method: 'GET', url: '/api/v1/admin/claims' });
      expect(admin.statusCode).toBe(404); // no ADMIN_TOKEN: no admin routes
    } finally {
      await t.close();
    }
  });
});
