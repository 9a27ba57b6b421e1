// The app's REST client against the real backend (in-process, SQLite in a
// temporary folder) and, for answers only a misbehaving backend gives, against
// a tiny local HTTP server.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import fc from 'fast-check';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';

import { installPlatform, type Http, type Platform } from '../../../app/src/platform';
import { createFakePlatform, type FakePlatform } from '../../../app/src/platform/fake';
import { createHttp } from '../../../app/src/platform/http';
import { createFileReader as createWebFiles } from '../../../app/src/platform/files.web';
import { createHttp as createWebHttp } from '../../../app/src/platform/http.web';
import { createLocalIdentity, subscribeLocalAccountRequests } from '../../../app/src/platform/identityLocal';
import { vehicleRefusalText } from '../../../app/src/models/vehicle';
import { Api, ApiService } from '../../../app/src/services/apiService';
import { parseJsonInOrder } from '../../../app/src/services/compactJson';
import { uploadPhotoFile, uploadStateOf } from '../../../app/src/services/photoFileUploads';
import { createTestApp, type TestApp } from '../helpers/app.js';
import { createTestDatabase, type TestDatabase } from '../helpers/db.js';
import { JPEG, pictureOf } from '../fixtures/images.js';

/**
 * One request as the client sent it. The body is noted only when it is a string, and the status
 * stays unset when no answer arrived.
 */
interface Sent {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string;
  status?: number;
}

/** The real HTTP client, with each request and its status noted. */
function recordingHttp(sent: Sent[]): Http {
  const real = createHttp();
  return {
    async request(request) {
      // The headers are copied, so a later change to the request object cannot alter the note.
      const entry: Sent = { method: request.method, url: request.url, headers: { ...request.headers } };
      if (typeof request.body === 'string') entry.body = request.body;
      // Noted before the request is made, so a request that fails is still listed, without a
      // status.
      sent.push(entry);
      const response = await real.request(request);
      entry.status = response.status;
      return response;
    },
  };
}

let fake: FakePlatform;
let sent: Sent[];

/**
 * The suites point the same imported client at different addresses, so this works only as long as
 * the client reads the variable after import and not once while loading.
 */
function useBackendAt(baseUrl: string): void {
  process.env.EXPO_PUBLIC_API_URL = baseUrl;
}

// Runs before the beforeEach of the inner suites, which then only have to set the address. Each
// test starts with an empty store, an empty log and an empty list of requests.
beforeEach(() => {
  fake = createFakePlatform();
  sent = [];
  // The http entry must come after the spread, or the fake's own client would replace the
  // recording one.
  const platform: Platform = { ...fake, http: recordingHttp(sent) };
  installPlatform(platform);
});

afterAll(() => {
  // The variable belongs to the whole process, so it is removed once the last suite is done.
  delete process.env.EXPO_PUBLIC_API_URL;
});

describe('against the backend', () => {
  let database: TestDatabase;
  let backend: TestApp;
  let baseUrl: string;

  beforeAll(async () => {
    database = await createTestDatabase('sqlite');
    backend = await createTestApp({ database });
    // Port 0 asks the system for a free port; the address can be read only after listen has
    // resolved.
    await backend.app.listen({ host: '127.0.0.1', port: 0 });
    baseUrl = `http://127.0.0.1:${(backend.app.server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // The app goes before the database it uses, and the optional calls allow for a set-up that
    // stopped halfway.
    await backend?.close();
    await database?.close();
  });

  beforeEach(() => useBackendAt(baseUrl));

  /** The local identity's whole course, as the sign-in screen runs it, answering the chooser itself. */
  async function firebaseIdToken(email: string, name: string): Promise<string> {
    // Has to be subscribed before signIn is called, because signIn waits for the chooser's answer.
    // The request can be absent when the listener is called, hence the optional call.
    const unsubscribe = subscribeLocalAccountRequests((request) => request?.answer({ email, name }));
    try {
      // Uses an HTTP client of its own, so these preparatory requests do not show up in sent and
      // sent[0] is the first request of the code under test.
      const identity = createLocalIdentity({ http: createHttp(), baseUrl: () => baseUrl, log: fake.log });
      const client = identity.createGoogleClient(['email', 'profile']);
      await client.signOut();
      const account = await client.signIn();
      const tokens = await account!.authentication();
      const user = await identity.signInWithCredential(identity.googleCredential(tokens));
      return (await user!.getIdToken(false))!;
    } finally {
      // Runs on failure too. A listener left behind would answer the next account's chooser with
      // this e-mail address.
      unsubscribe();
    }
  }

  test('an ordinary driver signs in and the token pair is stored, read and cleared', async () => {
    const idToken = await firebaseIdToken('ayse@example.com', 'Ayse Yilmaz');

    const reply = await ApiService.googleSignIn(idToken, 'USER');

    expect(reply).toMatchObject({
      accessToken: expect.any(String),
      refreshToken: expect.any(String),
      isProfileComplete: true,
      isApproved: true,
    });
    // The whole log is compared, so an unexpected error line would fail the test as well.
    expect(fake.log.lines).toEqual(['=== GOOGLE SIGNIN STATUS: 201 ===']);
    // Signing in needs no token, and no Authorization header is sent with it.
    expect(sent[0].headers).toEqual({ 'Content-Type': 'application/json' });

    await ApiService.saveTokens(reply!.accessToken as string, reply!.refreshToken as string);
    expect(await ApiService.getAccessToken()).toBe(reply!.accessToken);
    expect(fake.secureStore.entries.get('refreshToken')).toBe(reply!.refreshToken);

    await ApiService.clearTokens();
    expect(fake.secureStore.entries.size).toBe(0);
    // After clearing, a read gives null and does not throw.
    expect(await ApiService.getAccessToken()).toBeNull();
    // The access token first, both when writing and when deleting; the refresh token is never read.
    expect(fake.secureStore.calls).toEqual([
      'set accessToken',
      'set refreshToken',
      'get accessToken',
      'delete accessToken',
      'delete refreshToken',
      'get accessToken',
    ]);
  });

  test('a new tow-truck driver completes the profile, which waits for its documents', async () => {
    const idToken = await firebaseIdToken('mehmet@example.com', 'Mehmet Kaya');

    const first = await ApiService.googleSignIn(idToken, 'TOW_DRIVER');
    expect(first).toMatchObject({ isProfileComplete: false, isApproved: false });

    // The same ID token serves for the sign-in and for the form; the form carries it in the body.
    const completed = await ApiService.completeDriverProfile({
      idToken,
      driverLicense: 'B-1234567',
      vehicleType: 'Platform Cekici',
      vehiclePlate: '34 ABC 123',
      companyName: null,
      iban: 'TR33 0006 1005 1978 6457 8413 26',
    });

    // Compares the order of the keys as written in the body. companyName is null and must still be
    // sent, not left out.
    expect(Object.keys(JSON.parse(sent.at(-1)!.body!) as object)).toEqual([
      'idToken',
      'driverLicense',
      'vehicleType',
      'vehiclePlate',
      'companyName',
      'iban',
    ]);
    // New tokens are given although the driver is not yet approved.
    expect(completed).toMatchObject({
      accessToken: expect.any(String),
      refreshToken: expect.any(String),
      isApproved: false,
    });
    expect(fake.log.lines).toEqual([
      '=== GOOGLE SIGNIN STATUS: 201 ===',
      '=== COMPLETE DRIVER STATUS: 201 ===',
    ]);

    // Without its three documents the profile is not complete yet (they are sent by the driver
    // documents' own client: see driverDocuments.test.ts).
    const again = await ApiService.googleSignIn(idToken, 'TOW_DRIVER');
    expect(again).toMatchObject({ isProfileComplete: false, isApproved: false });
  });

  // The second row needs a genuine ID token, so that the unknown role is what gets refused. The
  // word any stands for such a token and is replaced inside the test.
  test.each([
    ['a forged ID token', 'not-a-token', 'USER', 401],
    ['an unknown role', 'any', 'ADMIN', 400],
  ])('sign-in with %s gives none after the status line', async (_case, idToken, role, status) => {
    const token = idToken === 'any' ? await firebaseIdToken('x@example.com', 'X') : idToken;
    expect(await ApiService.googleSignIn(token, role)).toBeNull();
    expect(fake.log.lines).toEqual([`=== GOOGLE SIGNIN STATUS: ${status} ===`]);
  });

  test('a refused driver profile gives none after the status line', async () => {
    const idToken = await firebaseIdToken('eksik@example.com', 'Eksik');
    await ApiService.googleSignIn(idToken, 'TOW_DRIVER');
    // Drops the status line of the sign-in, which is only preparation here, so the log shows the
    // form's answer alone.
    fake.log.clear();

    const result = await ApiService.completeDriverProfile({
      idToken,
      driverLicense: 'B-1',
      vehicleType: 'Platform Cekici',
      vehiclePlate: '34 ABC 123',
      companyName: 'Kaya Cekici',
      iban: 'TR00 0000 0000 0000 0000 0000 00',
    });

    expect(result).toBeNull();
    expect(fake.log.lines).toEqual(['=== COMPLETE DRIVER STATUS: 400 ===']);
  });

  test('without a stored token getAccidents is still sent, without Authorization, and gives an empty list', async () => {
    // The empty list alone proves little, since a failure gives the same value; the noted request
    // below shows that the call really went out.
    expect(await ApiService.getAccidents()).toEqual([]);

    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ method: 'GET', url: `${baseUrl}/api/v1/accidents` });
    expect(sent[0].headers).toEqual({ 'Content-Type': 'application/json' });
    // The backend refused the request, and the caller still gets an empty list.
    expect(sent[0].status).not.toBe(200);
    // A wrong status is a plain failure, not an error.
    expect(fake.log.lines).toEqual([]);
  });

  /** Signs in as an ordinary driver and stores the pair, as the sign-in screen does. */
  async function signInAsDriver(email: string): Promise<void> {
    const reply = await ApiService.googleSignIn(await firebaseIdToken(email, email), 'USER');
    await ApiService.saveTokens(reply!.accessToken as string, reply!.refreshToken as string);
    // The log and the request list are emptied so that a test counts only what it does after
    // signing in.
    fake.log.clear();
    // Emptied in place on purpose: the recorder holds this very array, and assigning a new one
    // would leave it writing into the old.
    sent.length = 0;
  }

  test('a signed-in driver records an accident with photos and finds it in the list', async () => {
    await signInAsDriver('kaza@example.com');

    // The accident guide creates the record with no inputs: four nulls.
    const accident = await ApiService.createAccident();
    // A new record starts as INITIATED with no photos.
    expect(accident).toMatchObject({ id: expect.any(String), status: 'INITIATED', photos: [] });
    expect(accident!.referenceCode).toEqual(expect.any(String));
    expect(fake.log.lines).toEqual(['=== CREATE ACCIDENT STATUS: 201 ===']);
    expect(sent[0].headers.Authorization).toMatch(/^Bearer /);

    const id = accident!.id as string;
    expect(await ApiService.addPhoto(id, 'FRONT_DAMAGE', 'file:///data/photos/front.jpg')).toBe(true);
    // An unknown photo type and an unknown accident both give false without throwing.
    expect(await ApiService.addPhoto(id, 'NOT_A_TYPE', 'file:///x.jpg')).toBe(false);
    expect(await ApiService.addPhoto('no-such-accident', 'FRONT_DAMAGE', 'file:///x.jpg')).toBe(false);

    const second = await ApiService.createAccident({
      latitude: 41.0082,
      longitude: 28.9784,
      address: 'Kadikoy, Istanbul',
      otherPartyPlate: '34 XY 99',
    });
    const list = await ApiService.getAccidents();
    // The newest accident comes first, so the second one made is at index 0.
    expect(list.map((a) => a.id)).toEqual([second!.id, id]);
    // The first photo moved the status from INITIATED to COLLECTING. The list holds exactly one
    // photo, so the refused attempts left nothing behind.
    expect(list[1]).toMatchObject({
      status: 'COLLECTING',
      photos: [
        expect.objectContaining({ photoType: 'FRONT_DAMAGE', storageUrl: 'file:///data/photos/front.jpg' }),
      ],
    });
    expect(list[0]).toMatchObject({ otherPartyPlate: '34 XY 99', latitude: 41.0082, longitude: 28.9784 });
    // addPhoto writes no status line, so only the two created accidents appear.
    expect(fake.log.lines).toEqual([
      '=== CREATE ACCIDENT STATUS: 201 ===',
      '=== CREATE ACCIDENT STATUS: 201 ===',
    ]);

    // Another driver sees none of it.
    await signInAsDriver('baska@example.com');
    expect(await ApiService.getAccidents()).toEqual([]);
    // The accident exists, but belongs to the first driver; adding to it gives the same false as
    // an id that does not exist.
    expect(await ApiService.addPhoto(id, 'REAR_DAMAGE', 'file:///x.jpg')).toBe(false);
  });

  test('a recorded photo is named in the answer, its file goes up and the record points at the copy', async () => {
    // The web build's client and files, which are blob: or data: addresses.
    installPlatform({ ...fake, http: createWebHttp(), files: createWebFiles() });
    await signInAsDriver('dosya@example.com');
    const accident = await ApiService.createAccident();
    const id = accident!.id as string;

    // Where addPhoto gives only true or false, recordPhoto gives the updated record, and the id of
    // the new photo is needed for the upload.
    const recorded = await Api.recordPhoto(id, 'FRONT_DAMAGE', '/data/photos/on.jpg');
    // Stops with the reason and narrows the type, so value can be read below.
    if (!recorded.ok) throw new Error(`not recorded: ${recorded.failure.kind}`);
    const photoId = recorded.value.photos?.at(-1)?.id;
    expect(photoId).toEqual(expect.any(String));
    expect(await Api.recordPhoto('no-such-accident', 'FRONT_DAMAGE', '/x.jpg')).toMatchObject({
      ok: false,
      failure: { kind: 'refused', status: 404 },
    });

    const jpeg = JPEG;
    // Starts the upload without giving anything to wait for; its progress is kept under the
    // photo's id.
    uploadPhotoFile({
      accidentId: id,
      photoId: photoId!,
      path: `data:image/jpeg;base64,${jpeg.toString('base64')}`,
      mimeType: 'image/jpeg',
    });
    // Polling is needed because the upload goes on after the call returns. Reading the list
    // earlier could find a record without its file.
    await expect.poll(() => uploadStateOf(photoId!)).toBe('uploaded');

    const [listed] = await ApiService.getAccidents();
    const photo = (listed.photos as { fileUrl: string }[])[0];
    // The record holds a path without a host, so a reader has to put the server's address in
    // front.
    expect(photo.fileUrl).toBe(`/api/v1/accidents/${id}/photos/${photoId}/file`);
    // Fetched directly, not through the client, and therefore with the Authorization header added
    // by hand.
    const file = await fetch(baseUrl + photo.fileUrl, {
      headers: { Authorization: `Bearer ${await ApiService.getAccessToken()}` },
    });
    expect(file.headers.get('content-type')).toBe('image/jpeg');
    // Compares what pictureOf reads from both files and not the raw bytes, so the stored file need
    // not be identical to the one sent.
    expect(await pictureOf(Buffer.from(await file.arrayBuffer()))).toEqual(await pictureOf(jpeg));
  });

  test('a signed-in driver adds, lists and deletes vehicles', async () => {
    await signInAsDriver('arac@example.com');

    // The year is text, in the request and in the answer.
    const created = await ApiService.createVehicle({
      plate: '34 ABC 123',
      brand: 'Renault',
      model: 'Clio',
      year: '2019',
      color: null,
      insuranceCompany: 'Anadolu Sigorta',
    });
    // The request says nothing about isPrimary; the first vehicle becomes the primary one.
    expect(created).toMatchObject({
      id: expect.anything(),
      plate: '34 ABC 123',
      year: '2019',
      isPrimary: true,
    });
    expect(fake.log.lines).toEqual(['=== CREATE VEHICLE STATUS: 201 ===']);

    // A plate of spaces counts as empty and is refused with 400, which the caller sees as null.
    const refused = await ApiService.createVehicle({
      plate: '  ',
      brand: null,
      model: null,
      year: null,
      color: null,
      insuranceCompany: null,
    });
    expect(refused).toBeNull();
    expect(fake.log.lines).toEqual([
      '=== CREATE VEHICLE STATUS: 201 ===',
      '=== CREATE VEHICLE STATUS: 400 ===',
    ]);

    expect((await ApiService.getVehicles()).map((v) => v.plate)).toEqual(['34 ABC 123']);
    // Sent with Content-Type and no body, as every request of the client is.
    expect(await ApiService.deleteVehicle(created!.id as string)).toBe(true);
    // The second deletion finds nothing and gives false, so repeating it is not reported as a
    // success.
    expect(await ApiService.deleteVehicle(created!.id as string)).toBe(false);
    expect(await ApiService.getVehicles()).toEqual([]);
  });

  // Each row breaks one rule, mostly by the smallest step: 61 characters where 60 are allowed, 101
  // where 100 are, and 1899 just below the first permitted year.
  test.each([
    ['a plate of blanks', { plate: '  ' }, 'Plaka zorunludur'],
    ['a year out of range', { plate: 'P 1', year: '1899' }, 'Yil 1900 ile'],
    ['a brand too long', { plate: 'P 1', brand: 'x'.repeat(61) }, 'Marka en fazla 60 karakter olabilir'],
    [
      'an insurer too long',
      { plate: 'P 1', insuranceCompany: 'x'.repeat(101) },
      'Sigorta Sirketi en fazla 100',
    ],
    ['a NUL character', { plate: 'P\u00001' }, 'Plaka gecersiz bir karakter iceriyor'],
  ])('the backend refusing %s reaches the vehicles screen as what to fix', async (_n, fields, text) => {
    await signInAsDriver('ret@example.com');
    const blank = { brand: null, model: null, year: null, color: null, insuranceCompany: null };

    // The row's fields come after the blanks in the spread and so replace the null of the same
    // name. The plate comes from the row alone.
    const outcome = await Api.createVehicle({ ...blank, ...fields });

    expect(outcome).toMatchObject({
      ok: false,
      failure: { kind: 'refused', status: 400, message: expect.any(String) },
    });
    // Only for the type: an accepted vehicle has already failed the comparison above.
    if (outcome.ok) return;
    // Takes the refusal through the function that words it for the user, so a change in the
    // backend's messages that breaks this wording shows up here.
    expect(vehicleRefusalText(outcome.failure, new Date())).toContain(text);
    expect(fake.log.lines).toEqual(['=== CREATE VEHICLE STATUS: 400 ===']);
  });

  test('a failed vehicle load is told apart from an empty list', async () => {
    await signInAsDriver('liste@example.com');
    expect(await Api.listVehicles()).toEqual({ ok: true, value: [] });
    // Overwrites the good token, so the next call is refused with 401.
    await ApiService.saveTokens('expired-or-forged', 'refresh');
    expect(await Api.listVehicles()).toMatchObject({
      ok: false,
      failure: { kind: 'signedOut', status: 401 },
    });
    // The simpler call gives an empty list for the same refusal, so it cannot tell a driver
    // without vehicles from one who is signed out.
    expect(await ApiService.getVehicles()).toEqual([]);
  });

  test('the assistant answers a signed-in driver with plain text', async () => {
    await signInAsDriver('soru@example.com');

    const reply = await ApiService.aiChat('Polis cagirmali miyim?', [
      { role: 'user', content: 'Merhaba' },
      { role: 'assistant', content: 'Merhaba, nasil yardimci olabilirim?' },
    ]);

    expect(reply).toMatch(/polis/i);
    // A reply that still began with a quotation mark would be the JSON text, not the decoded
    // string.
    expect(reply.startsWith('"')).toBe(false);
    // aiChat reports failures as ordinary text, so a string alone does not prove that the
    // assistant answered.
    expect(reply).not.toBe('Baglanti hatasi.');
  });

  test('a token the backend no longer accepts gives the failure value', async () => {
    // No sign-in is needed here: any string can be stored, and the backend decides whether it
    // counts.
    await ApiService.saveTokens('expired-or-forged', 'refresh');
    expect(await ApiService.getAccidents()).toEqual([]);
    expect(sent[0].headers.Authorization).toBe('Bearer expired-or-forged');
    expect(sent[0].status).not.toBe(200);
  });
});

/**
 * A request as the server saw it arrive, with header names in lower case as Node gives them,
 * unlike the client-side notes in Sent.
 */
interface Received {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

describe('against a misbehaving backend', () => {
  let server: http.Server;
  let received: Received[];
  // The server calls this variable anew for each request, so a test can assign its own answer
  // although the server is already running.
  let answer: (request: Received) => { status: number; body: string };

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      // The pieces are joined as bytes and decoded once at the end, since a character of several
      // bytes may be split between two pieces.
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const request = {
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        };
        // Stored before the answer is sent, so the request is in the list by the time the client's
        // call resolves.
        received.push(request);
        const { status, body } = answer(request);
        // The content type says JSON even when a test sends other text, so the client has to cope
        // with a body that does not match it.
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(body);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });

  afterAll(async () => {
    // close calls back only after open connections have ended, so the port is free when the hook
    // is done.
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  beforeEach(() => {
    received = [];
    // A test that sets no answer of its own gets a 404 and not the answer of the test before it.
    answer = () => ({ status: 404, body: '' });
    useBackendAt(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  });

  test('createVehicle answered 200 instead of 201 writes the status line and gives none', async () => {
    await ApiService.saveTokens('access-1', 'refresh-1');
    // The body is a valid vehicle; only the status is wrong. Creating counts as successful with
    // 201 alone.
    answer = () => ({ status: 200, body: '{"id":"v1","plate":"34 ABC 123"}' });

    const result = await ApiService.createVehicle({
      plate: '34 ABC 123',
      brand: 'Fiat',
      model: null,
      year: '2019',
      color: null,
      insuranceCompany: 'Anadolu',
    });

    expect(result).toBeNull();
    expect(fake.log.lines).toEqual(['=== CREATE VEHICLE STATUS: 200 ===']);
    expect(received[0]).toMatchObject({ method: 'POST', url: '/api/v1/vehicles' });
    expect(received[0].headers).toMatchObject({
      authorization: 'Bearer access-1',
      'content-type': 'application/json',
    });
    // Compared as text, which fixes the order of the keys and shows that empty fields are sent as
    // null.
    expect(received[0].body).toBe(
      '{"plate":"34 ABC 123","brand":"Fiat","model":null,"year":"2019","color":null,"insuranceCompany":"Anadolu"}',
    );
  });

  test('getAccidents answered 200 with an object writes the error line and gives an empty list', async () => {
    // The status is right and the JSON is valid, but it is no list. The client logs the mismatch
    // and returns an empty list, so callers can still loop over the result.
    answer = () => ({ status: 200, body: '{"accidents":[]}' });

    expect(await ApiService.getAccidents()).toEqual([]);
    expect(fake.log.lines).toEqual(['getAccidents error: Expected a JSON list, got object']);
  });

  // A JSON string gives its content; lists and objects are written with braces and brackets but
  // without quotation marks, so {"reply":"Merhaba"} becomes {reply: Merhaba}. Text that is not
  // JSON is kept, apart from its quotation marks. An ordinary object would put the key 2 before b
  // and 9 before 10, so the row with such keys fails unless the order of the text is preserved.
  test.each([
    ['Merhaba', 'Merhaba'],
    ['"Merhaba"', 'Merhaba'],
    ['null', 'null'],
    ['{"reply":"Merhaba"}', '{reply: Merhaba}'],
    [
      '{"reply":{"text":"Selam","tags":["a",1,true,null]}}',
      '{reply: {text: Selam, tags: [a, 1, true, null]}}',
    ],
    ['Sen "dikkatli" ol', 'Sen dikkatli ol'],
    ['42', '42'],
    // Keys in the order written, integer-like ones too; a repeated key keeps its first place.
    ['{"b":1,"2":"x","a":{"10":true,"9":null},"b":3}', '{b: 3, 2: x, a: {10: true, 9: null}}'],
    [' [ "a\\"b" , {} , [] ] ', '[a"b, {}, []]'],
  ])('aiChat answered 201 with %s replies %j', async (body, reply) => {
    answer = () => ({ status: 201, body });

    // The history is passed on as it is, and the new question goes separately in message.
    expect(await ApiService.aiChat('Kaza yaptim', [{ role: 'user', content: 'Merhaba' }])).toBe(reply);
    expect(fake.log.lines).toEqual([]);
    expect(received[0].body).toBe(
      '{"message":"Kaza yaptim","history":[{"role":"user","content":"Merhaba"}]}',
    );
  });

  test('aiChat answered with another status replies "Baglanti hatasi."', async () => {
    // A readable answer under 200 is still a failure, as only 201 is accepted here. Nothing is
    // logged, since no error was thrown.
    answer = () => ({ status: 200, body: '"Merhaba"' });
    expect(await ApiService.aiChat('Merhaba', [])).toBe('Baglanti hatasi.');
    expect(fake.log.lines).toEqual([]);
  });

  // askAssistant keeps apart what aiChat merges into text. A wrong status is refused, a 401 is
  // signedOut, and message is taken from an error object if there is one: the plain string under
  // 200 gives null. A 201 with null is an answer whose text is the word null.
  test.each([
    [201, '"Merhaba"', { ok: true, value: 'Merhaba' }],
    [201, 'null', { ok: true, value: 'null' }],
    [200, '"Merhaba"', { ok: false, failure: { kind: 'refused', status: 200, message: null } }],
    [500, '{"message":"x"}', { ok: false, failure: { kind: 'refused', status: 500, message: 'x' } }],
    [
      401,
      '{"message":"Invalid"}',
      { ok: false, failure: { kind: 'signedOut', status: 401, message: 'Invalid' } },
    ],
  ])('the assistant answered %i with %s tells an answer from a failure', async (status, body, reply) => {
    answer = () => ({ status, body });
    expect(await Api.askAssistant('Merhaba', [])).toEqual(reply);
  });

  test('createAccident without inputs sends the four keys with null and gives the new record', async () => {
    answer = () => ({ status: 201, body: '{"id":"acc-7","status":"INITIATED"}' });

    expect(await ApiService.createAccident()).toEqual({ id: 'acc-7', status: 'INITIATED' });
    expect(received[0].body).toBe('{"latitude":null,"longitude":null,"address":null,"otherPartyPlate":null}');
    // No token was saved in this test, so the header is left out altogether.
    expect(received[0].headers.authorization).toBeUndefined();
    expect(fake.log.lines).toEqual(['=== CREATE ACCIDENT STATUS: 201 ===']);
  });

  test('googleSignIn answered 201 with a list writes both lines and gives none', async () => {
    // The status line is written as soon as the answer arrives, before the body is checked, so a
    // good status with a wrong body leaves two lines in this order.
    answer = () => ({ status: 201, body: '[]' });
    expect(await ApiService.googleSignIn('id', 'USER')).toBeNull();
    expect(fake.log.lines).toEqual([
      '=== GOOGLE SIGNIN STATUS: 201 ===',
      'googleSignIn error: Expected a JSON object, got list',
    ]);
  });

  test.each([
    [201, true],
    [200, false],
  ])('addPhoto answered %i gives %s without reading the body', async (status, expected) => {
    // The body cannot be parsed as JSON. Reading it would add an error line to the log, which must
    // stay empty.
    answer = () => ({ status, body: 'not json' });
    expect(await ApiService.addPhoto('acc-7', 'FRONT_DAMAGE', '/data/photo.jpg')).toBe(expected);
    expect(received[0]).toMatchObject({ method: 'POST', url: '/api/v1/accidents/acc-7/photos' });
    expect(received[0].body).toBe('{"photoType":"FRONT_DAMAGE","storageUrl":"/data/photo.jpg"}');
    expect(fake.log.lines).toEqual([]);
  });

  // Only 200 counts as deleted; 204, although a success in HTTP, gives false.
  test.each([
    [200, true],
    [204, false],
  ])('deleteVehicle answered %i gives %s; Content-Type goes on DELETE too', async (status, expected) => {
    answer = () => ({ status, body: '' });
    // The id may also be a number, which ends up as the last part of the path.
    expect(await ApiService.deleteVehicle(12)).toBe(expected);
    expect(received[0]).toMatchObject({ method: 'DELETE', url: '/api/v1/vehicles/12' });
    expect(received[0].headers['content-type']).toBe('application/json');
  });

  test('an id is kept to one path segment', async () => {
    answer = () => ({ status: 200, body: '' });
    await ApiService.deleteVehicle('../accidents?x=1');
    // The slash, question mark and equals sign are encoded as %2F, %3F and %3D. Unencoded, the two
    // dots would lead out of vehicles and the request would address the accidents.
    expect(received[0].url).toBe('/api/v1/vehicles/..%2Faccidents%3Fx%3D1');
  });

  test('getVehicles gives the decoded list', async () => {
    // An extra null field has to come through unchanged; the client does not strip or rename
    // anything in a vehicle.
    const vehicle = { id: 'v1', plate: '34 ABC 123', isPrimary: true, brand: null };
    answer = () => ({ status: 200, body: JSON.stringify([vehicle]) });
    expect(await ApiService.getVehicles()).toEqual([vehicle]);
  });
});

describe('with the backend unreachable', () => {
  let closedPort: number;

  beforeAll(async () => {
    // Opens a server only to learn a free port and closes it again, so that connections to that
    // port are refused at once and the test need not wait for a timeout.
    const probe = http.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    closedPort = (probe.address() as AddressInfo).port;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
  });

  beforeEach(() => useBackendAt(`http://127.0.0.1:${closedPort}`));

  test('every operation gives its failure value and writes its error line', async () => {
    // The calls in the list are awaited one after another, so the log lines come in the same order
    // as the results. Started together, their order would not be certain.
    const results = [
      await ApiService.getAccidents(),
      await ApiService.createAccident(),
      await ApiService.addPhoto('a', 'FRONT_DAMAGE', '/p.jpg'),
      await ApiService.getVehicles(),
      await ApiService.createVehicle({
        plate: null,
        brand: null,
        model: null,
        year: null,
        color: null,
        insuranceCompany: null,
      }),
      await ApiService.deleteVehicle('v1'),
      await ApiService.aiChat('Merhaba', []),
      await ApiService.googleSignIn('id', 'USER'),
      await ApiService.completeDriverProfile({
        idToken: 'id',
        driverLicense: null,
        vehicleType: null,
        vehiclePlate: null,
        companyName: null,
        iban: null,
      }),
    ];

    // Lists fall back to empty, records to null and yes-or-no calls to false. aiChat alone returns
    // the error itself, since its caller shows the text.
    expect(results).toEqual([[], null, false, [], null, false, 'Hata: fetch failed', null, null]);
    // No status line: no answer arrived.
    expect(fake.log.lines).toEqual(
      [
        'getAccidents',
        'createAccident',
        'addPhoto',
        'getVehicles',
        'createVehicle',
        'deleteVehicle',
        'aiChat',
        'googleSignIn',
        'completeDriverProfile',
      ].map((name) => `${name} error: fetch failed`),
    );
    // The same fault is reported as offline and without a status, which sets it apart from refused
    // and signedOut.
    expect(await Api.askAssistant('Merhaba', [])).toEqual({
      ok: false,
      failure: { kind: 'offline', message: 'fetch failed' },
    });
  });

  test('a failing secure store is caught like any other error', async () => {
    // The store fails while the token is being read, before any request is made, so the message
    // names the store and not the connection.
    fake.secureStore.failWith(new Error('Keystore locked'));
    expect(await ApiService.getVehicles()).toEqual([]);
    expect(await ApiService.aiChat('Merhaba', [])).toBe('Hata: Keystore locked');
    expect(fake.log.lines).toEqual(['getVehicles error: Keystore locked', 'aiChat error: Keystore locked']);
    // The token methods themselves do not catch the error: the caller learns that nothing was
    // read, saved or cleared.
    await expect(ApiService.getAccessToken()).rejects.toThrow('Keystore locked');
    await expect(ApiService.saveTokens('a', 'r')).rejects.toThrow('Keystore locked');
    await expect(ApiService.clearTokens()).rejects.toThrow('Keystore locked');
  });
});

describe('reading a reply in key order', () => {
  // parseJsonInOrder gives a Map for each JSON object, because a Map keeps keys as inserted. This
  // turns Maps back into plain objects at every depth, so the result can be compared with that of
  // JSON.parse; other values pass through unchanged.
  const plain = (value: unknown): unknown =>
    value instanceof Map
      ? Object.fromEntries([...value].map(([key, item]) => [key, plain(item)]))
      : Array.isArray(value)
        ? value.map(plain)
        : value;

  test('gives what JSON.parse gives, for any JSON text, laid out in any way', () => {
    // The indent varies the white space between the parts: none, one space or a tab, the last two
    // with line breaks.
    fc.assert(
      fc.property(fc.jsonValue(), fc.constantFrom(undefined, 1, '\t'), (value, indent) => {
        const text = JSON.stringify(value, null, indent);
        // Compared with the parsed text and not with the original value, because writing JSON can
        // change a value: -0 is written as 0, and the comparison tells the two apart.
        expect(plain(parseJsonInOrder(text))).toEqual(JSON.parse(text));
      }),
    );
  });

  // Covers empty text, an unclosed object, a key without its colon, a comma before the closing
  // bracket, a bare word and an unclosed string. The error type is checked too, so callers can
  // treat both parsers alike.
  test.each(['', '{', '{"a" 1}', '[1,]', 'Merhaba', '"open'])('refuses %j as JSON.parse does', (text) => {
    expect(() => parseJsonInOrder(text)).toThrow(SyntaxError);
  });
});
