// The app's REST client against a server that answers with the success status but a body of the
// wrong shape: each answer must end as the "unexpected" failure, never as a record for a screen.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';

import { installPlatform, type Platform } from '../../../app/src/platform';
import { createFakePlatform, type FakePlatform } from '../../../app/src/platform/fake';
import { createHttp } from '../../../app/src/platform/http';
import { Api, ApiService, type ApiResult } from '../../../app/src/services/apiService';
import { sendClaim } from '../../../app/src/services/damageClaim';

/**
 * Shared by all tests here: each test fills in reply before it makes a call, and beforeEach
 * replaces fake, so log lines never carry over from one test to the next.
 */
let server: http.Server;
let reply: { status: number; body: string };
let fake: FakePlatform;

beforeAll(async () => {
  // The handler looks at neither path nor method, so whatever the client asks for gets the current
  // reply. It reads reply when the request ends, which lets one server serve every case.
  server = http.createServer((req, res) => {
    // Node emits 'end' only once the request body has been consumed; without this the answer would
    // never be sent.
    req.resume();
    req.on('end', () => {
      res.writeHead(reply.status, { 'Content-Type': 'application/json' });
      res.end(reply.body);
    });
  });
  // Port 0 lets the system pick a free port. The number is known only after the listen callback,
  // so the address below cannot be built before this await.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  process.env.EXPO_PUBLIC_API_URL = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  delete process.env.EXPO_PUBLIC_API_URL;
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  fake = createFakePlatform();
  fake.secureStore.entries.set('accessToken', 'access-1');
  // Only http is replaced, by the real client, so requests do cross the network stack. The spread
  // keeps the fake's other members, which is why fake.log shows what the app logged.
  const platform: Platform = { ...fake, http: createHttp() };
  installPlatform(platform);
});

const accident = { id: 'a1', referenceCode: 'KA-1', status: 'INITIATED', createdAt: '2025-01-02T03:04:05Z' };
const party = { name: 'Ali', plate: '34 A 1', phone: '', insurance: '' };
/**
 * Rows below spread this complete report and overwrite one field, so that field alone sets the
 * body apart from this one.
 */
const report = {
  code: 'Q7W3E9',
  joined: true,
  party1: party,
  party2: party,
  faultParty: 'BELIRSIZ',
  description: '',
  signature1: null,
  signature2: null,
};
const blankVehicle = {
  plate: 'P',
  brand: null,
  model: null,
  year: null,
  color: null,
  insuranceCompany: null,
};
const blankDriver = {
  idToken: 'id',
  driverLicense: null,
  vehicleType: null,
  vehiclePlate: null,
  companyName: null,
  iban: null,
};

/**
 * The name is the one expected in the log, which can differ from the Api method: listAccidents
 * logs as getAccidents. The status is the success code the server will send.
 */
type Operation = [name: string, status: number, call: () => Promise<ApiResult<unknown>>];

/**
 * Each call is wrapped in a function because this table is built while the file loads, before the
 * server listens and before reply is set.
 */
const operations: Record<string, Operation> = {
  listAccidents: ['getAccidents', 200, () => Api.listAccidents()],
  createAccident: ['createAccident', 201, () => Api.createAccident()],
  recordPhoto: ['addPhoto', 201, () => Api.recordPhoto('a1', 'FRONT_DAMAGE', '/p.jpg')],
  listVehicles: ['getVehicles', 200, () => Api.listVehicles()],
  createVehicle: ['createVehicle', 201, () => Api.createVehicle(blankVehicle)],
  signIn: ['googleSignIn', 201, () => Api.signIn('id', 'USER')],
  completeDriverProfile: ['completeDriverProfile', 201, () => Api.completeDriverProfile(blankDriver)],
  joinReport: ['joinReport', 200, () => Api.joinReport('Q7W3E9')],
  getReport: ['getReport', 200, () => Api.getReport('Q7W3E9')],
  driverStats: ['getDriverStats', 200, () => Api.driverStats()],
};

/**
 * Operation key, wording for the test title, body to send. The key must exist in operations; its
 * type is just string there, so a misspelt one shows up only when the row runs.
 */
const wrongShapes: [keyof typeof operations, string, unknown][] = [
  ['listAccidents', 'an object', { accidents: [accident] }],
  ['listAccidents', 'a text', 'KA-1'],
  ['listAccidents', 'null', null],
  ['createAccident', 'a list', [accident]],
  ['createAccident', 'a record without its id', { ...accident, id: undefined }],
  ['createAccident', 'a numeric id', { ...accident, id: 7 }],
  ['createAccident', 'photos that are not a list', { ...accident, photos: 'none' }],
  [
    'recordPhoto',
    'a photo without its path',
    { ...accident, photos: [{ id: 'p1', photoType: 'FRONT_DAMAGE' }] },
  ],
  [
    'recordPhoto',
    'a photo id that is a number',
    { ...accident, photos: [{ id: 1, photoType: 'X', storageUrl: '/p' }] },
  ],
  ['listVehicles', 'an object', { id: 'v1', plate: 'P', isPrimary: true }],
  ['createVehicle', 'a vehicle without isPrimary', { id: 'v1', plate: 'P' }],
  ['createVehicle', 'isPrimary as a text', { id: 'v1', plate: 'P', isPrimary: 'true' }],
  ['createVehicle', 'a brand that is a number', { id: 'v1', plate: 'P', isPrimary: true, brand: 5 }],
  ['signIn', 'a list', []],
  ['signIn', 'a token that is a number', { accessToken: 42, refreshToken: 'r' }],
  ['completeDriverProfile', 'a refresh token that is false', { accessToken: 'a', refreshToken: false }],
  ['joinReport', 'a report without its parties', { code: 'Q7W3E9', joined: true }],
  ['joinReport', 'a party name that is a number', { ...report, party1: { ...party, name: 1 } }],
  ['getReport', 'a signature that is a number', { ...report, signature2: 12 }],
  ['driverStats', 'a count as a text', { completedJobs: '3' }],
  ['driverStats', 'a negative count', { completedJobs: -1 }],
  ['driverStats', 'a fractional count', { completedJobs: 1.5 }],
];

describe('a body of the wrong shape is the "unexpected" failure', () => {
  test.each(wrongShapes)('%s answered with %s', async (operation, _what, body) => {
    const [name, status, call] = operations[operation];
    // JSON.stringify drops keys whose value is undefined, so the row with id: undefined is sent
    // with no id key at all.
    reply = { status, body: JSON.stringify(body) };

    const result = await call();

    // The failure carries the success status, for example 201 for createAccident: the body alone
    // turned the answer into a failure.
    expect(result).toEqual({
      ok: false,
      failure: { kind: 'unexpected', status, message: expect.any(String) },
    });
    // The newest log line must start with the operation's log name, so a failure can be traced to
    // its call.
    expect(fake.log.lines.at(-1)).toMatch(new RegExp(`^${name} error: `));
  });

  test.each(Object.keys(operations))('%s answered with a body that is not JSON', async (operation) => {
    const [, status, call] = operations[operation];
    // Cut off after the comma, so parsing itself fails before any field could be checked.
    reply = { status, body: '{"id": "a1", ' };
    expect(await call()).toMatchObject({ ok: false, failure: { kind: 'unexpected', status } });
  });

  // ApiService has no failure result: a single record becomes null and a list becomes [], even
  // though each answer had a success status.
  test('the older operations give their neutral values instead', async () => {
    reply = { status: 201, body: JSON.stringify({ ...accident, id: 7 }) };
    expect(await ApiService.createAccident()).toBeNull();
    reply = { status: 200, body: JSON.stringify({ accidents: [] }) };
    expect(await ApiService.getAccidents()).toEqual([]);
    reply = { status: 201, body: JSON.stringify({ accessToken: 42 }) };
    expect(await ApiService.googleSignIn('id', 'USER')).toBeNull();
  });

  // Unlike the Api methods, sendClaim signals failure by rejecting. The first two bodies are valid
  // JSON of the wrong type; the third does not parse.
  test.each([
    ['a list', '[]'],
    ['a text', '"success"'],
    ['not JSON', 'ok'],
  ])('a claim answered with %s is refused with the error text', async (_what, body) => {
    reply = { status: 201, body };
    await expect(
      sendClaim({ policyNo: '1', plate: 'P', description: '', insuranceEmail: 'a@b.c' }, {}),
    ).rejects.toThrow();
  });
});

describe('a list is read record by record', () => {
  test('records of the wrong shape are left out and logged; the others arrive', async () => {
    // Five entries go in. The null referenceCode, the bare 42 and the photo lacking id and
    // storageUrl are dropped, which makes three. The last one stays: an unfamiliar status and a
    // date written with a space are still texts.
    reply = {
      status: 200,
      body: JSON.stringify([
        accident,
        { ...accident, referenceCode: null },
        42,
        { ...accident, photos: [{ photoType: 'FRONT_DAMAGE' }] },
        { ...accident, id: 'a2', status: 'SOMETHING_NEW', createdAt: '2025-01-02 03:04' },
      ]),
    };

    const result = await Api.listAccidents();

    // The two survivors keep their order and arrive unchanged; bad entries do not turn the whole
    // list into a failure.
    expect(result).toEqual({
      ok: true,
      value: [accident, { ...accident, id: 'a2', status: 'SOMETHING_NEW', createdAt: '2025-01-02 03:04' }],
    });
    // Compares the whole log, so the three dropped records must share a single line with their
    // count.
    expect(fake.log.lines).toEqual(['getAccidents: 3 record(s) of the wrong shape left out']);
  });
});
