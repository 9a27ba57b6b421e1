/*
 * Checks the sign-in route that exchanges an identity token for the server's own token pair, first
 * with locally issued tokens and then with Firebase ones. In the local block, localSigner holds
 * the key the app is told to trust, so a test can alter one claim and keep the signature valid.
 * The Firebase block hands the app a generated key set and signs its tokens with it. Accepted
 * tokens are followed to the account and flags in the answer, while refused ones must end in the
 * right status.
 */
import { importJWK, SignJWT, UnsecuredJWT, type JWK } from 'jose';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { LOCAL_ID_TOKEN_AUDIENCE, LOCAL_ID_TOKEN_ISSUER, REST } from '@tarvelo/protocol';

import {
  createLocalIdentityProvider,
  generateLocalIdentityKey,
  localSubject,
} from '../../../src/auth/localIdentity.js';
import { createFirebaseKeys, createTestApp, type TestApp } from '../../helpers/app.js';
import { createTestDatabase, describeEachDialect, type TestDatabase } from '../../helpers/db.js';

const PROJECT = 'tarvelo-test';

/**
 * Returns a provider and a sign function over the same key, so that a refused token is refused for
 * its claims and not its signature. A claim given as undefined disappears from the JSON, which
 * makes a token without an e-mail address. The issue time lies 7200 seconds back so that a token
 * expired 60 seconds ago still has its expiry after its issue.
 */
async function localSigner() {
  const jwk: JWK = await generateLocalIdentityKey();
  const key = await importJWK(jwk, 'ES256');
  const provider = await createLocalIdentityProvider(jwk);
  /** A token of the trusted local key with any claims. */
  const sign = (claims: Record<string, unknown>, exp: number | string = '1h') =>
    new SignJWT({ email: 'a@b.c', name: 'A', ...claims })
      .setProtectedHeader({ alg: 'ES256', kid: jwk.kid })
      .setIssuer((claims.iss as string) ?? LOCAL_ID_TOKEN_ISSUER)
      .setAudience((claims.aud as string) ?? LOCAL_ID_TOKEN_AUDIENCE)
      .setSubject(localSubject('a@b.c'))
      .setIssuedAt(Math.floor(Date.now() / 1000) - 7200)
      .setExpirationTime(exp)
      .sign(key);
  return { provider, sign };
}

describeEachDialect('POST /api/v1/auth/google', (getDb) => {
  let t: TestApp;
  let signer: Awaited<ReturnType<typeof localSigner>>;

  beforeAll(async () => {
    // The signer comes first because the app is built with its provider; a token from another key
    // is then a foreign one.
    signer = await localSigner();
    t = await createTestApp({ database: getDb(), deps: { localIdentity: signer.provider } });
  });
  afterAll(() => t.close());

  const post = (payload: unknown) =>
    t.app.inject({ method: 'POST', url: REST.authGoogle, payload: payload as object });

  test('an ordinary driver gets 201 with the token pair, both flags true and the account', async () => {
    const idToken = await t.identity.issueIdToken('Ayse@Example.com', 'Ayse Yilmaz');
    const response = await post({ idToken, role: 'USER' });
    expect(response.statusCode).toBe(201);
    const body = response.json();
    expect(body).toEqual({
      accessToken: expect.any(String),
      refreshToken: expect.any(String),
      isProfileComplete: true,
      isApproved: true,
      user: { id: expect.any(String), email: 'ayse@example.com', name: 'Ayse Yilmaz', role: 'USER' },
    });
    const me = await t.app.inject({ url: REST.me, headers: { authorization: `Bearer ${body.accessToken}` } });
    expect(me.json()).toMatchObject({ id: body.user.id, role: 'USER', roles: ['USER'] });
  });

  test('a new tow-truck driver starts with an incomplete, unapproved profile', async () => {
    const body = await t.signIn('new.driver@example.com', 'TOW_DRIVER');
    expect(body).toMatchObject({ isProfileComplete: false, isApproved: false, user: { role: 'TOW_DRIVER' } });
  });

  test('one account holds both roles; each access token carries the role of its sign-in', async () => {
    const asUser = await t.signIn('both@example.com', 'USER');
    const asDriver = await t.signIn('both@example.com', 'TOW_DRIVER');
    expect(asDriver.user.id).toBe(asUser.user.id);
    const meAs = (token: string) =>
      t.app.inject({ url: REST.me, headers: { authorization: `Bearer ${token}` } }).then((r) => r.json());
    // The first token was issued before the driver role was added, yet roles lists both: role
    // comes from the token, roles from the account as it is now.
    expect(await meAs(asUser.accessToken)).toMatchObject({ role: 'USER', roles: ['USER', 'TOW_DRIVER'] });
    expect(await meAs(asDriver.accessToken)).toMatchObject({ role: 'TOW_DRIVER' });
    // Signing in as USER again does not make the driver side look complete.
    expect((await t.signIn('both@example.com', 'TOW_DRIVER')).isProfileComplete).toBe(false);
  });

  test('a returning user keeps their account; a changed name is taken over', async () => {
    const first = await t.signIn('returning@example.com', 'USER', 'Ali Veli');
    const again = await t.signIn('returning@example.com', 'USER', 'Ali Veli');
    const renamed = await t.signIn('returning@example.com', 'USER', 'Ali Can Veli');
    expect([again.user, renamed.user]).toEqual([first.user, { ...first.user, name: 'Ali Can Veli' }]);
    const me = await t.app.inject({
      url: REST.me,
      headers: { authorization: `Bearer ${renamed.accessToken}` },
    });
    expect(me.json()).toMatchObject({ name: 'Ali Can Veli' });
  });

  test('simultaneous first sign-ins of one person make one account', async () => {
    // Eight sign-ins at once, with even indexes as TOW_DRIVER and odd ones as USER, so that
    // creating the account and adding its second role also race. One distinct id among the results
    // means that all of them reached the same account.
    const results = await Promise.all(
      Array.from({ length: 8 }, (_, i) => t.signIn('race@example.com', i % 2 ? 'USER' : 'TOW_DRIVER')),
    );
    expect(new Set(results.map((r) => r.user.id)).size).toBe(1);
  });

  // An idToken of x would fail verification, so 400 in the rows with a bad role shows that the
  // fields are checked before the token.
  test.each([
    ['no body', undefined, 'body'],
    ['a list', [], 'body'],
    ['no role', { idToken: 'x' }, 'role'],
    ['no idToken', { role: 'USER' }, 'idToken'],
    ['an unknown role', { idToken: 'x', role: 'ADMIN' }, 'role'],
    ['a role in lower case', { idToken: 'x', role: 'user' }, 'role'],
    ['an empty idToken', { idToken: '', role: 'USER' }, 'idToken'],
    ['a numeric idToken', { idToken: 42, role: 'USER' }, 'idToken'],
    ['a null role', { idToken: 'x', role: null }, 'role'],
  ])('400 for %s, naming the field', async (_case, payload, field) => {
    const response = await post(payload);
    expect(response.statusCode).toBe(400);
    expect(response.json().message).toContain(field);
  });

  test('400 for a body that is not JSON', async () => {
    // The JSON is cut off in the middle and sent as a string with its content type set by hand, so
    // that it reaches the parser unchanged.
    const response = await t.app.inject({
      method: 'POST',
      url: REST.authGoogle,
      headers: { 'content-type': 'application/json' },
      payload: '{"idToken": ',
    });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ message: expect.any(String) });
  });

  // The table holds functions because it is built while the tests are collected, before beforeAll
  // has set signer and t. Each token is made when its test runs.
  const badTokens: [string, () => Promise<string>][] = [
    ['malformed', async () => 'not-a-jwt'],
    ['three bad parts', async () => 'aaa.bbb.ccc'],
    ['signed by another key', async () => (await localSigner()).provider.issueIdToken('a@b.c', 'A')],
    [
      'alg none',
      async () =>
        new UnsecuredJWT({ email: 'a@b.c', name: 'A' })
          .setIssuer(LOCAL_ID_TOKEN_ISSUER)
          .setAudience(LOCAL_ID_TOKEN_AUDIENCE)
          .setSubject('x')
          .setIssuedAt()
          .setExpirationTime('1h')
          .encode(),
    ],
    ['expired', () => signer.sign({}, Math.floor(Date.now() / 1000) - 60)],
    ['for another audience', () => signer.sign({ aud: 'someone-else' })],
    ['from another issuer', () => signer.sign({ iss: 'https://evil.example' })],
    ['without an e-mail address', () => signer.sign({ email: undefined })],
    ['our own access token', async () => (await t.signIn('own@example.com', 'USER')).accessToken],
    ['a refresh token', async () => (await t.signIn('own@example.com', 'USER')).refreshToken],
  ];
  test.each(badTokens)('401 for an ID token that is %s', async (_case, make) => {
    const response = await post({ idToken: await make(), role: 'USER' });
    expect(response.statusCode).toBe(401);
    expect(response.json().message).toMatch(/^Invalid ID token/);
  });

  test('Firebase tokens are refused in local mode', async () => {
    const firebase = await createFirebaseKeys(PROJECT);
    const response = await post({ idToken: await firebase.sign(), role: 'USER' });
    expect(response.statusCode).toBe(401);
  });
});

describe('Firebase mode', () => {
  let database: TestDatabase;
  let t: TestApp;
  let firebase: Awaited<ReturnType<typeof createFirebaseKeys>>;
  // Read while the tests are collected, since the table of bad claims below needs it then. An
  // offset of 3600 seconds into the future leaves room for the delay until those tests run.
  const now = Math.floor(Date.now() / 1000);

  beforeAll(async () => {
    database = await createTestDatabase('sqlite');
    firebase = await createFirebaseKeys(PROJECT);
    // The generated keys are injected, so verification does not depend on fetching Google's.
    t = await createTestApp({
      database,
      env: { AUTH_MODE: 'firebase', FIREBASE_PROJECT_ID: PROJECT },
      deps: { firebaseKeys: firebase.keys },
    });
  });
  afterAll(async () => {
    await t.close();
    await database.close();
  });

  const post = (idToken: string) =>
    t.app.inject({ method: 'POST', url: REST.authGoogle, payload: { idToken, role: 'TOW_DRIVER' } });

  test('a genuine token of the project signs in', async () => {
    const response = await post(await firebase.sign({ email: 'Driver@Example.com' }));
    expect(response.statusCode).toBe(201);
    expect(response.json()).toMatchObject({
      isProfileComplete: false,
      isApproved: false,
      user: { email: 'driver@example.com', name: 'Firebase User', role: 'TOW_DRIVER' },
    });
  });

  // Each row changes one claim of an otherwise valid token, so the 401 can be put down to that
  // claim. Audience and issuer are tested apart because each one names the project.
  test.each([
    ['for another project', { aud: 'other-project' }],
    ['from the issuer of another project', { iss: 'https://securetoken.google.com/other-project' }],
    ['expired', { exp: now - 60 }],
    ['issued in the future', { iat: now + 3600 }],
    ['without auth_time', { auth_time: undefined }],
    ['authenticated in the future', { auth_time: now + 3600 }],
    ['with an unverified e-mail address', { email_verified: false }],
    ['without an e-mail address', { email: undefined }],
    ['with an empty subject', { sub: '' }],
  ])('401 for a token %s', async (_case, claims) => {
    const response = await post(await firebase.sign(claims));
    expect(response.statusCode).toBe(401);
  });

  test('401 for a token under an unknown key id, or signed by another key under a known one', async () => {
    expect((await post(await firebase.sign({}, { kid: 'unknown-kid' }))).statusCode).toBe(401);
    // A second key set for the same project gives tokens with acceptable claims, which leaves the
    // signature as the reason for the 401.
    const impostor = await createFirebaseKeys(PROJECT);
    expect((await post(await impostor.sign())).statusCode).toBe(401);
  });

  test('local ID tokens and the local identity provider do not exist in Firebase mode', async () => {
    const local = await createLocalIdentityProvider(await generateLocalIdentityKey());
    expect((await post(await local.issueIdToken('a@b.c', 'A'))).statusCode).toBe(401);
    // The route that hands out local tokens is absent in this mode, hence 404 instead of a
    // refusal.
    const token = await t.app.inject({
      method: 'POST',
      url: REST.localAuthToken,
      payload: { email: 'a@b.c' },
    });
    expect(token.statusCode).toBe(404);
  });

  test("503, not 401, when Google's keys can't be fetched", async () => {
    const unreachable = await createTestApp({
      database,
      env: { AUTH_MODE: 'firebase', FIREBASE_PROJECT_ID: PROJECT },
      deps: {
        // Failing to load the keys says nothing about the token, which is properly signed here, so
        // 401 would wrongly tell the client that its sign-in is invalid.
        firebaseKeys: async () => {
          throw new TypeError('fetch failed');
        },
      },
    });
    try {
      const response = await unreachable.app.inject({
        method: 'POST',
        url: REST.authGoogle,
        payload: { idToken: await firebase.sign(), role: 'USER' },
      });
      expect(response.statusCode).toBe(503);
      // The cause stays out of the message sent to the client.
      expect(response.json().message).not.toContain('fetch failed');
    } finally {
      await unreachable.close();
    }
  });
});
