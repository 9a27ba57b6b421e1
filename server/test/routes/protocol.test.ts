// The records the routes answer, checked against the protocol's schemas as the app decodes them.
// Fastify's serializer is looser: it sends an unknown status, a malformed time or a number held as
// text as they come, and drops unknown keys, so a data function that drifts from its schema shows
// only here (or on the phone).
import { beforeAll, afterAll, expect, test } from 'vitest';
import type { TSchema } from 'typebox';
import { Value } from 'typebox/value';
import { Type } from 'typebox';

import {
  Accident,
  ChatReply,
  ClaimAccepted,
  ClaimRefusal,
  DriverDocumentKinds,
  DriverDocumentReply,
  DriverStats,
  ErrorReply,
  MeReply,
  REST,
  RefreshReply,
  SharedReport,
  SignInReply,
  Vehicle,
  VehicleDeletedReply,
} from '@tarvelo/protocol';

import { createTestApp, type TestApp } from '../helpers/app.js';
import { describeEachDialect } from '../helpers/db.js';
import { JPEG, PNG } from '../fixtures/images.js';
import { multipart } from '../fixtures/multipart.js';
import { signedIn, type Caller } from './domain.js';

/** The reply's body, once its status and its shape are what the protocol says. */
function decoded(response: { statusCode: number; body: string }, status: number, schema: TSchema): unknown {
  // The raw body is the assertion's message, so an unexpected status shows the server's own error
  // text.
  expect(response.statusCode, response.body).toBe(status);
  const body: unknown = JSON.parse(response.body);
  // Each mismatch becomes its place in the body plus the reason, so a failing comparison with the
  // empty list names every field that drifted.
  const errors = [...Value.Errors(schema, body)].map((e) => `${e.instancePath} ${e.message}`);
  expect(errors, response.body).toEqual([]);
  // Returned as unknown: callers that need fields cast it to the type of the schema they passed,
  // which is sound only because the check above has succeeded.
  return body;
}

describeEachDialect('protocol records', (getDb) => {
  let t: TestApp;
  let ayse: Caller;
  let mehmet: Caller;
  let driver: Caller;

  beforeAll(async () => {
    t = await createTestApp({ database: getDb() });
    ayse = await signedIn(t, 'ayse@example.com');
    mehmet = await signedIn(t, 'mehmet@example.com');
    driver = await signedIn(t, 'cekici@example.com', 'TOW_DRIVER');
  });
  afterAll(() => t.close());

  test('sign-in, refresh and who-am-i', async () => {
    // Uses an account the setup has not signed in, and posts the ID token to the route itself, so
    // that the whole sign-in reply is checked and not just what the signedIn helper keeps of it.
    const idToken = await t.identity.issueIdToken('zeynep@example.com', 'Zeynep');
    const signIn = decoded(
      await t.app.inject({ method: 'POST', url: REST.authGoogle, payload: { idToken, role: 'USER' } }),
      201,
      SignInReply,
    ) as SignInReply;
    // Depends on the refresh token from the reply above, so sign-in has to come first. Signing in
    // answers 201, refreshing 200.
    decoded(
      await t.app.inject({
        method: 'POST',
        url: REST.authRefresh,
        payload: { refreshToken: signIn.refreshToken },
      }),
      200,
      RefreshReply,
    );
    decoded(await ayse.inject({ method: 'GET', url: REST.me }), 200, MeReply);
    // Sent through the app and not through a caller, so no bearer header goes along and the error
    // shape of a 401 is checked.
    decoded(await t.app.inject({ method: 'GET', url: REST.me }), 401, ErrorReply);
  });

  test('an accident through its photos and their files, and the list', async () => {
    const created = decoded(
      await ayse.inject({
        method: 'POST',
        url: REST.accidents,
        payload: {
          latitude: 41.0082,
          longitude: 28.9784,
          address: 'Kadıköy/İstanbul',
          otherPartyPlate: '34 AB 1',
        },
      }),
      201,
      Accident,
    ) as Accident;
    // The photo is first a record alone, holding a path on the phone; its file is uploaded in the
    // next step, under the id this reply gives.
    const withPhoto = decoded(
      await ayse.inject({
        method: 'POST',
        url: REST.accidentPhotos(created.id),
        payload: { photoType: 'FRONT_DAMAGE', storageUrl: '/data/user/0/front.jpg' },
      }),
      201,
      Accident,
    ) as Accident;
    const [photo] = withPhoto.photos;
    // Payload and headers have to come from the same call, since a multipart content type names
    // the boundary that splits the body.
    const { payload, headers } = multipart({}, [{ name: 'file', content: JPEG }]);
    const withFile = decoded(
      await ayse.inject({
        method: 'POST',
        url: REST.accidentPhotoFile(created.id, photo.id),
        payload,
        headers,
      }),
      201,
      Accident,
    ) as Accident;
    // The file is read back at the same path it was posted to.
    expect(withFile.photos[0].fileUrl).toBe(REST.accidentPhotoFile(created.id, photo.id));
    decoded(await ayse.inject({ method: 'GET', url: REST.accidents }), 200, Type.Array(Accident));
    // With a limit the body is still a bare array, not an object wrapped round the items; paging
    // details travel in the Link header.
    decoded(
      await ayse.inject({ method: 'GET', url: `${REST.accidents}?limit=1` }),
      200,
      Type.Array(Accident),
    );
    // Another user's accident answers 404, the same as one that does not exist, and not 403.
    decoded(
      await mehmet.inject({
        method: 'POST',
        url: REST.accidentPhotos(created.id),
        payload: { photoType: 'FRONT_DAMAGE', storageUrl: '/x.jpg' },
      }),
      404,
      ErrorReply,
    );
  });

  test('vehicles: added, listed, deleted', async () => {
    const first = decoded(
      await ayse.inject({
        method: 'POST',
        url: REST.vehicles,
        payload: { plate: '34 ABC 123', year: '2019' },
      }),
      201,
      Vehicle,
    ) as Vehicle;
    // Sends one field as null and leaves year out altogether; the record that comes back has to
    // fit the schema in both cases.
    decoded(
      await ayse.inject({ method: 'POST', url: REST.vehicles, payload: { plate: '06 XY 42', brand: null } }),
      201,
      Vehicle,
    );
    decoded(await ayse.inject({ method: 'GET', url: REST.vehicles }), 200, Type.Array(Vehicle));
    // Deleted after the listing, so the list that was checked holds both vehicles. The delete
    // answers 200 with a body, which an empty 204 could not give to decoded.
    decoded(await ayse.inject({ method: 'DELETE', url: REST.vehicle(first.id) }), 200, VehicleDeletedReply);
  });

  test('a shared report, from both phones', async () => {
    // The code must be free in the suite's database, as registering a taken one answers 409.
    const code = 'PRT0C1';
    decoded(await ayse.inject({ method: 'POST', url: REST.reports, payload: { code } }), 201, SharedReport);
    decoded(await mehmet.inject({ method: 'POST', url: REST.reportJoin(code) }), 200, SharedReport);
    const signature = PNG.toString('base64');
    // The creator has to send this one: a joiner who sets faultParty gets 403. The signature goes
    // as plain base64 text, without a data URL prefix.
    decoded(
      await ayse.inject({
        method: 'PATCH',
        url: REST.report(code),
        payload: { party: { name: 'Ayşe', plate: '34 ABC 123' }, faultParty: 'TARAF2', signature },
      }),
      200,
      SharedReport,
    );
    // Reads from the joiner's side once party 1 and its signature are filled, so the schema is
    // checked with values as well as with nulls.
    decoded(await mehmet.inject({ method: 'GET', url: REST.report(code) }), 200, SharedReport);
  });

  test('a claim, accepted and refused', async () => {
    const claim = (fields: Record<string, string>) => {
      const { payload, headers } = multipart(fields, [{ name: 'front', content: JPEG }]);
      return ayse.inject({ method: 'POST', url: REST.claims, payload, headers });
    };
    const fields = { policyNo: 'P-1', plate: '34 ABC 123', insuranceEmail: 'hasar@sigorta.example' };
    decoded(await claim(fields), 201, ClaimAccepted);
    // Only the address differs from the accepted claim, so it alone causes the refusal, which has
    // its own schema and not ErrorReply.
    decoded(await claim({ ...fields, insuranceEmail: 'not an address' }), 400, ClaimRefusal);
  });

  test('a tow-truck driver’s documents and figures, and the assistant', async () => {
    // Runs over the protocol's own list, so a kind added there is covered at once. The kind is the
    // name of the form field that carries the file.
    for (const kind of DriverDocumentKinds) {
      const { payload, headers } = multipart({}, [{ name: kind, content: JPEG }]);
      decoded(
        await driver.inject({ method: 'POST', url: REST.driverDocuments, payload, headers }),
        201,
        DriverDocumentReply,
      );
    }
    decoded(await driver.inject({ method: 'GET', url: REST.driverStats }), 200, DriverStats);
    decoded(await ayse.inject({ method: 'GET', url: REST.driverStats }), 403, ErrorReply);
    // The reply is a JSON string, quotes included; bare text would already fail in the JSON.parse
    // of decoded.
    decoded(
      await ayse.inject({
        method: 'POST',
        url: REST.aiChat,
        payload: { message: 'Kaza yaptım, ne yapmalıyım?' },
      }),
      201,
      ChatReply,
    );
  });
});
