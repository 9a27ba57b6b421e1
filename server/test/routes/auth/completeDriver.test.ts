/*
 * Checks the IBAN validator, then the route that stores a driver's profile. The path followed is
 * sign-in as a driver, sending the profile, uploading three documents and approval, with
 * isProfileComplete and isApproved read from the sign-in or completion answer along the way. form
 * builds a valid body, post sends it and profileOf reads the stored row straight from the
 * database. One app and database serve a whole dialect run, so tests keep apart by using their own
 * addresses.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { isValidIban, REST, TowVehicleTypes } from '@tarvelo/protocol';

import { setDriverApproval } from '../../../src/auth/drivers.js';
import { JPEG } from '../../fixtures/images.js';
import { multipart } from '../../fixtures/multipart.js';
import { createTestApp, type TestApp } from '../../helpers/app.js';
import { describeEachDialect } from '../../helpers/db.js';

const IBAN = 'TR33 0006 1005 1978 6457 8413 26';

describe('isValidIban', () => {
  // Blanks and letter case do not matter, as the first two rows show. The check works on a
  // remainder modulo 97, and 98 − 97 = 1, which is why TR01 passes the arithmetic where TR98 is
  // valid and has to be refused separately.
  test.each([
    [IBAN, true],
    ['tr330006100519786457841326', true],
    ['DE89 3704 0044 0532 0130 00', true],
    ['GB82 WEST 1234 5698 7654 32', true],
    ['TR980006100519786457841320', true],
    // One digit changed, two digits swapped.
    ['TR33 0006 1005 1978 6457 8413 27', false],
    ['TR33 0006 1005 1978 6457 8431 26', false],
    // Congruent to the valid check digits 98, but 01 is never issued.
    ['TR010006100519786457841320', false],
    ['TR33', false],
    ['3300 0610 0519 7864 5784 1326', false],
    ['TR33 0006 1005 1978 6457 8413 2!', false],
    ['', false],
  ])('%j → %s', (iban, valid) => {
    expect(isValidIban(iban)).toBe(valid);
  });
});

describeEachDialect('POST /api/v1/auth/google/complete-driver', (getDb) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp({ database: getDb() });
  });
  afterAll(() => t.close());

  // Builds a valid body with an ID token issued for the address. fields is spread last so that it
  // can replace any value, and a value of undefined is dropped when the body becomes JSON, which
  // is how a test leaves a field out.
  const form = async (email: string, fields: Record<string, unknown> = {}) => ({
    idToken: await t.identity.issueIdToken(email, 'Mehmet Demir'),
    driverLicense: 'B-123456',
    vehicleType: 'Platform Cekici',
    vehiclePlate: '34 ABC 123',
    companyName: null,
    iban: IBAN,
    ...fields,
  });
  const post = (payload: object) => t.app.inject({ method: 'POST', url: REST.authCompleteDriver, payload });
  // Selects the columns of driver_profiles alone, so nothing from the joined users row mixes in.
  // The result is undefined when the address has no profile.
  const profileOf = (email: string) =>
    getDb()
      .db.selectFrom('driver_profiles')
      .innerJoin('users', 'users.id', 'driver_profiles.user_id')
      .selectAll('driver_profiles')
      .where('users.email', '=', email)
      .executeTakeFirst();

  // Sends one request per kind, in order, with the kind as the name of the file field. A kind may
  // appear twice; the second upload is expected to answer 201 as well.
  const uploadDocuments = async (accessToken: string, kinds: readonly string[]) => {
    for (const kind of kinds) {
      const { payload, headers } = multipart({}, [{ name: kind, content: JPEG }]);
      const response = await t.app.inject({
        method: 'POST',
        url: REST.driverDocuments,
        payload,
        headers: { ...headers, authorization: `Bearer ${accessToken}` },
      });
      expect(response.statusCode).toBe(201);
    }
  };

  test('stores the profile, answers 201 with a driver token pair, and the next sign-in sees it', async () => {
    await t.signIn('mehmet@example.com', 'TOW_DRIVER');
    const response = await post(await form('mehmet@example.com', { companyName: ' Demir Oto ' }));
    expect(response.statusCode).toBe(201);
    const body = response.json();
    // Complete only once the documents are stored too.
    expect(body).toEqual({
      accessToken: expect.any(String),
      refreshToken: expect.any(String),
      isProfileComplete: false,
      isApproved: false,
    });
    const me = await t.app.inject({ url: REST.me, headers: { authorization: `Bearer ${body.accessToken}` } });
    expect(me.json()).toMatchObject({ email: 'mehmet@example.com', role: 'TOW_DRIVER' });
    // The blanks around the company name and inside the IBAN are gone in the stored row, and a new
    // profile starts as PENDING.
    expect(await profileOf('mehmet@example.com')).toMatchObject({
      driver_license: 'B-123456',
      vehicle_type: 'Platform Cekici',
      vehicle_plate: '34 ABC 123',
      company_name: 'Demir Oto',
      iban: 'TR330006100519786457841326',
      status: 'PENDING',
    });

    expect(await t.signIn('mehmet@example.com', 'TOW_DRIVER')).toMatchObject({
      isProfileComplete: false,
      isApproved: false,
    });
    // The uploads complete the profile but do not approve it; approval is a step of its own.
    await uploadDocuments(body.accessToken, ['license', 'vehicle', 'profile']);
    expect(await t.signIn('mehmet@example.com', 'TOW_DRIVER')).toMatchObject({
      isProfileComplete: true,
      isApproved: false,
    });
    await setDriverApproval(getDb().db, 'mehmet@example.com', 'APPROVED');
    expect(await t.signIn('mehmet@example.com', 'TOW_DRIVER')).toMatchObject({
      isProfileComplete: true,
      isApproved: true,
    });
  });

  // The profile counts as complete with all three kinds stored or once it is approved. The uploads
  // profile, profile and vehicle cover two kinds, so counting uploads would give the wrong result.
  test.each([
    ['no document', [], false, false],
    ['two of the three documents', ['license', 'vehicle'], false, false],
    ['all three documents', ['license', 'vehicle', 'profile'], false, true],
    ['a document sent twice but another missing', ['profile', 'profile', 'vehicle'], false, false],
    ['no document, but approved (by force)', [], true, true],
  ])('%s (approved: %s): isProfileComplete %s', async (_case, kinds, approved, complete) => {
    // Gives each row an account of its own. The two rows without documents differ in the last
    // part, giving flag--false and flag--true.
    const email = `flag-${kinds.join('-')}-${approved}@example.com`;
    await t.signIn(email, 'TOW_DRIVER');
    const stored = await post(await form(email));
    await uploadDocuments(stored.json().accessToken, kinds);
    if (approved) await setDriverApproval(getDb().db, email, 'APPROVED', { force: true });

    expect(await t.signIn(email, 'TOW_DRIVER')).toMatchObject({ isProfileComplete: complete });
    // Sending the profile again (the app does it after a failed upload) answers the same flag.
    expect((await post(await form(email))).json()).toMatchObject({ isProfileComplete: complete });
  });

  test('sending the same profile again keeps the approval; changed data waits for approval again', async () => {
    await t.signIn('resend@example.com', 'TOW_DRIVER');
    await post(await form('resend@example.com'));
    await setDriverApproval(getDb().db, 'resend@example.com', 'APPROVED', { force: true });

    const same = await post(await form('resend@example.com'));
    expect(same.json().isApproved).toBe(true);
    // The plate is part of what was approved, so a new one takes the status back to PENDING though
    // the request itself succeeds with 201.
    const changed = await post(await form('resend@example.com', { vehiclePlate: '06 XYZ 99' }));
    expect(changed.statusCode).toBe(201);
    expect(changed.json().isApproved).toBe(false);
    expect((await profileOf('resend@example.com'))?.status).toBe('PENDING');
  });

  test('simultaneous first sends store one profile and all succeed', async () => {
    await t.signIn('double.tap@example.com', 'TOW_DRIVER');
    const payload = await form('double.tap@example.com');
    // The three requests carry the same ID token and race to create the same row; the later ones
    // must not fail because a profile already exists.
    const responses = await Promise.all([post(payload), post(payload), post(payload)]);
    expect(responses.map((r) => r.statusCode)).toEqual([201, 201, 201]);
    expect((await profileOf('double.tap@example.com'))?.status).toBe('PENDING');
  });

  test.each(TowVehicleTypes)('accepts the vehicle type %s', async (vehicleType) => {
    // The index goes into the address because type names can contain blanks, as in Platform
    // Cekici.
    const email = `type-${TowVehicleTypes.indexOf(vehicleType)}@example.com`;
    await t.signIn(email, 'TOW_DRIVER');
    expect((await post(await form(email, { vehicleType }))).statusCode).toBe(201);
  });

  test.each([
    ['an empty licence', { driverLicense: '' }, 'driverLicense'],
    ['a licence of blanks', { driverLicense: '   ' }, 'driverLicense'],
    ['a null licence', { driverLicense: null }, 'driverLicense'],
    ['an empty plate', { vehiclePlate: '' }, 'vehiclePlate'],
    ['an unknown vehicle type', { vehicleType: 'Kamyon' }, 'vehicleType'],
    ['a vehicle type in another case', { vehicleType: 'hafif cekici' }, 'vehicleType'],
    ['a null vehicle type', { vehicleType: null }, 'vehicleType'],
    ['an empty IBAN', { iban: '' }, 'iban'],
    ['an IBAN failing the check', { iban: 'TR33 0006 1005 1978 6457 8413 27' }, 'iban'],
    ['an IBAN of the wrong shape', { iban: '1234' }, 'iban'],
    ['a numeric plate', { vehiclePlate: 34 }, 'vehiclePlate'],
    ['a missing IBAN', { iban: undefined }, 'iban'],
    ['a licence far too long', { driverLicense: 'x'.repeat(65) }, 'driverLicense'],
  ])('400 for %s, naming %s; nothing is stored', async (_case, fields, field) => {
    // The driver sign-in rules out a 403, so the field is the one thing wrong. All rows share this
    // account, which works because none of them may store a profile.
    await t.signIn('refused@example.com', 'TOW_DRIVER');
    const response = await post(await form('refused@example.com', fields));
    expect(response.statusCode).toBe(400);
    expect(response.json().message).toContain(field);
    expect(await profileOf('refused@example.com')).toBeUndefined();
  });

  test('403 for an account that never signed in as a tow-truck driver', async () => {
    await t.signIn('only.user@example.com', 'USER');
    const asUser = await post(await form('only.user@example.com'));
    expect(asUser.statusCode).toBe(403);
    const stranger = await post(await form('never.seen@example.com'));
    expect(stranger.statusCode).toBe(403);
  });

  test('401 for an ID token that does not verify, even with good fields', async () => {
    const driver = await t.signIn('tokens@example.com', 'TOW_DRIVER');
    // The access token comes from this server but is of another kind, so being issued here does
    // not make it an ID token.
    for (const idToken of ['garbage', driver.accessToken]) {
      const response = await post({ ...(await form('tokens@example.com')), idToken });
      expect(response.statusCode).toBe(401);
    }
  });
});
