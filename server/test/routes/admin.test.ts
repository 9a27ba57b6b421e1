/*
 * Checks the admin API through in-process requests: who gets in, what it lists about drivers,
 * accidents and claims, and what it can change. The main block runs once per database dialect with
 * a single app, so rows left by earlier tests stay and tests look up their own by e-mail, id or
 * reference number. Users first act through the public routes, and the admin helper then reads or
 * changes what they stored. Two further blocks start apps of their own on SQLite, one without an
 * admin token and one with a tiny request limit.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { REST } from '@tarvelo/protocol';

import { createTestApp, type TestApp } from '../helpers/app.js';
import { createTestDatabase, describeEachDialect, type TestDatabase } from '../helpers/db.js';
import { JPEG } from '../fixtures/images.js';
import { multipart } from '../fixtures/multipart.js';
import { signedIn } from './domain.js';

const ADMIN_TOKEN = 'admin-token-for-tests-0123456789';
const ADMIN = { 'x-admin-token': ADMIN_TOKEN };

describeEachDialect('/api/v1/admin', (getDb) => {
  let t: TestApp;

  beforeAll(async () => {
    t = await createTestApp({ database: getDb(), env: { ADMIN_TOKEN } });
  });
  afterAll(() => t.close());

  const admin = (method: 'GET' | 'POST' | 'PUT', url: string, payload?: object) =>
    t.app.inject({ method, url: `/api/v1/admin${url}`, headers: ADMIN, payload });

  // Signs in before completing the profile because the completion route answers 403 to an account
  // that has not signed in as a driver. The 201 check stops a failed setup here instead of in a
  // later assertion. No document is uploaded, so the profile waits as PENDING.
  async function completeDriver(email: string) {
    await t.signIn(email, 'TOW_DRIVER', 'Zeynep Kaya');
    const response = await t.app.inject({
      method: 'POST',
      url: REST.authCompleteDriver,
      payload: {
        idToken: await t.identity.issueIdToken(email, 'Zeynep Kaya'),
        driverLicense: 'EHL-123',
        vehicleType: 'Platform Cekici',
        vehiclePlate: '35 TR 350',
        companyName: 'Kaya Kurtarma',
        iban: 'TR330006100519786457841326',
      },
    });
    expect(response.statusCode).toBe(201);
    return response.json().accessToken as string;
  }

  // The wrong token has the same length as the real one and differs in its last character, so
  // comparing the length or a prefix would let it through. The null row stands for a user token
  // that has to be fetched inside the test, since this table is built before beforeAll has started
  // the app.
  test.each([
    ['no token', {}],
    ['a wrong token', { 'x-admin-token': 'admin-token-for-tests-012345678X' }],
    ['a user’s access token', null],
  ])('with %s every admin route answers 401', async (_name, headers) => {
    const h = headers ?? (await signedIn(t, 'sneaky@example.com')).headers;
    for (const [method, url] of [
      ['GET', '/drivers'],
      ['POST', '/drivers/a@b.c/approve'],
      ['GET', '/accidents'],
      ['PUT', '/accidents/x/status'],
      ['GET', '/claims'],
    ] as const) {
      const response = await t.app.inject({
        method,
        url: `/api/v1/admin${url}`,
        headers: h,
        payload: method === 'PUT' ? { status: 'CLOSED' } : undefined,
      });
      expect(response.statusCode, `${method} ${url}`).toBe(401);
    }
  });

  test('the token is also accepted as a bearer token', async () => {
    const response = await t.app.inject({
      url: '/api/v1/admin/claims',
      headers: { authorization: `Bearer ${ADMIN_TOKEN}` },
    });
    expect(response.statusCode).toBe(200);
  });

  test('drivers: the profile and which documents are present; approve and reject', async () => {
    const token = await completeDriver('zeynep@example.com');
    // One of the three documents is sent, which leaves vehicle and profile missing for the
    // approval further down.
    const { payload, headers } = multipart({}, [{ name: 'license', content: JPEG }]);
    await t.app.inject({
      method: 'POST',
      url: REST.driverDocuments,
      payload,
      headers: { ...headers, authorization: `Bearer ${token}` },
    });
    await t.signIn('incomplete@example.com', 'TOW_DRIVER');

    const list = (await admin('GET', '/drivers')).json() as Record<string, unknown>[];
    const zeynep = list.find((d) => d.email === 'zeynep@example.com');
    expect(zeynep).toMatchObject({
      name: 'Zeynep Kaya',
      status: 'PENDING',
      driverLicense: 'EHL-123',
      vehiclePlate: '35 TR 350',
      vehicleType: 'Platform Cekici',
      companyName: 'Kaya Kurtarma',
      iban: 'TR330006100519786457841326',
      documents: {
        license: { contentType: 'image/jpeg', size: expect.any(Number), uploadedAt: expect.any(String) },
        vehicle: null,
        profile: null,
      },
    });
    expect(list.find((d) => d.email === 'incomplete@example.com')).toMatchObject({
      status: 'INCOMPLETE',
      documents: { license: null, vehicle: null, profile: null },
    });

    // Two documents are missing: the approval waits for them unless forced, as on the command line.
    const refused = await admin('POST', '/drivers/Zeynep@Example.com/approve');
    expect(refused.statusCode).toBe(409);
    expect(refused.json()).toMatchObject({
      message: expect.stringContaining('force=true'),
      missingDocuments: ['vehicle', 'profile'],
    });
    expect((await t.signIn('zeynep@example.com', 'TOW_DRIVER')).isApproved).toBe(false);
    // Forcing approves despite the gaps but still reports them in missingDocuments, and previous
    // holds the status before the call.
    expect((await admin('POST', '/drivers/Zeynep@Example.com/approve?force=true')).json()).toEqual({
      email: 'zeynep@example.com',
      status: 'APPROVED',
      previous: 'PENDING',
      changed: true,
      missingDocuments: ['vehicle', 'profile'],
    });
    const signIn = await t.signIn('zeynep@example.com', 'TOW_DRIVER');
    expect(signIn.isApproved).toBe(true);
    expect((await admin('POST', '/drivers/zeynep@example.com/reject')).json()).toMatchObject({
      status: 'REJECTED',
      changed: true,
    });
    // force takes no loose spelling: yes is refused as bad input, not read as false. An unknown
    // address gives 404, and a driver who has not sent a profile gives 400.
    expect((await admin('POST', '/drivers/zeynep@example.com/approve?force=yes')).statusCode).toBe(400);
    expect((await admin('POST', '/drivers/nobody@example.com/approve')).statusCode).toBe(404);
    expect((await admin('POST', '/drivers/incomplete@example.com/approve')).statusCode).toBe(400);

    // The request log names the driver by id; no address, whatever case or encoding the path used.
    const logs = t.logs.join('\n');
    expect(logs).toContain('/api/v1/admin/drivers/:email/approve');
    expect(logs).toContain(`"driverId":"${signIn.user.id}"`);
    // Lower-casing the log first also catches the mixed-case spelling used in the approve calls
    // above.
    expect(logs.toLowerCase()).not.toContain('zeynep@example.com');
    expect(logs).not.toContain('force=');
  });

  test('accidents: every user’s, with photos and status history; any status can be set, by id or code', async () => {
    const user = await signedIn(t, 'kaza@example.com');
    const created = (
      await user.inject({
        method: 'POST',
        url: REST.accidents,
        payload: { latitude: null, longitude: null, address: null, otherPartyPlate: '06 AB 1' },
      })
    ).json();
    // The first photo moves the accident from INITIATED to COLLECTING without an admin, which is
    // why both history entries below have the source system.
    await user.inject({
      method: 'POST',
      url: REST.accidentPhotos(created.id),
      payload: { photoType: 'FRONT_DAMAGE', storageUrl: '/x.jpg' },
    });

    const list = (await admin('GET', '/accidents')).json() as Record<string, unknown>[];
    expect(list.find((a) => a.id === created.id)).toMatchObject({
      referenceCode: created.referenceCode,
      userEmail: 'kaza@example.com',
      status: 'COLLECTING',
      photos: [{ photoType: 'FRONT_DAMAGE', storageUrl: '/x.jpg' }],
      statusHistory: [
        { status: 'INITIATED', source: 'system' },
        { status: 'COLLECTING', source: 'system' },
      ],
    });

    // The list ends by going from CLOSED back to INITIATED, so no forward order is imposed on the
    // admin.
    for (const status of ['AI_ANALYZING', 'REPORT_COMPLETE', 'INSURANCE_FILED', 'CLOSED', 'INITIATED']) {
      const response = await admin('PUT', `/accidents/${created.id}/status`, { status });
      expect(response.statusCode).toBe(200);
      expect(response.json().status).toBe(status);
    }
    const byCode = await admin('PUT', `/accidents/${created.referenceCode.toLowerCase()}/status`, {
      status: 'CLOSED',
    });
    expect(byCode.json()).toMatchObject({ id: created.id, status: 'CLOSED' });
    // The history grows with each change and runs oldest first: two system entries, five from the
    // loop and one from the call by code make eight, and repeated statuses such as CLOSED are
    // kept.
    expect(
      byCode.json().statusHistory.map((h: { status: string; source: string }) => `${h.status}/${h.source}`),
    ).toEqual([
      'INITIATED/system',
      'COLLECTING/system',
      'AI_ANALYZING/admin',
      'REPORT_COMPLETE/admin',
      'INSURANCE_FILED/admin',
      'CLOSED/admin',
      'INITIATED/admin',
      'CLOSED/admin',
    ]);
    // the user sees the new status
    const mine = (await user.inject({ method: 'GET', url: REST.accidents })).json();
    expect(mine[0]).toMatchObject({ id: created.id, status: 'CLOSED' });

    const closed = (await admin('GET', '/accidents?status=CLOSED&limit=5')).json() as { status: string }[];
    // every is true for an empty list, so the length is checked first to keep a filter that
    // returns nothing from passing.
    expect(closed.length).toBeGreaterThan(0);
    expect(closed.every((a) => a.status === 'CLOSED')).toBe(true);

    // Statuses are case-sensitive, unlike reference codes.
    expect((await admin('PUT', `/accidents/${created.id}/status`, { status: 'closed' })).statusCode).toBe(
      400,
    );
    expect((await admin('PUT', '/accidents/KA-NOPE00/status', { status: 'CLOSED' })).statusCode).toBe(404);
    expect((await admin('GET', '/accidents?limit=0')).statusCode).toBe(400);
  });

  test('claims: with their photos and the state of their mail', async () => {
    const user = await signedIn(t, 'claim-admin@example.com');
    const { payload, headers } = multipart(
      { policyNo: 'P-9', plate: '34 ZZ 9', description: '', insuranceEmail: 'hasar@sigorta.example' },
      [{ name: 'back', content: JPEG }],
    );
    const filed = await t.app.inject({
      method: 'POST',
      url: REST.claims,
      payload,
      headers: { ...headers, ...user.headers },
    });
    const { referenceNo } = filed.json();
    // The mail may go out after the claim has been answered, so the list is polled until the
    // status is SENT. While the claim is not found, the optional chaining gives undefined and the
    // poll tries again.
    await expect
      .poll(
        async () =>
          (
            (await admin('GET', '/claims')).json() as { referenceNo: string; mail: { status: string } }[]
          ).find((c) => c.referenceNo === referenceNo)?.mail.status,
      )
      .toBe('SENT');
    const claim = ((await admin('GET', '/claims')).json() as Record<string, unknown>[]).find(
      (c) => c.referenceNo === referenceNo,
    );
    expect(claim).toMatchObject({
      userEmail: 'claim-admin@example.com',
      insuranceEmail: 'hasar@sigorta.example',
      policyNo: 'P-9',
      photos: [{ slot: 'back', contentType: 'image/jpeg', size: expect.any(Number) }],
      mail: { status: 'SENT', attempts: 1, lastError: null, nextAttemptAt: null, sentAt: expect.any(String) },
    });
  });
});

describe('/api/v1/admin without ADMIN_TOKEN', () => {
  let database: TestDatabase;
  let t: TestApp;
  beforeAll(async () => {
    database = await createTestDatabase('sqlite');
    t = await createTestApp({ database });
  });
  afterAll(async () => {
    await t.close();
    await database.close();
  });

  test('does not exist: 404 whatever the token', async () => {
    // A request without a token gets 404 too, not the 401 of a server with ADMIN_TOKEN set, so the
    // answer does not depend on the header.
    for (const headers of [{}, { 'x-admin-token': 'anything-at-all-long-enough' }]) {
      expect((await t.app.inject({ url: '/api/v1/admin/drivers', headers })).statusCode).toBe(404);
    }
  });
});

describe('/api/v1/admin request limit', () => {
  let database: TestDatabase;
  let t: TestApp;
  beforeAll(async () => {
    database = await createTestDatabase('sqlite');
    // The limit of 3 is small enough to exceed with a few requests. Both tests share this app and
    // its counter, so the second starts with whatever the first has used up.
    t = await createTestApp({
      database,
      env: { ADMIN_TOKEN },
      deps: { domain: { limits: { adminPerMinute: 3 } } },
    });
  });
  afterAll(async () => {
    await t.close();
    await database.close();
  });

  test('wrong tokens count against the limit too, so that the token cannot be guessed at full speed', async () => {
    const wrong = { 'x-admin-token': 'admin-token-for-tests-guess-0000' };
    const codes = [];
    for (let i = 0; i < 4; i++)
      codes.push((await t.app.inject({ url: '/api/v1/admin/drivers', headers: wrong })).statusCode);
    expect(codes).toEqual([401, 401, 401, 429]);
    // one budget for all admin routes of a client address
    expect((await t.app.inject({ url: '/api/v1/admin/claims', headers: wrong })).statusCode).toBe(429);
  });

  test('the right token is neither counted nor locked out by a flood of wrong ones', async () => {
    const wrong = { 'x-admin-token': 'admin-token-for-tests-guess-1111' };
    for (let i = 0; i < 10; i++) await t.app.inject({ url: '/api/v1/admin/drivers', headers: wrong });
    const codes = [];
    // The ten wrong tokens have already exhausted the limit, and five right ones are more than 3,
    // so a 429 would appear here if right tokens were either blocked or counted.
    for (let i = 0; i < 5; i++)
      codes.push((await t.app.inject({ url: '/api/v1/admin/claims', headers: ADMIN })).statusCode);
    expect(codes).toEqual([200, 200, 200, 200, 200]);
  });
});
