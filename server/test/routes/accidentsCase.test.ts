// The accident as a case: the report, the claims and the tow requests linked to it by its owner, the
// status moves they make, and the timeline read from their times.
import fs from 'node:fs';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { REST, type Accident, type SharedReport } from '@tarvelo/protocol';

import { mailState, reportState } from '../../src/data/accidentCases.js';
import { setAccidentStatus } from '../../src/data/accidents.js';
import { createTestApp, type TestApp } from '../helpers/app.js';
import { describeEachDialect } from '../helpers/db.js';
import { connect, newPlace, onlineDriver, startTowServer, type TowServer } from '../helpers/tow.js';
import { JPEG, PNG } from '../fixtures/images.js';
import { multipart, type FilePart } from '../fixtures/multipart.js';
import { signedIn, type Caller } from './domain.js';

/**
 * Kept as hex and turned into base64, the form in which sign puts it into its payload. Both
 * parties send this same value, so whose signature it is follows from the caller alone.
 */
const SIGNATURE = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108000000003a7e9b550000000a4944415478da63f80f00010101009d4c6c1d0000000049454e44ae426082',
  'hex',
).toString('base64');

/** A small whole PDF, with a marker to tell two apart. */
function pdf(marker: string): Buffer {
  // The marker changes the length as well as the bytes, so a stored size can tell which upload was
  // kept. The %PDF- start and the %%EOF end both matter: a body that starts right but lacks the
  // ending is refused below with 400.
  return Buffer.from(`%PDF-1.4\n1 0 obj << /Title (${marker}) >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n`);
}

let codes = 0;
/**
 * The counter alone keeps codes apart within a run; the last digit of the process id and a random
 * digit vary them between runs. With the counter at 7, process id 4213 and a random 5 the code is
 * C00735. The length stays at six characters up to counter 999.
 */
const freshCode = () =>
  `C${String(++codes).padStart(3, '0')}${process.pid % 10}${Math.floor(Math.random() * 10)}`;

/**
 * Valid by itself as a claim without a case. Tests spread it and add accidentId and
 * accidentPhotoIds, so a refusal comes from those additions and not from these values.
 */
const CLAIM = {
  policyNo: 'POL-77',
  plate: '34 KZA 34',
  description: 'Sol kapı.',
  insuranceEmail: 'hasar@sigorta.example',
};

describeEachDialect('the accident as a case', (getDb) => {
  let t: TestApp;
  beforeAll(async () => {
    // Both limits are far above what the suite sends, so no claim is answered 429 because of the
    // tests before it. getDb is called here and not while the suite is being declared, since the
    // database is supplied through a function.
    t = await createTestApp({
      database: getDb(),
      deps: { domain: { limits: { claimsPerHour: 1000, reportJoinsPerMinute: 1000 } } },
    });
  });
  afterAll(() => t.close());

  let n = 0;
  // A new address for each call gives a user without accidents or claims. The tests that compare a
  // whole list, such as the one expecting exactly one accident, depend on that.
  const newCaller = () => signedIn(t, `case${++n}@example.com`);

  // The given body is spread last and overrides the defaults: { address: null } drops the address
  // but keeps the coordinates. The 201 is checked here, so a broken setup fails at its cause and
  // not in a later assertion.
  async function newAccident(caller: Caller, body: Record<string, unknown> = {}): Promise<Accident> {
    const response = await caller.inject({
      method: 'POST',
      url: REST.accidents,
      payload: { latitude: 41.0082, longitude: 28.9784, address: 'Moda Cad. 5, Kadıköy/İstanbul', ...body },
    });
    expect(response.statusCode).toBe(201);
    return response.json();
  }
  // Returns the raw response because some tests expect 404. caseOf builds on it for the reads that
  // must succeed, and hands back the parsed accident.
  const readAccident = (caller: Caller, id: string) =>
    caller.inject({ method: 'GET', url: REST.accident(id) });
  const caseOf = async (caller: Caller, id: string): Promise<Accident> => {
    const response = await readAccident(caller, id);
    expect(response.statusCode).toBe(200);
    return response.json();
  };
  // The status is left to the test, since registering is expected to give 201, 404 or 409
  // depending on whose accident is named and whether it already has a report.
  const register = (caller: Caller, code: string, accidentId?: string) =>
    caller.inject({ method: 'POST', url: REST.reports, payload: { code, accidentId } });
  // Without an accident id the request has no payload at all, rather than one with an empty field.
  const join = (caller: Caller, code: string, accidentId?: string) =>
    caller.inject({
      method: 'POST',
      url: REST.reportJoin(code),
      ...(accidentId ? { payload: { accidentId } } : {}),
    });
  const sign = (caller: Caller, code: string) =>
    caller.inject({ method: 'PATCH', url: REST.report(code), payload: { signature: SIGNATURE } });
  // Takes a list of parts instead of one PDF, so that the tests can also send two or five files in
  // a single request.
  const putPdf = (caller: Caller, code: string, files: FilePart[]) => {
    const { payload, headers } = multipart({}, files);
    return caller.inject({ method: 'PUT', url: REST.reportPdf(code), payload, headers });
  };
  // Reads the column directly, so it needs no caller and can be polled. It throws when the
  // accident doesn't exist, so a wrong id can't pass as a status.
  const statusOf = async (id: string) =>
    (await getDb().db.selectFrom('accidents').select('status').where('id', '=', id).executeTakeFirstOrThrow())
      .status;

  /** Two drivers, each with an accident, and a report between them linked on both sides. */
  async function linkedPair() {
    const creator = await newCaller();
    const joiner = await newCaller();
    const mine = await newAccident(creator);
    const theirs = await newAccident(joiner);
    const code = freshCode();
    // Registering has to come before joining, as the join is addressed by the code. Each side
    // links its own accident, and nobody has signed when the pair is returned, so a PDF upload
    // would still be answered 409.
    expect((await register(creator, code, mine.id)).statusCode).toBe(201);
    expect((await join(joiner, code, theirs.id)).statusCode).toBe(200);
    return { creator, joiner, mine, theirs, code };
  }

  async function photoWithFile(caller: Caller, accidentId: string, photoType: string, content = JPEG) {
    const added = await caller.inject({
      method: 'POST',
      url: REST.accidentPhotos(accidentId),
      payload: { photoType, storageUrl: `file:///phone/${photoType}.jpg` },
    });
    expect(added.statusCode).toBe(201);
    // The reply to adding a photo is the whole accident, so the new photo's id is taken from the
    // end of its list. The file upload needs that id, hence two requests: first the record with
    // its type, then the bytes.
    const photo = (added.json() as Accident).photos.at(-1)!;
    const { payload, headers } = multipart({}, [{ name: 'file', content }]);
    const uploaded = await caller.inject({
      method: 'POST',
      url: REST.accidentPhotoFile(accidentId, photo.id),
      payload,
      headers,
    });
    expect(uploaded.statusCode).toBe(201);
    return photo.id;
  }

  describe('links', () => {
    test('a report is linked to the caller’s own accident only, one per accident; each party sees its own link', async () => {
      const ayse = await newCaller();
      const bora = await newCaller();
      const hers = await newAccident(ayse);
      const his = await newAccident(bora);

      // Another driver's accident and an id that doesn't exist get the same 404, so the answer
      // doesn't reveal that the first one exists. Every attempt uses its own code, which rules out
      // a clash of codes as the reason.
      expect((await register(ayse, freshCode(), his.id)).statusCode).toBe(404);
      expect((await register(ayse, freshCode(), 'no-such-accident')).statusCode).toBe(404);
      const code = freshCode();
      const created = await register(ayse, code, hers.id);
      expect(created.statusCode).toBe(201);
      expect(created.json()).toMatchObject({ code, accidentId: hers.id, signedAt: null, pdfUrl: null });
      const second = await register(ayse, freshCode(), hers.id);
      // The accident already has a live report, so a second code is refused, and the message names
      // the code that holds the link.
      expect(second.statusCode).toBe(409);
      expect(second.json().message).toContain(code);

      // The joiner names the creator's accident and is refused. The same code is then joined with
      // his own, which shows that the refused attempt didn't use up the place of the other party.
      expect((await join(bora, code, hers.id)).statusCode).toBe(404);
      const joined = await join(bora, code, his.id);
      expect(joined.statusCode).toBe(200);
      expect((joined.json() as SharedReport).accidentId).toBe(his.id);
      // The creator reads the report with their own link, never the other party's record.
      const asCreator = await ayse.inject({ method: 'GET', url: REST.report(code) });
      expect((asCreator.json() as SharedReport).accidentId).toBe(hers.id);

      expect((await caseOf(ayse, hers.id)).report).toMatchObject({
        code,
        role: 'CREATOR',
        state: 'UNSIGNED',
        joined: true,
        pdfStored: false,
        pdfUrl: null,
      });
      // The same code as in the creator's case, but with the role of the reader: one report is
      // seen from two accidents, each with its own side of the link.
      expect((await caseOf(bora, his.id)).report).toMatchObject({ code, role: 'JOINER' });
      // Neither reads the other's accident, linked report or not.
      expect((await readAccident(bora, hers.id)).statusCode).toBe(404);
      expect((await readAccident(ayse, his.id)).statusCode).toBe(404);
      const list = (await ayse.inject({ method: 'GET', url: REST.accidents })).json() as Accident[];
      expect(list.map((a) => a.id)).toEqual([hers.id]);
    });

    test('an accident whose report expired unsigned takes a new one; the expired one lets go of it', async () => {
      const ayse = await newCaller();
      const hers = await newAccident(ayse);
      const old = freshCode();
      expect((await register(ayse, old, hers.id)).statusCode).toBe(201);
      // Expiry is brought about by writing a time one second in the past into the row, in the same
      // ISO form that toISOString gives, instead of waiting for it.
      await getDb()
        .db.updateTable('shared_reports')
        .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
        .where('code', '=', old)
        .execute();
      // The expired report is still shown until a new one takes its place. Registering then gives
      // 201, where a report that is still live gives 409 in the test above.
      expect((await caseOf(ayse, hers.id)).report).toMatchObject({ code: old, state: 'EXPIRED' });
      const fresh = freshCode();
      expect((await register(ayse, fresh, hers.id)).statusCode).toBe(201);
      expect((await caseOf(ayse, hers.id)).report?.code).toBe(fresh);
    });

    // The order of the checks is what the rows pin down. One signature without a second party
    // still reads as waiting, one signature after the join counts for either side, and two
    // signatures win even when joined is false.
    test.each([
      [{ joined: false, signed1: false, signed2: false }, 'WAITING_FOR_OTHER_PARTY'],
      [{ joined: false, signed1: true, signed2: false }, 'WAITING_FOR_OTHER_PARTY'],
      [{ joined: true, signed1: false, signed2: false }, 'UNSIGNED'],
      [{ joined: true, signed1: false, signed2: true }, 'SIGNED_BY_ONE'],
      [{ joined: false, signed1: true, signed2: true }, 'SIGNED_BY_BOTH'],
    ] as const)('report state of %o is %s', (row, state) => {
      // The expiry lies far in the future, so it decides none of these rows. The expired state is
      // reached through the database in the test before.
      expect(reportState({ ...row, expiresAt: '2999-01-01T00:00:00.000Z' }, new Date())).toBe(state);
    });

    // The number of attempts separates two readings of PENDING: 0 is WAITING and 2 is RETRYING. A
    // null status reads as WAITING too, so a claim without a mail status still has a state to
    // show.
    test.each([
      [null, 0, 'WAITING'],
      ['PENDING', 0, 'WAITING'],
      ['PENDING', 2, 'RETRYING'],
      ['SENT', 1, 'SENT'],
      ['FAILED', 1, 'FAILED'],
    ] as const)('mail %s after %i attempts reads %s', (status, attempts, state) => {
      expect(mailState(status, attempts)).toBe(state);
    });
  });

  describe('the report’s PDF', () => {
    test('stored once both signed, by the first upload; both parties read it; both accidents move to REPORT_COMPLETE', async () => {
      const { creator, joiner, mine, theirs, code } = await linkedPair();
      const outsider = await newCaller();

      // Nobody has signed yet, so even a valid PDF from a party is refused with 409. It must not
      // count as the first upload either: a later one still gets 201.
      expect((await putPdf(creator, code, [{ name: 'file', content: pdf('early') }])).statusCode).toBe(409);
      // The replies to the two signatures aren't checked here; the states read after each of them,
      // SIGNED_BY_ONE and then SIGNED_BY_BOTH, show that they took effect.
      await sign(creator, code);
      expect((await caseOf(creator, mine.id)).report?.state).toBe('SIGNED_BY_ONE');
      await sign(joiner, code);
      const signed = await caseOf(creator, mine.id);
      expect(signed.report).toMatchObject({ state: 'SIGNED_BY_BOTH', signedAt: expect.any(String) });
      // The time of the timeline stage must equal the report's signedAt, so the two can't drift
      // apart.
      expect(signed.timeline.find((s) => s.stage === 'REPORT_SIGNED')).toMatchObject({
        done: true,
        at: signed.report?.signedAt,
      });

      // Each row is a refused body: a PDF without its end, an image, and two good PDFs in one
      // form. All are sent after both signatures, so the content and not the state of the report
      // is what gets them refused.
      for (const [files, status] of [
        [[{ name: 'file', content: Buffer.from('%PDF-1.4 but never ends') }], 400],
        [[{ name: 'file', content: JPEG }], 400],
        [
          [
            { name: 'file', content: pdf('a') },
            { name: 'file', content: pdf('b') },
          ],
          400,
        ],
      ] as const) {
        expect((await putPdf(joiner, code, [...files])).statusCode).toBe(status);
      }
      // The PDF is good and the report is signed, so only the caller is wrong. A third person gets
      // 404, as if the code didn't exist.
      expect((await putPdf(outsider, code, [{ name: 'file', content: pdf('x') }])).statusCode).toBe(404);
      // The form is built whole and sent without its last 20 bytes, while the headers still
      // announce the boundary. The upload thus starts normally and breaks off at the end.
      const cut = multipart({}, [{ name: 'file', content: pdf('cut') }]);
      const broken = await joiner.inject({
        method: 'PUT',
        url: REST.reportPdf(code),
        payload: cut.payload.subarray(0, cut.payload.length - 20),
        headers: cut.headers,
      });
      expect(broken.statusCode).toBe(400);
      // Five parts go over a limit on the request and give 413, while two parts were read and
      // refused as a wrong form with 400.
      const tooMany = await putPdf(
        joiner,
        code,
        [1, 2, 3, 4, 5].map((i) => ({ name: 'file', content: pdf(String(i)) })),
      );
      expect(tooMany.statusCode).toBe(413);
      // It starts with %PDF- and ends with %%EOF, so only its size is wrong: 5 × 1024 × 1024 =
      // 5,242,880 zero bytes plus the text around them.
      const big = Buffer.concat([pdf('big'), Buffer.alloc(5 * 1024 * 1024), Buffer.from('\n%%EOF\n')]);
      expect((await putPdf(joiner, code, [{ name: 'file', content: big }])).statusCode).toBe(413);
      // Checked after all the refusals together: neither the wrong, the cut nor the oversized
      // uploads may leave a temporary file.
      expect(fs.readdirSync(path.join(t.settings.dataDir, 'uploads', 'tmp'))).toEqual([]);

      // Administration closed the joiner's accident: it stays closed.
      await setAccidentStatus(getDb().db, theirs.id, 'CLOSED');
      // Both parties upload at the same moment and either may win. The statuses are therefore
      // sorted before they are compared: one 201 for the file that was kept, one 200 for the
      // other, and the same body for both.
      const [first, second] = await Promise.all([
        putPdf(joiner, code, [{ name: 'file', content: pdf('first') }]),
        putPdf(creator, code, [{ name: 'file', content: pdf('second-and-longer') }]),
      ]);
      expect([first.statusCode, second.statusCode].sort()).toEqual([200, 201]);
      expect(first.json()).toEqual(second.json());
      // The winner is known by its 201. The markers have 5 and 17 characters, so the two files
      // differ by 12 bytes and the size in the reply must fit the one that was kept.
      const kept = first.statusCode === 201 ? pdf('first') : pdf('second-and-longer');
      expect(first.json()).toMatchObject({ code, pdfUrl: REST.reportPdf(code), size: kept.length });
      // An upload that comes later is no error, but it changes nothing: it gets 200 and the
      // description of the file already stored.
      const later = await putPdf(creator, code, [{ name: 'file', content: pdf('third') }]);
      expect(later.statusCode).toBe(200);
      expect(later.json()).toEqual(first.json());
      // Only the kept file stays in the store (this is the first test of the file to store one).
      expect(fs.readdirSync(path.join(t.settings.dataDir, 'uploads', 'report-pdfs'))).toEqual([
        path.basename(
          (
            await getDb()
              .db.selectFrom('shared_reports')
              .select('pdf_key')
              .where('code', '=', code)
              .executeTakeFirstOrThrow()
          ).pdf_key!,
        ),
      ]);

      for (const party of [creator, joiner]) {
        const read = await party.inject({ method: 'GET', url: REST.reportPdf(code) });
        expect(read.statusCode).toBe(200);
        expect(read.headers['content-type']).toBe('application/pdf');
        // Compared as raw bytes against the winning upload, so both the creator and the joiner
        // must get the same unaltered file, whoever sent it.
        expect(read.rawPayload.equals(kept)).toBe(true);
      }
      expect((await outsider.inject({ method: 'GET', url: REST.reportPdf(code) })).statusCode).toBe(404);

      // The one upload reaches both accidents but moves only the creator's, because the joiner's
      // had been closed before it.
      expect(await statusOf(mine.id)).toBe('REPORT_COMPLETE');
      expect(await statusOf(theirs.id)).toBe('CLOSED');
      expect((await caseOf(creator, mine.id)).report).toMatchObject({
        pdfStored: true,
        pdfUrl: REST.reportPdf(code),
        pdfStoredAt: expect.any(String),
      });
      // What both signed changes no more.
      const change = await creator.inject({
        method: 'PATCH',
        url: REST.report(code),
        payload: { description: 'sonradan' },
      });
      expect(change.statusCode).toBe(409);
    });
  });

  describe('the claim from the case', () => {
    // The key is sent as a header only when a test gives one, so the same helper serves both the
    // repeated presses and the plain requests. The caller's headers are spread after the form's,
    // and both are needed.
    const postClaim = (caller: Caller, fields: Record<string, string>, files: FilePart[], key?: string) => {
      const { payload, headers } = multipart(fields, files);
      return t.app.inject({
        method: 'POST',
        url: REST.claims,
        payload,
        headers: { ...headers, ...caller.headers, ...(key ? { 'idempotency-key': key } : {}) },
      });
    };

    test('is sent once however often it is pressed, carries the case’s photos and the report’s PDF, and files the accident', async () => {
      const { creator, joiner, mine, code } = await linkedPair();
      const front = await photoWithFile(creator, mine.id, 'FRONT_DAMAGE');
      const plate = await photoWithFile(creator, mine.id, 'LICENSE_PLATE_OTHER', PNG);
      // The third photo belongs to the case but isn't named in the claim. It must stay out of the
      // mail, yet it counts in the timeline's PHOTOS stage.
      await photoWithFile(creator, mine.id, 'ROAD_OVERVIEW');
      // Both signatures come before the PDF, which would otherwise be refused with 409. The PDF
      // comes before the claim, so that the claim finds it and can attach it.
      await sign(creator, code);
      await sign(joiner, code);
      const report = pdf('tutanak');
      expect((await putPdf(creator, code, [{ name: 'file', content: report }])).statusCode).toBe(201);

      // The ids are separated by a comma and a blank, and the claim must accept the blank. The
      // order of the ids is the order in which the photos are expected further down.
      const fields = { ...CLAIM, accidentId: mine.id, accidentPhotoIds: `${front}, ${plate}` };
      const files = [{ name: 'back', content: JPEG }];
      const key = 'claim-key-0001';
      // Three equal requests with one key run at once. One creates the claim and gets 201, the
      // other two get 200, and all carry the same reference number. The press after them takes the
      // same path once the claim is finished.
      const presses = await Promise.all([1, 2, 3].map(() => postClaim(creator, fields, files, key)));
      const references = presses.map((r) => r.json().referenceNo);
      expect(new Set(references).size).toBe(1);
      expect(presses.map((r) => r.statusCode).sort()).toEqual([200, 200, 201]);
      const again = await postClaim(creator, fields, files, key);
      expect(again.statusCode).toBe(200);
      expect(again.json()).toEqual({ success: true, referenceNo: references[0] });
      const claims = await getDb()
        .db.selectFrom('claims')
        .select(['id', 'accident_id', 'report_code'])
        .where('user_id', '=', creator.user.id)
        .execute();
      // One row in spite of four requests. The form never names the report, so report_code has to
      // come from the link between the report and the accident.
      expect(claims).toEqual([{ id: expect.any(String), accident_id: mine.id, report_code: code }]);
      // The repeats left no files behind: one uploaded photo and two copies of the case's.
      expect(
        fs.readdirSync(path.join(t.settings.dataDir, 'uploads', 'claims')).length,
      ).toBeGreaterThanOrEqual(3);
      const claimFiles = await getDb()
        .db.selectFrom('claim_case_photos')
        .select(['photo_type', 'position'])
        .where('claim_id', '=', claims[0].id)
        .orderBy('position')
        .execute();
      // Positions start at 0 and follow accidentPhotoIds. The uploaded back photo isn't among
      // these rows, which hold only what was taken from the case.
      expect(claimFiles).toEqual([
        { photo_type: 'FRONT_DAMAGE', position: 0 },
        { photo_type: 'LICENSE_PLATE_OTHER', position: 1 },
      ]);

      const mail = await getDb()
        .db.selectFrom('mail_outbox')
        .select('id')
        .where('claim_id', '=', claims[0].id)
        .executeTakeFirstOrThrow();
      const emlPath = path.join(t.settings.dataDir, 'outbox', `${mail.id}.eml`);
      // The mail goes out apart from the reply to the claim, so the file, named after the outbox
      // row, has to be waited for.
      await expect.poll(() => fs.existsSync(emlPath)).toBe(true);
      const eml = fs.readFileSync(emlPath, 'utf8');
      for (const name of [
        'arka.jpg',
        'kaza-on-hasar.jpg',
        'kaza-karsi-plaka.png',
        `kaza-tespit-tutanagi-${code}.pdf`,
      ]) {
        // The names are made by the server from the slot or the photo type, with the extension of
        // the content: the uploaded back photo becomes arka.jpg, and the plate photo ends in .png
        // because PNG bytes were uploaded.
        expect(eml).toContain(`filename=${name}`);
      }
      expect(eml).not.toContain('genel-gorunum');
      // The PDF travels whole.
      const pdfPart = eml.split(`filename=kaza-tespit-tutanagi-${code}.pdf`)[1];
      // What follows the file name is the rest of the part's headers. The first blank line ends
      // them, the next line starting with -- ends the body, and the line breaks within the base64
      // are removed before it is decoded.
      const base64 = pdfPart
        .split(/\r?\n\r?\n/)[1]
        .split(/\r?\n--/)[0]
        .replace(/\s+/g, '');
      expect(Buffer.from(base64, 'base64').equals(report)).toBe(true);
      expect(eml).toMatch(/Content-Type: application\/pdf/);

      // Waiting for this status also settles the next check: the case is read only after the
      // accident has moved, and by then the mail must show as SENT.
      await expect.poll(() => statusOf(mine.id)).toBe('INSURANCE_FILED');
      const filed = await caseOf(creator, mine.id);
      // photoCount is 3 from one uploaded photo and two taken from the case; the PDF isn't counted
      // but has its own flag. A first attempt that succeeds leaves no time for a next one.
      expect(filed.claims).toEqual([
        {
          referenceNo: references[0],
          createdAt: expect.any(String),
          mailState: 'SENT',
          mailSentAt: expect.any(String),
          mailAttempts: 1,
          nextAttemptAt: null,
          photoCount: 3,
          reportPdfAttached: true,
        },
      ]);
      // The stage takes the time at which the mail was sent, not the one at which the claim was
      // created.
      expect(filed.timeline.find((s) => s.stage === 'CLAIM_SENT')).toEqual({
        stage: 'CLAIM_SENT',
        done: true,
        at: filed.claims[0].mailSentAt,
        count: null,
        total: null,
      });
      // This 3 counts the accident's own photos, including the road overview that the claim left
      // out. With 3 of 7 the stage isn't done, although the claim has already been sent.
      expect(filed.timeline.find((s) => s.stage === 'PHOTOS')).toMatchObject({
        count: 3,
        total: 7,
        done: false,
      });
    });

    // The columns give the accident to name, the photos to name by their key in ids, and the
    // expected status. An accident the caller may not use gives 404; a photo that doesn't fit
    // gives 400.
    test.each([
      ['another driver’s accident', 'theirs', [], 404],
      ['a photo of another accident', 'mine', ['foreign'], 400],
      ['a photo without its file', 'mine', ['fileless'], 400],
      ['photos without an accident', 'none', ['mine'], 400],
    ] as const)('refuses %s', async (_name, which, photos, status) => {
      const { creator, mine, theirs } = await linkedPair();
      // The second accident belongs to the same driver, so its photo is refused for being part of
      // another accident and not for having another owner.
      const other = await newAccident(creator);
      const ids: Record<string, string> = {
        foreign: await photoWithFile(creator, other.id, 'FRONT_DAMAGE'),
        mine: await photoWithFile(creator, mine.id, 'FRONT_DAMAGE'),
        fileless: (
          (
            await creator.inject({
              method: 'POST',
              url: REST.accidentPhotos(mine.id),
              payload: { photoType: 'ROAD_OVERVIEW', storageUrl: 'file:///x.jpg' },
            })
          ).json() as Accident
        ).photos.at(-1)!.id,
      };
      // For none the lookup gives undefined, and the field is then left out of the form instead of
      // being sent empty.
      const accidentId = { mine: mine.id, theirs: theirs.id, none: undefined }[which];
      const response = await postClaim(
        creator,
        {
          ...CLAIM,
          ...(accidentId ? { accidentId } : {}),
          ...(photos.length ? { accidentPhotoIds: photos.map((p) => ids[p]).join(',') } : {}),
        },
        [],
      );
      expect(response.statusCode).toBe(status);
      expect(response.json().success).toBe(false);
    });
  });

  describe('the AI assessment', () => {
    // The text itself says that the place is unknown and only the reference varies. A place in the
    // answer can therefore come only from the record found by that reference.
    const message = (ref: string) =>
      'Bu kaza hakkinda kisa bir degerlendirme yap ve sigorta icin ne yapmam gerektigini soyle: ' +
      `Kaza referans kodu: ${ref}\nDurum: Baslatildi\nKonum: Bilinmiyor\nKaza tarihi: 2027-01-03T09:00:00.000Z\n` +
      'Fotograf sayisi: 0\nFotograf tipleri: \nKarsi arac plakasi: Girilmedi\n';

    test('reads the caller’s record’s position and address; another driver’s record is not read', async () => {
      const ayse = await newCaller();
      const bora = await newCaller();
      const hers = await newAccident(ayse);
      // Only the address is removed; the default coordinates stay, so the answer must fall back on
      // them.
      const bare = await newAccident(ayse, { address: null });
      const ask = async (caller: Caller, ref: string) =>
        (
          await caller.inject({ method: 'POST', url: REST.aiChat, payload: { message: message(ref) } })
        ).json();

      const answer: string = await ask(ayse, hers.referenceCode);
      // The address is followed by the coordinates with five decimals, so 41.0082 appears as
      // 41.00820.
      expect(answer).toContain('Moda Cad. 5, Kadıköy/İstanbul (41.00820, 28.97840)');
      expect(answer).not.toContain('kaza yeri kayitli degil');
      expect(await ask(ayse, bare.referenceCode)).toContain('41.00820, 28.97840');
      // The same reference from another driver gives the answer for an unknown place, with no
      // error that would show that the record exists.
      expect(await ask(bora, hers.referenceCode)).toContain('kaza yeri kayitli degil');
    });
  });
});

describeEachDialect('the tow truck from the case', (getDb) => {
  let server: TowServer;
  beforeAll(async () => {
    server = await startTowServer(getDb());
  });
  afterAll(() => server.close());

  test('a request naming the accident takes its position, and the case shows it accepted and completed by its driver', async () => {
    const place = newPlace();
    const { accessToken } = await server.signIn('tow-case-user@example.com', 'USER', 'Ayse');
    const { accessToken: otherToken } = await server.signIn('tow-case-other@example.com', 'USER', 'Bora');
    const auth = { authorization: `Bearer ${accessToken}` };
    const created = await server.app.inject({
      method: 'POST',
      url: REST.accidents,
      headers: auth,
      payload: { latitude: place.lat, longitude: place.lng, address: 'D-100 km 12' },
    });
    const accident = created.json() as Accident;
    // The driver has to be online before the request is sent, because the test waits for the offer
    // to reach this connection.
    const driver = await onlineDriver(
      server,
      getDb(),
      'tow-case-driver@example.com',
      place.at(0.5),
      'Kemal Usta',
    );
    const other = await connect(server, otherToken);
    const user = await connect(server, accessToken);
    try {
      // Someone else's accident is not theirs to name.
      other.emit('user:request', { accidentId: accident.id, address: '' });
      // The refusal arrives as an event on the sender's own connection. That request carried no
      // plate, so the offer checked next, with 34 CASE 34, can't stem from it.
      expect((await other.next<{ message: string }>('tow:error')).message).toBe('Kaza kaydi bulunamadi.');

      // No coordinates are sent and the address is empty. The offer's address and the row's
      // position must therefore both come from the accident that is named.
      user.emit('user:request', { accidentId: accident.id, address: '', vehiclePlate: '34 CASE 34' });
      const offered = await driver.next<{ requestId: string; address: string; vehiclePlate: string }>(
        'new:request',
      );
      expect(offered).toMatchObject({ address: 'D-100 km 12', vehiclePlate: '34 CASE 34' });
      const row = await getDb()
        .db.selectFrom('tow_requests')
        .select(['lat', 'lng', 'accident_id'])
        .where('id', '=', offered.requestId)
        .executeTakeFirstOrThrow();
      expect(row).toEqual({ lat: place.lat, lng: place.lng, accident_id: accident.id });

      const readCase = async () =>
        (
          await server.app.inject({ method: 'GET', url: REST.accident(accident.id), headers: auth })
        ).json() as Accident;
      expect((await readCase()).towRequests).toMatchObject([{ id: offered.requestId, state: 'OPEN' }]);
      // Each step waits for the user's event before the next one starts, so the case is read only
      // after the server has announced the completion.
      expect((await driver.accept(offered.requestId)).ok).toBe(true);
      await user.next('request:accepted');
      driver.emit('driver:complete', { requestId: offered.requestId });
      await user.next('request:completed');

      const done = await readCase();
      // A completed request has no closedAt. The driver's name is the one given when he went
      // online, and the address is the accident's, as the request itself left it empty.
      expect(done.towRequests).toEqual([
        {
          id: offered.requestId,
          state: 'COMPLETED',
          requestedAt: expect.any(String),
          acceptedAt: expect.any(String),
          completedAt: expect.any(String),
          closedAt: null,
          driverName: 'Kemal Usta',
          address: 'D-100 km 12',
          vehiclePlate: '34 CASE 34',
        },
      ]);
      const [tow] = done.towRequests;
      // The four stages before the tow are skipped, and the tow's three must be the last of the
      // timeline. Their times equal those of the request, so the timeline holds no times of its
      // own for them.
      expect(done.timeline.slice(4)).toEqual([
        { stage: 'TOW_REQUESTED', done: true, at: tow.requestedAt, count: null, total: null },
        { stage: 'TOW_ACCEPTED', done: true, at: tow.acceptedAt, count: null, total: null },
        { stage: 'TOW_COMPLETED', done: true, at: tow.completedAt, count: null, total: null },
      ]);
    } finally {
      // Done in finally, so that a failed check doesn't leave connections open when the server is
      // closed.
      for (const c of [driver, other, user]) c.close();
    }
  });
});
