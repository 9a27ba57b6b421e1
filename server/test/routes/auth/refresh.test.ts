/*
 * Drives the refresh endpoint through in-process requests, once per database dialect, with one app
 * shared by all tests of a dialect. Tests sign in under an e-mail address of their own, take the
 * returned token pair and feed its refresh token back through the `refresh` helper. The helper
 * takes `unknown` so that non-string values can be sent too. Where the answer alone proves too
 * little, the tests read or change the `refresh_tokens` table directly, finding a row by the hash
 * of its token.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';

import { REST } from '@tarvelo/protocol';

import { hashRefreshToken } from '../../../src/auth/tokens.js';
import { createTestApp, type TestApp } from '../../helpers/app.js';
import { describeEachDialect } from '../../helpers/db.js';

describeEachDialect('POST /api/v1/auth/refresh', (getDb) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp({ database: getDb() });
  });
  afterAll(() => t.close());

  const refresh = (refreshToken: unknown) =>
    t.app.inject({ method: 'POST', url: REST.authRefresh, payload: { refreshToken } });

  test('rotates the pair: the new one works, the old refresh token is used up', async () => {
    const first = await t.signIn('rotate@example.com', 'TOW_DRIVER');
    const response = await refresh(first.refreshToken);
    expect(response.statusCode).toBe(200);
    const second = response.json();
    expect(second).toEqual({ accessToken: expect.any(String), refreshToken: expect.any(String) });
    expect(second.refreshToken).not.toBe(first.refreshToken);

    const me = await t.app.inject({
      url: REST.me,
      headers: { authorization: `Bearer ${second.accessToken}` },
    });
    expect(me.json()).toMatchObject({ email: 'rotate@example.com', role: 'TOW_DRIVER' });

    expect((await refresh(second.refreshToken)).statusCode).toBe(200);
    // The old token comes last on purpose: presenting a used token revokes the tokens rotated from
    // it, so in the other order the second token would answer 401 as well.
    expect((await refresh(first.refreshToken)).statusCode).toBe(401);
  });

  test('a used token presented again revokes every token rotated from it; another sign-in is untouched', async () => {
    const first = await t.signIn('replay@example.com', 'USER');
    const otherDevice = await t.signIn('replay@example.com', 'USER');
    const second = (await refresh(first.refreshToken)).json();
    const third = (await refresh(second.refreshToken)).json();

    // A copy of the first token, replayed by whoever took it:
    expect((await refresh(first.refreshToken)).statusCode).toBe(401);
    // The third token was never used, so its 401 can come from nothing but the revocation set off
    // by the replay.
    expect((await refresh(third.refreshToken)).statusCode).toBe(401);
    expect((await refresh(otherDevice.refreshToken)).statusCode).toBe(200);
    expect(t.logs.some((line) => line.includes('family is revoked'))).toBe(true);
  });

  test('only hashes are stored', async () => {
    const { refreshToken } = await t.signIn('hash@example.com', 'USER');
    const rows = await getDb().db.selectFrom('refresh_tokens').selectAll().execute();
    expect(JSON.stringify(rows)).not.toContain(refreshToken);
    expect(rows.map((r) => r.token_hash)).toContain(hashRefreshToken(refreshToken));
  });

  test('of two simultaneous rotations of one token, exactly one succeeds', async () => {
    const { refreshToken } = await t.signIn('twice@example.com', 'USER');
    const codes = await Promise.all([refresh(refreshToken), refresh(refreshToken), refresh(refreshToken)]);
    // Arrival order is not fixed, so the codes are sorted before they are compared.
    expect(codes.map((r) => r.statusCode).sort()).toEqual([200, 401, 401]);
  });

  test('401 for an unknown or expired refresh token, or an access token', async () => {
    const pair = await t.signIn('expired@example.com', 'USER');
    // Moves the expiry one second into the past instead of waiting; the hash condition limits the
    // change to this token's row.
    await getDb()
      .db.updateTable('refresh_tokens')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('token_hash', '=', hashRefreshToken(pair.refreshToken))
      .execute();
    for (const token of [pair.refreshToken, 'x'.repeat(43), pair.accessToken]) {
      const response = await refresh(token);
      expect(response.statusCode).toBe(401);
      expect(response.json()).toEqual({ message: expect.any(String) });
    }
  });

  test.each([[''], [null], [12345]])('400 for the refresh token %j', async (token) => {
    expect((await refresh(token)).statusCode).toBe(400);
  });
});
