// The app's damage claim (its multipart request through the app's fetch client)
// against the real backend over a real socket: what the backend accepts, mails
// and refuses, and how each refusal reads to the driver.
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';

import { installPlatform } from '../../../app/src/platform';
import { createFakePlatform } from '../../../app/src/platform/fake';
import { createFetchHttp, type FileAppender } from '../../../app/src/platform/httpFetch';
import { ApiService } from '../../../app/src/services/apiService';
import { sendClaim, type ClaimFields, type ClaimPhotos } from '../../../app/src/services/damageClaim';
import { JPEG, PNG } from '../fixtures/images.js';
import { createTestApp, type TestApp } from '../helpers/app.js';
import { createTestDatabase, type TestDatabase } from '../helpers/db.js';

// What React Native's FormData does with { uri, name, type } on the phone: the file's bytes go in.
const appendFromDisk: FileAppender = async (form, part) => {
  // The part's uri has to be a file: URL, because fileURLToPath throws on another scheme;
  // photoFile builds its uris with pathToFileURL for that reason.
  const bytes = await fs.promises.readFile(fileURLToPath(part.uri));
  form.append(part.name, new Blob([bytes], { type: part.mimeType }), part.fileName);
};

/**
 * A claim the backend accepts. Each refusal case spreads its own override over it, so the refusal
 * can be put down to that one change.
 */
const FIELDS: ClaimFields = {
  policyNo: 'POL-2026-0042',
  plate: '34 ABC 123',
  description: 'Arka tampon ezildi.',
  insuranceEmail: 'hasar@sigorta.example',
};

/**
 * Used in three places that must agree: the backend's configured limit, the number of claims the
 * limit test sends first, and the number in the expected message.
 */
const PER_HOUR = 3;

let database: TestDatabase;
let backend: TestApp;
let photoDir: string;
/**
 * Not reset between tests, so each signIn call gets an address of its own: hasar1, hasar2 and so
 * on. The limit test therefore starts with an account that has sent no claims.
 */
let serial = 0;

/**
 * Needs photoDir, which is set only in beforeAll, so it can't be called while the tests are still
 * being collected. A repeated name overwrites the earlier file.
 */
function photoFile(name: string, bytes: Buffer): { uri: string; fileName: string } {
  const file = path.join(photoDir, name);
  fs.writeFileSync(file, bytes);
  return { uri: pathToFileURL(file).href, fileName: name };
}

async function signIn(): Promise<void> {
  serial += 1;
  const reply = await backend.signIn(`hasar${serial}@example.com`, 'USER');
  await ApiService.saveTokens(reply.accessToken, reply.refreshToken);
}

function outboxMails(): string[] {
  const outbox = path.join(backend.settings.dataDir, 'outbox');
  // The folder may not exist before a first mail is written. An empty list lets the polling test
  // try again instead of failing on a read error.
  if (!fs.existsSync(outbox)) return [];
  return fs.readdirSync(outbox).map((name) => fs.readFileSync(path.join(outbox, name), 'utf8'));
}

beforeAll(async () => {
  database = await createTestDatabase('sqlite');
  backend = await createTestApp({ database, deps: { domain: { limits: { claimsPerHour: PER_HOUR } } } });
  // Port 0 lets the system pick a free port, so the address can be read only once listen has
  // resolved.
  await backend.app.listen({ host: '127.0.0.1', port: 0 });
  process.env.EXPO_PUBLIC_API_URL = `http://127.0.0.1:${(backend.app.server.address() as AddressInfo).port}`;
  photoDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-claim-photos-'));
});

afterAll(async () => {
  delete process.env.EXPO_PUBLIC_API_URL;
  // The optional calls let the database still close when the backend was never created. The
  // backend goes first because it uses the database.
  await backend?.close();
  await database?.close();
  fs.rmSync(photoDir, { recursive: true, force: true });
});

beforeEach(() => {
  // The http entry comes after the spread and so replaces the fake one: requests go over a real
  // socket while the rest of the platform stays fake.
  installPlatform({ ...createFakePlatform(), http: createFetchHttp({ appendFile: appendFromDisk }) });
});

describe('the damage claim against the backend', () => {
  test('two photos: accepted with a reference number, and mailed to the insurer with both attached', async () => {
    await signIn();
    // The slot decides the attachment name, not the file on disk: IMG_0001.jpg in front is mailed
    // as on.jpg, and IMG_0002.png in left as sol.png.
    const photos: ClaimPhotos = {
      left: photoFile('IMG_0002.png', PNG),
      front: photoFile('IMG_0001.jpg', JPEG),
    };

    const result = await sendClaim(FIELDS, photos);

    expect(result).toEqual({ kind: 'accepted', referenceNo: expect.stringMatching(/^HD-\w{6}$/) });
    // Narrows the union so that referenceNo can be read below; another kind has already failed the
    // expectation above.
    if (result.kind !== 'accepted') return;
    // The mail may reach the outbox after the reply, hence the polling. Searching by reference
    // number picks this claim's mail out of any others there.
    await expect.poll(() => outboxMails().some((eml) => eml.includes(result.referenceNo))).toBe(true);
    const eml = outboxMails().find((mail) => mail.includes(result.referenceNo))!;
    expect(eml).toMatch(/^To: hasar@sigorta\.example$/m);
    expect(eml).toContain('filename=on.jpg');
    expect(eml).toContain('filename=sol.png');
  });

  test('without a stored token nothing is sent', async () => {
    await ApiService.clearTokens();
    expect(await sendClaim(FIELDS, {})).toEqual({ kind: 'noToken' });
  });

  // Each row holds a title, the fields to override, a photo factory and a fragment of the expected
  // message. Photos come from functions because rows are evaluated before beforeAll has set
  // photoDir. The sizes sit just past their limits: 65 characters against 64, and 10 MB of zeros
  // plus the JPEG's own bytes against 10 MB.
  test.each<[string, Partial<ClaimFields>, () => ClaimPhotos, string]>([
    [
      'a malformed e-mail address',
      { insuranceEmail: 'hasar at sigorta' },
      () => ({}),
      'Sigorta sirketi mail adresi gecersiz',
    ],
    ['a plate of blanks', { plate: '   ' }, () => ({}), 'Plaka zorunludur'],
    [
      'a policy number too long',
      { policyNo: 'P'.repeat(65) },
      () => ({}),
      'Police No en fazla 64 karakter olabilir',
    ],
    [
      'a photo that is not an image',
      {},
      () => ({ back: photoFile('notes.jpg', Buffer.from('hello, not an image')) }),
      'Fotograflardan biri JPEG, PNG veya WebP resmi degil',
    ],
    [
      'a photo over 10 MB',
      {},
      () => ({ right: photoFile('huge.jpg', Buffer.concat([JPEG, Buffer.alloc(10 * 1024 * 1024)])) }),
      'Fotograflardan biri 10 MB sinirindan buyuk',
    ],
  ])('%s is refused and told in Turkish with what to fix', async (_n, fields, photos, shown) => {
    await signIn();
    const result = await sendClaim({ ...FIELDS, ...fields }, photos());
    expect(result).toEqual({ kind: 'refused', message: expect.stringContaining(shown) });
  });

  test('more claims in an hour than allowed: told how many and to try later', async () => {
    await signIn();
    // With a limit of 3, the passes for i = 0, 1 and 2 must be accepted, and the fourth claim,
    // after the loop, is the first one refused.
    for (let i = 0; i < PER_HOUR; i += 1) {
      expect(await sendClaim(FIELDS, {})).toMatchObject({ kind: 'accepted' });
    }
    expect(await sendClaim(FIELDS, {})).toEqual({
      kind: 'refused',
      message: `Bir saatte en fazla ${PER_HOUR} hasar bildirimi gonderilebilir. Biraz sonra tekrar deneyin.`,
    });
  });

  test('a token the backend no longer accepts: told to sign in again', async () => {
    // A token is stored, so sendClaim gets past its noToken result and the refusal comes from the
    // backend's answer.
    await ApiService.saveTokens('expired-or-forged', 'refresh');
    expect(await sendClaim(FIELDS, {})).toEqual({
      kind: 'refused',
      message: expect.stringContaining('Oturumunuzun suresi doldu'),
    });
  });
});
