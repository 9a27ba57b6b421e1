// The app's client for the accident as a case, against the real backend over a real socket: the
// record's answer with its linked items, the report linked to the accident and its stored PDF, the
// claim from the case with its photos, the PDF and one idempotency key.
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';

import { installPlatform } from '../../../app/src/platform';
import { createFakePlatform } from '../../../app/src/platform/fake';
import { createHttp as createWebHttp } from '../../../app/src/platform/http.web';
import { toBase64 } from '../../../app/src/report/base64';
import { accidentReportCode } from '../../../app/src/report/sharedReport';
import { exportSignaturePng } from '../../../app/src/report/signaturePng';
import { Api, ApiService } from '../../../app/src/services/apiService';
import { newIdempotencyKey, sendClaim } from '../../../app/src/services/damageClaim';
import { JPEG } from '../fixtures/images.js';
import { createTestApp, type TestApp } from '../helpers/app.js';
import { createTestDatabase, type TestDatabase } from '../helpers/db.js';

/**
 * In latin1 each of these characters becomes one byte, so the download can be compared with this
 * buffer byte for byte.
 */
const PDF = Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n', 'latin1');
/**
 * One stroke of two points, drawn as a PNG and encoded as base64, the form in which updateReport
 * sends a signature. Both parties use the same picture.
 */
const SIGNATURE = toBase64(
  exportSignaturePng(
    [
      [
        { x: 0, y: 0 },
        { x: 60, y: 30 },
      ],
    ],
    { scale: 1 },
  )!,
);

let database: TestDatabase;
let backend: TestApp;
/**
 * One sign-in per address is enough for the whole file; later switches reuse the stored pair.
 */
const tokens = new Map<string, { accessToken: string; refreshToken: string }>();

/**
 * Makes this person the current user for the calls that follow, because the client has one token
 * store and takes the token from there. Every test has to begin with it: a new platform is
 * installed before each test, and tokens saved in the previous one are gone.
 */
async function as(email: string): Promise<void> {
  let reply = tokens.get(email);
  if (!reply) {
    reply = await backend.signIn(email, 'USER');
    tokens.set(email, reply);
  }
  await ApiService.saveTokens(reply.accessToken, reply.refreshToken);
}

function outboxMails(): string[] {
  const outbox = path.join(backend.settings.dataDir, 'outbox');
  // The folder may not exist until a first mail is written, and callers poll this function, so its
  // absence counts as no mails.
  if (!fs.existsSync(outbox)) return [];
  return fs.readdirSync(outbox).map((name) => fs.readFileSync(path.join(outbox, name), 'utf8'));
}

/**
 * Turns a refusal into an exception that shows the failure, so a failing step stops the test at
 * that step. Steps expected to be refused are checked without it.
 */
function unwrap<T>(result: { ok: true; value: T } | { ok: false; failure: unknown }): T {
  if (!result.ok) throw new Error(`refused: ${JSON.stringify(result.failure)}`);
  return result.value;
}

beforeAll(async () => {
  database = await createTestDatabase('sqlite');
  backend = await createTestApp({ database });
  // Port 0 lets the system choose a free port, which is known only after listen has finished; the
  // client's address is therefore set afterwards.
  await backend.app.listen({ host: '127.0.0.1', port: 0 });
  process.env.EXPO_PUBLIC_API_URL = `http://127.0.0.1:${(backend.app.server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  delete process.env.EXPO_PUBLIC_API_URL;
  // The optional calls keep the clean-up from failing as well when beforeAll stopped before both
  // were assigned.
  await backend?.close();
  await database?.close();
});

beforeEach(() => {
  // The web build's client: files are data: addresses here.
  installPlatform({ ...createFakePlatform(), http: createWebHttp() });
});

describe('the accident as a case', () => {
  test('report linked and signed by both, its PDF stored, a claim from the case sent once with the photo and the PDF', async () => {
    await as('kaza-a@example.com');
    const created = unwrap(
      await Api.createAccident({
        latitude: 40.99,
        longitude: 29.02,
        address: 'Moda Cad. 5',
        otherPartyPlate: null,
      }),
    );
    const accidentId = created.id;
    // This call only records the photo with its path on the phone. The file goes up separately and
    // needs the id given here.
    const recorded = unwrap(await Api.recordPhoto(accidentId, 'FRONT_DAMAGE', '/data/photos/on.jpg'));
    // The new photo is the last one in the returned record.
    const photoId = recorded.photos!.at(-1)!.id!;
    unwrap(
      await Api.uploadPhotoFile(accidentId, photoId, {
        kind: 'file',
        name: 'file',
        uri: `data:image/jpeg;base64,${JPEG.toString('base64')}`,
        fileName: 'on.jpg',
        mimeType: 'image/jpeg',
      }),
    );

    // The report, linked; a second one for the accident is refused naming the first.
    const report = unwrap(await Api.registerReport('CASE01', accidentId));
    expect(report.accidentId).toBe(accidentId);
    // The refusal's message carries the code of the report already linked, and accidentReportCode
    // takes it out, giving CASE01 for the attempt with CASE02.
    const second = await Api.registerReport('CASE02', accidentId);
    expect(second.ok).toBe(false);
    if (!second.ok) expect(accidentReportCode(second.failure.message)).toBe('CASE01');
    // Someone else's accident is not theirs to link.
    await as('kaza-b@example.com');
    // The answer is 404 and not 403, so it does not tell that the accident exists.
    expect(await Api.registerReport('CASE03', accidentId)).toMatchObject({
      ok: false,
      failure: { kind: 'refused', status: 404 },
    });

    // Before both have signed no PDF is taken.
    unwrap(await Api.joinReport('CASE01'));
    // Still signed in as the second driver, who joins and signs first. The creator has not signed
    // at this point.
    unwrap(await Api.updateReport('CASE01', { party: { name: 'Mehmet' }, signature: SIGNATURE }));
    const pdfPart = {
      kind: 'file' as const,
      name: 'file',
      uri: `data:application/pdf;base64,${PDF.toString('base64')}`,
      fileName: 'tutanak.pdf',
      mimeType: 'application/pdf',
    };
    // A refused upload still comes back as ok with the HTTP status inside, so unwrap does not
    // throw and the status has to be checked.
    const early = unwrap(await Api.uploadReportPdf('CASE01', pdfPart));
    expect(early.status).toBeGreaterThanOrEqual(400);
    await as('kaza-a@example.com');
    unwrap(await Api.updateReport('CASE01', { party: { name: 'Ayse' }, signature: SIGNATURE }));
    // The first upload after both signatures stores the file with 201; sending it again is
    // accepted with 200.
    expect(unwrap(await Api.uploadReportPdf('CASE01', pdfPart)).status).toBe(201);
    expect(unwrap(await Api.uploadReportPdf('CASE01', pdfPart)).status).toBe(200);
    // Both parties read the stored PDF, as it was sent.
    expect(Buffer.from(unwrap(await Api.reportPdf('CASE01')))).toEqual(PDF);
    await as('kaza-b@example.com');
    expect(Buffer.from(unwrap(await Api.reportPdf('CASE01')))).toEqual(PDF);
    await as('kaza-a@example.com');

    let record = unwrap(await Api.getAccident(accidentId));
    expect(record.status).toBe('REPORT_COMPLETE');
    expect(record.report).toMatchObject({
      code: 'CASE01',
      role: 'CREATOR',
      state: 'SIGNED_BY_BOTH',
      pdfStored: true,
    });
    // The stages stand in a fixed order and need not finish in that order: the report is signed
    // while PHOTOS is still open.
    expect(record.timeline?.map((stage) => [stage.stage, stage.done])).toEqual([
      ['RECORD_CREATED', true],
      ['PHOTOS', false],
      ['REPORT_SIGNED', true],
      ['CLAIM_SENT', false],
      ['TOW_REQUESTED', false],
      ['TOW_ACCEPTED', false],
      ['TOW_COMPLETED', false],
    ]);
    // One photo of seven has been recorded, which explains why the stage is not done.
    expect(record.timeline?.[1]).toMatchObject({ count: 1, total: 7 });

    // The claim from the case, pressed twice with one key: one claim.
    const fields = {
      policyNo: 'POL-1',
      plate: '34 AK 1',
      description: '',
      insuranceEmail: 'hasar@sigorta.example',
    };
    // The key is made once and shared by both calls; a new key for each call would make them two
    // separate claims.
    const options = { claimCase: { accidentId, photoIds: [photoId] }, idempotencyKey: newIdempotencyKey() };
    const first = await sendClaim(fields, {}, options);
    const again = await sendClaim(fields, {}, options);
    // The second answer must repeat the same reference number, and the record read next must hold
    // a single claim.
    expect(first).toEqual({ kind: 'accepted', referenceNo: expect.stringMatching(/^HD-/) });
    expect(again).toEqual(first);

    record = unwrap(await Api.getAccident(accidentId));
    expect(record.claims).toHaveLength(1);
    expect(record.claims![0]).toMatchObject({ photoCount: 1, reportPdfAttached: true });
    // Only narrows the type for the lines below; any other kind has already failed the comparison
    // above.
    if (first.kind !== 'accepted') return;
    // The claim is answered before its mail has to be written, so the outbox is polled. The
    // reference number picks out the right mail.
    await expect.poll(() => outboxMails().some((eml) => eml.includes(first.referenceNo))).toBe(true);
    const eml = outboxMails().find((mail) => mail.includes(first.referenceNo))!;
    expect(eml).toContain('application/pdf');
    expect(eml).toMatch(/image\/jpeg/);
    // The mail state is also updated on its own time and is polled separately from the file.
    await expect
      .poll(async () => unwrap(await Api.getAccident(accidentId)).claims![0].mailState)
      .toBe('SENT');
    // Sending the claim moves the record on from REPORT_COMPLETE.
    expect(unwrap(await Api.getAccident(accidentId)).status).toBe('INSURANCE_FILED');
  });

  test('the other driver joins from their own case: the report is in both cases, each record read by its owner alone', async () => {
    await as('kaza-c@example.com');
    const first = unwrap(await Api.createAccident()).id;
    unwrap(await Api.registerReport('JOIN01', first));
    await as('kaza-d@example.com');
    const second = unwrap(await Api.createAccident()).id;
    // Their case's wizard registered a report of its own when it opened; they join the other's instead.
    unwrap(await Api.registerReport('JOIN02', second));
    // The second argument is the joiner's own accident, not the creator's. Joining moves that case
    // from JOIN02 to JOIN01.
    const joined = unwrap(await Api.joinReport('JOIN01', second));
    expect(joined).toMatchObject({ role: 'JOINER', accidentId: second });

    const theirs = unwrap(await Api.getAccident(second));
    // The case shows the joined report, with the role seen from this driver's side; neither party
    // has signed.
    expect(theirs.report).toMatchObject({ code: 'JOIN01', role: 'JOINER', state: 'UNSIGNED' });
    // The one made on opening no longer holds the case: a new one for it would not be refused by it.
    expect(unwrap(await Api.getReport('JOIN02')).accidentId).toBeNull();
    // Sharing a report gives no access to the other party's accident record.
    expect(await Api.getAccident(first)).toMatchObject({ ok: false, failure: { status: 404 } });
    await as('kaza-c@example.com');
    expect(unwrap(await Api.getAccident(first)).report).toMatchObject({ code: 'JOIN01', role: 'CREATOR' });
    expect(await Api.getAccident(second)).toMatchObject({ ok: false, failure: { status: 404 } });
    // Each party sees only its own side's link.
    expect(unwrap(await Api.getReport('JOIN01')).accidentId).toBe(first);
  });

  test('the record of someone else is not read', async () => {
    await as('kaza-a@example.com');
    const { id } = unwrap(await Api.createAccident());
    await as('kaza-b@example.com');
    // Both accounts are valid and signed in, so ownership alone decides the refusal.
    expect(await Api.getAccident(id)).toMatchObject({ ok: false, failure: { kind: 'refused', status: 404 } });
  });
});
