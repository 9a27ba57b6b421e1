/*
 * Sends requests to the REST.me route with different Authorization headers and checks who is let
 * in, for each database dialect that describeEachDialect supplies. One app and one signed-in user
 * are made before the tests and shared by all of them. Tokens come from that sign-in or from
 * accessToken(), which signs a good token by default and lets a test change one thing about it, so
 * a refusal can be put down to that change. The last test reads the lines the app logged and looks
 * for tokens in them.
 */
import { SignJWT, UnsecuredJWT, decodeJwt } from 'jose';
import { afterAll, beforeAll, expect, test } from 'vitest';

import { REST } from '@tarvelo/protocol';

import { ACCESS_TOKEN_AUDIENCE, ACCESS_TOKEN_ISSUER } from '../../src/auth/tokens.js';
import { createTestApp, type SignInResult, type TestApp } from '../helpers/app.js';
import { describeEachDialect } from '../helpers/db.js';

/**
 * The app gets this value as JWT_SECRET and accessToken() signs with it, so hand-made tokens
 * verify. The log test also searches for it as a plain string.
 */
const SECRET = 'a-test-secret-that-is-long-enough-1234567890';

describeEachDialect('the bearer guard', (getDb) => {
  let t: TestApp;
  let user: SignInResult;

  beforeAll(async () => {
    t = await createTestApp({ database: getDb(), env: { JWT_SECRET: SECRET, ACCESS_TOKEN_TTL: '15m' } });
    user = await t.signIn('guarded@example.com', 'USER');
  });
  afterAll(() => t.close());

  // With no argument the header is left out altogether, which is a different case from sending an
  // empty one.
  const me = (authorization?: string) =>
    t.app.inject({ url: REST.me, headers: authorization === undefined ? {} : { authorization } });

  /** An HS256 token with our claims; `secret`, `alg`, times and claims (undefined: left out) can be varied. */
  const accessToken = (
    options: {
      secret?: string;
      alg?: string;
      iat?: number;
      exp?: number;
      claims?: Record<string, unknown>;
    } = {},
  ) => {
    // JWT times are whole seconds, while Date.now() counts milliseconds.
    const now = Math.floor(Date.now() / 1000);
    // The spread comes last so that options.claims wins over the defaults: { iss: undefined }
    // first replaces the issuer with undefined, and the loop below then removes the key.
    const payload: Record<string, unknown> = {
      role: 'USER',
      email: 'guarded@example.com',
      sub: user.user.id,
      iss: ACCESS_TOKEN_ISSUER,
      aud: ACCESS_TOKEN_AUDIENCE,
      iat: options.iat ?? now,
      exp: options.exp ?? now + 600,
      ...options.claims,
    };
    for (const [key, value] of Object.entries(payload)) if (value === undefined) delete payload[key];
    // The alg in the header also picks the HMAC that signs, so alg 'HS512' gives a token correctly
    // signed with our secret but by another algorithm.
    return new SignJWT(payload)
      .setProtectedHeader({ alg: options.alg ?? 'HS256' })
      .sign(new TextEncoder().encode(options.secret ?? SECRET));
  };

  test('admits a valid access token and tells the route who is calling', async () => {
    // Both spellings must work, since HTTP authentication schemes are case-insensitive.
    for (const scheme of ['Bearer', 'bearer']) {
      const response = await me(`${scheme} ${user.accessToken}`);
      expect(response.statusCode).toBe(200);
      expect(response.json()).toMatchObject({ id: user.user.id, email: 'guarded@example.com', role: 'USER' });
    }
    // This is the control for the table of refusals: an unchanged hand-made token is admitted, so
    // the rows there fail because of what they change and not because of the helper.
    expect((await me(`Bearer ${await accessToken()}`)).statusCode).toBe(200);
  });

  test('access tokens live for ACCESS_TOKEN_TTL and name their issuer and audience', () => {
    const { iat, exp, iss, aud } = decodeJwt(user.accessToken);
    // '15m' has to come out as 900 seconds between the two claims.
    expect((exp as number) - (iat as number)).toBe(15 * 60);
    expect({ iss, aud }).toEqual({ iss: ACCESS_TOKEN_ISSUER, aud: ACCESS_TOKEN_AUDIENCE });
  });

  test('a token issued up to a minute ahead of our clock (another node’s) is admitted', async () => {
    const now = Math.floor(Date.now() / 1000);
    // A lead of 50 seconds is tolerated here, while the table below has one of 120 seconds
    // refused.
    expect((await me(`Bearer ${await accessToken({ iat: now + 50 })}`)).statusCode).toBe(200);
  });

  // Taken while the tests are being collected, before beforeAll runs. The row with an iat 120
  // seconds ahead loses whatever time passes until its turn, so a very slow run could bring it
  // down to a lead that is admitted.
  const now = Math.floor(Date.now() / 1000);
  // Each header is given as a function because the table is built before `t` and `user` are set;
  // reading user.accessToken directly in a row would throw.
  test.each<[string, () => Promise<string | undefined>, RegExp]>([
    ['no Authorization header', async () => undefined, /missing/i],
    ['another scheme', async () => `Basic ${Buffer.from('a:b').toString('base64')}`, /Bearer/],
    ['a bare scheme', async () => 'Bearer', /Bearer/],
    ['two tokens', async () => `Bearer ${user.accessToken} ${user.accessToken}`, /Bearer/],
    ['garbage', async () => 'Bearer not.a.token', /invalid/i],
    [
      'an expired token',
      async () => `Bearer ${await accessToken({ iat: now - 7200, exp: now - 3600 })}`,
      /expired/i,
    ],
    ['another secret', async () => `Bearer ${await accessToken({ secret: 'x'.repeat(40) })}`, /invalid/i],
    ['HS512 with our secret', async () => `Bearer ${await accessToken({ alg: 'HS512' })}`, /invalid/i],
    [
      'alg none',
      async () =>
        `Bearer ${new UnsecuredJWT({ role: 'USER', email: 'guarded@example.com' }).setSubject(user.user.id).setExpirationTime('1h').encode()}`,
      /invalid/i,
    ],
    ['an unknown role', async () => `Bearer ${await accessToken({ claims: { role: 'ADMIN' } })}`, /invalid/i],
    [
      'another issuer',
      async () => `Bearer ${await accessToken({ claims: { iss: 'tarvelo-local' } })}`,
      /invalid/i,
    ],
    [
      'another audience',
      async () => `Bearer ${await accessToken({ claims: { aud: 'tarvelo' } })}`,
      /invalid/i,
    ],
    ['no issuer', async () => `Bearer ${await accessToken({ claims: { iss: undefined } })}`, /invalid/i],
    ['no audience', async () => `Bearer ${await accessToken({ claims: { aud: undefined } })}`, /invalid/i],
    ['no iat', async () => `Bearer ${await accessToken({ claims: { iat: undefined } })}`, /invalid/i],
    [
      'an iat two minutes in the future',
      async () => `Bearer ${await accessToken({ iat: now + 120, exp: now + 720 })}`,
      /invalid/i,
    ],
    ['a refresh token', async () => `Bearer ${user.refreshToken}`, /invalid/i],
    [
      'an ID token',
      async () => `Bearer ${await t.identity.issueIdToken('guarded@example.com', 'G')}`,
      /invalid/i,
    ],
  ])('401 with a JSON message for %s', async (_case, header, message) => {
    const response = await me(await header());
    expect(response.statusCode).toBe(401);
    expect(response.headers['content-type']).toContain('application/json');
    // A 401 has to name the scheme the client should use, so this header is checked as well as the
    // status.
    expect(response.headers['www-authenticate']).toBe('Bearer');
    expect(response.json().message).toMatch(message);
  });

  test('no token, ID token or secret reaches the logs', async () => {
    // The sign-in goes through the HTTP route, so the ID token passes through a logged request and
    // the token pair through its answer.
    const idToken = await t.identity.issueIdToken('logged@example.com', 'L');
    const signIn = await t.app.inject({
      method: 'POST',
      url: REST.authGoogle,
      payload: { idToken, role: 'USER' },
    });
    const { accessToken: token, refreshToken } = signIn.json();
    await me(`Bearer ${token}`);
    await me('Bearer not.a.token');
    const logs = t.logs.join('\n');
    // Shows that log lines were collected at all. With an empty log the checks below would pass
    // without proving anything.
    expect(logs).toContain('request completed');
    for (const secret of [idToken, token, refreshToken, SECRET]) expect(logs).not.toContain(secret);
  });
});
