/*
 * Checks the local identity provider in two ways: through the token route of an app on SQLite, and
 * directly through loadLocalIdentityProvider on a temporary folder. The app and database are made
 * once and shared by the route tests. Tokens are decoded rather than verified, so the assertions
 * are about header and claims.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { decodeJwt, decodeProtectedHeader } from 'jose';
import { afterAll, beforeAll, expect, test } from 'vitest';

import { REST } from '@tarvelo/protocol';

import { loadLocalIdentityProvider } from '../../src/auth/localIdentity.js';
import { createTestApp, type TestApp } from '../helpers/app.js';
import { createTestDatabase, type TestDatabase } from '../helpers/db.js';

let database: TestDatabase;
let t: TestApp;
beforeAll(async () => {
  database = await createTestDatabase('sqlite');
  t = await createTestApp({ database });
});
afterAll(async () => {
  // The app goes first because it still uses the database.
  await t.close();
  await database.close();
});

const token = (payload: unknown) =>
  t.app.inject({ method: 'POST', url: REST.localAuthToken, payload: payload as object });

test('POST /local-auth/token answers an ES256 ID token with the local claims, valid for an hour', async () => {
  const response = await token({ email: 'Selin@Example.com', name: 'Selin' });
  expect(response.statusCode).toBe(200);
  const { idToken } = response.json();
  expect(decodeProtectedHeader(idToken).alg).toBe('ES256');
  const claims = decodeJwt(idToken);
  // The address comes back in lower case, while the name keeps its capitals.
  expect(claims).toMatchObject({
    iss: 'tarvelo-local',
    aud: 'tarvelo',
    email: 'selin@example.com',
    name: 'Selin',
  });
  expect((claims.exp as number) - (claims.iat as number)).toBe(3600);

  const again = decodeJwt((await token({ email: 'selin@example.com', name: 'Other' })).json().idToken);
  const other = decodeJwt((await token({ email: 'someone@example.com' })).json().idToken);
  expect(again.sub).toBe(claims.sub);
  expect(other.sub).not.toBe(claims.sub);
  expect(other.name).toBe('someone');
});

// Each payload breaks one field, and the message must name that field.
test.each([
  [{}, 'email'],
  [{ email: 'not-an-address' }, 'email'],
  [{ email: 'a@b.c', name: 'x'.repeat(101) }, 'name'],
  [{ email: 42 }, 'email'],
])('400 for %j', async (payload, field) => {
  const response = await token(payload);
  expect(response.statusCode).toBe(400);
  expect(response.json().message).toContain(field);
});

test('the signing key is made once and kept in DATA_DIR', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-idp-'));
  try {
    const first = await loadLocalIdentityProvider(dir);
    // The folder is empty at the first call, so that one creates the key; the second must read the
    // same key back.
    const second = await loadLocalIdentityProvider(dir);
    expect(second.publicJwk).toEqual(first.publicJwk);
    // In a JWK, 'd' holds the private part of the key.
    expect(first.publicJwk).not.toHaveProperty('d');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
