// A new tow-truck driver's profile and document photos through the app's own
// client (the local identity, ApiService, the multipart upload over the real
// HTTP client) against the real backend.
import type { AddressInfo } from 'node:net';

import { afterAll, beforeAll, beforeEach, expect, test } from 'vitest';

import { installPlatform, type Http } from '../../../app/src/platform';
import { createFakePlatform, type FakePlatform } from '../../../app/src/platform/fake';
// The web twin: Node's FormData takes file bytes, not a phone's { uri } object.
import { createHttp } from '../../../app/src/platform/http.web';
import { createLocalIdentity, subscribeLocalAccountRequests } from '../../../app/src/platform/identityLocal';
import { ApiService } from '../../../app/src/services/apiService';
import { uploadDriverDocument, DriverDocumentKinds } from '../../../app/src/services/driverDocuments';
import { createTestApp, type TestApp } from '../helpers/app.js';
import { createTestDatabase, type TestDatabase } from '../helpers/db.js';
import { JPEG, PNG } from '../fixtures/images.js';

let database: TestDatabase;
let backend: TestApp;
/**
 * Kept apart from the environment variable because the last test points that variable elsewhere
 * and restores it from here.
 */
let baseUrl: string;
let fake: FakePlatform;
let sentUrls: string[];
/**
 * One recording client serves both the installed platform and the local identity, so sentUrls
 * shows the requests of either in the order they were made.
 */
let http: Http;

beforeAll(async () => {
  database = await createTestDatabase('sqlite');
  backend = await createTestApp({ database });
  await backend.app.listen({ host: '127.0.0.1', port: 0 });
  baseUrl = `http://127.0.0.1:${(backend.app.server.address() as AddressInfo).port}`;
  process.env.EXPO_PUBLIC_API_URL = baseUrl;
});

afterAll(async () => {
  delete process.env.EXPO_PUBLIC_API_URL;
  await backend?.close();
  await database?.close();
});

beforeEach(() => {
  fake = createFakePlatform();
  sentUrls = [];
  const real = createHttp();
  http = {
    request(request) {
      // Recorded before the request is passed on, so a request that fails is listed too.
      sentUrls.push(request.url);
      return real.request(request);
    },
  };
  installPlatform({ ...fake, http });
});

/** Signs in through the local identity as the sign-in screen does; gives its signed-in identity. */
async function signedInIdentity(email: string) {
  const identity = createLocalIdentity({ http, baseUrl: () => baseUrl, log: fake.log });
  // Has to be subscribed before signIn runs, since this listener supplies the account that signIn
  // waits for. The optional call skips a notification that carries no request.
  const unsubscribe = subscribeLocalAccountRequests((request) => request?.answer({ email, name: 'Cekici' }));
  try {
    const account = await identity.createGoogleClient(['email', 'profile']).signIn();
    const user = await identity.signInWithCredential(
      identity.googleCredential(await account!.authentication()),
    );
    // False asks for the token without forcing a renewal; the first test passes true to force one.
    return { identity, idToken: (await user!.getIdToken(false))! };
  } finally {
    // Runs on failure as well; a listener left behind would answer a later sign-in with this
    // call's e-mail address.
    unsubscribe();
  }
}

/**
 * Carries the bytes in a data: URL with a generic type, so neither the uri nor its declared type
 * says which image format it is.
 */
const picture = (bytes: Buffer, name: string) => ({
  uri: `data:application/octet-stream;base64,${bytes.toString('base64')}`,
  fileName: name,
});

async function completeProfile(idToken: string) {
  const reply = await ApiService.completeDriverProfile({
    idToken,
    driverLicense: 'B-1234567',
    vehicleType: 'Vinc',
    vehiclePlate: '35 TR 350',
    companyName: null,
    iban: 'TR33 0006 1005 1978 6457 8413 26',
  });
  expect(reply).toMatchObject({ accessToken: expect.any(String), isApproved: false });
  // The uploads that follow authenticate with these tokens, so this must come before them. The
  // non-null assertions hold because the expectation above fails on a null reply.
  await ApiService.saveTokens(reply!.accessToken as string, reply!.refreshToken as string);
}

test('with a renewed ID token and the three documents uploaded, the next sign-in finds the profile complete', async () => {
  const { identity, idToken } = await signedInIdentity('yeni.cekici@example.com');
  expect((await ApiService.googleSignIn(idToken, 'TOW_DRIVER'))?.isProfileComplete).toBe(false);

  // The form may outlast the sign-in's token: the identity issues a new one for the same account.
  sentUrls.length = 0;
  // The list was emptied just before, so the check below proves that a forced renewal makes
  // exactly one request, to the token endpoint.
  const renewed = await identity.currentUser()!.getIdToken(true);
  expect(sentUrls).toEqual([`${baseUrl}/local-auth/token`]);
  await completeProfile(renewed!);

  const outcomes = [];
  // Uploading one at a time keeps the outcomes and the log lines in the order of
  // DriverDocumentKinds, which the log check compares by position.
  for (const kind of DriverDocumentKinds) {
    // The vehicle photo is a PNG named vehicle.jpg, so the stored image/png below can't have come
    // from the file name.
    outcomes.push(await uploadDriverDocument(picture(kind === 'vehicle' ? PNG : JPEG, `${kind}.jpg`), kind));
  }
  expect(outcomes).toEqual(Array(3).fill({ ok: true, status: 201 }));
  expect(fake.log.lines.filter((line) => line.startsWith('Upload response: '))).toEqual(
    DriverDocumentKinds.map((kind) => expect.stringContaining(`"kind":"${kind}"`)),
  );

  // Reads the rows straight from the database, limited to this driver by e-mail. Sorting by kind
  // gives the fixed order license, profile, vehicle whatever the upload order was.
  const stored = await database.db
    .selectFrom('driver_documents')
    .innerJoin('users', 'users.id', 'driver_documents.user_id')
    .select(['kind', 'content_type'])
    .where('users.email', '=', 'yeni.cekici@example.com')
    .orderBy('kind')
    .execute();
  // The backend judges the bytes, not the application/octet-stream the app declares.
  expect(stored).toEqual([
    { kind: 'license', content_type: 'image/jpeg' },
    { kind: 'profile', content_type: 'image/jpeg' },
    { kind: 'vehicle', content_type: 'image/png' },
  ]);
  // Signs in with the first ID token, which still works after the renewal. The profile now counts
  // as complete, but uploading the documents has not approved the driver.
  expect(await ApiService.googleSignIn(idToken, 'TOW_DRIVER')).toMatchObject({
    isProfileComplete: true,
    isApproved: false,
  });
});

test.each([
  [
    'a file that is not a picture',
    'signed-in',
    picture(Buffer.from('just some text, not an image'), 'x.jpg'),
    400,
  ],
  ['no stored access token', 'signed-out', picture(JPEG, 'license.jpg'), 401],
])('an upload of %s is not counted as sent (status %s)', async (_case, state, file, status) => {
  // The status makes the address unique per row, refused.400 and refused.401, so the two cases
  // don't share an account in the one database.
  const { idToken } = await signedInIdentity(`refused.${status}@example.com`);
  await ApiService.googleSignIn(idToken, 'TOW_DRIVER');
  await completeProfile(idToken);
  // Must come after completeProfile, which stores tokens; cleared any earlier, the upload would go
  // out signed in and the 401 would not occur.
  if (state === 'signed-out') await ApiService.clearTokens();

  expect(await uploadDriverDocument(file, 'license')).toEqual({ ok: false, status });
  // Checks the last line only, since earlier steps may log too. A refusal is still logged as a
  // response, with the backend's JSON message.
  expect(fake.log.lines.at(-1)).toMatch(/^Upload response: \{"message":/);
});

test('an upload with no backend to answer logs the error and is not counted as sent', async () => {
  // A request to port 1 fails before any HTTP response arrives, which is why the expected status
  // is null and the log line reads as an error, not a response.
  process.env.EXPO_PUBLIC_API_URL = 'http://127.0.0.1:1';
  try {
    expect(await uploadDriverDocument(picture(JPEG, 'a.jpg'), 'profile')).toEqual({
      ok: false,
      status: null,
    });
    expect(fake.log.lines.at(-1)).toMatch(/^Upload error: /);
  } finally {
    // beforeAll sets the variable only once, so without this a test added after this one would
    // send its requests to the dead address.
    process.env.EXPO_PUBLIC_API_URL = baseUrl;
  }
});
