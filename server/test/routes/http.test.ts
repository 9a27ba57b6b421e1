// Over a real socket: limits answer 413 and the server goes on serving.

import type { AddressInfo } from 'node:net';

import { afterAll, beforeAll, expect, test } from 'vitest';

import { REST } from '@tarvelo/protocol';

import { createTestApp, type TestApp } from '../helpers/app.js';
import { createTestDatabase, type TestDatabase } from '../helpers/db.js';
import { JPEG } from '../fixtures/images.js';

let database: TestDatabase;
let t: TestApp;
let base: string;
let headers: Record<string, string>;

beforeAll(async () => {
  database = await createTestDatabase('sqlite');
  t = await createTestApp({ database });
  // Port 0 lets the system choose a free port, so parallel test runs do not collide. The real port
  // is known only after listening, so `base` has to be built after this line.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
  // Holds no content type: for a FormData body, fetch sets it itself with the matching boundary,
  // and a fixed value here would break the form.
  headers = { authorization: `Bearer ${(await t.signIn('http@example.com', 'USER')).accessToken}` };
});
// The app is closed first, because it still uses the database.
afterAll(async () => {
  await t.close();
  await database.close();
});

function claimForm(photo: Buffer): FormData {
  const form = new FormData();
  form.append('policyNo', 'P-1');
  form.append('plate', '34 A 1');
  form.append('description', '');
  form.append('insuranceEmail', 'hasar@sigorta.example');
  // The part is declared as application/octet-stream although it holds a JPEG; that such a claim
  // gets 201 below shows the declared type does not decide whether a photo is accepted.
  form.append('front', new Blob([new Uint8Array(photo)], { type: 'application/octet-stream' }), 'IMG_1.jpg');
  return form;
}

/**
 * An ordinary authorized request, sent after an oversized one to show that the process still
 * answers.
 */
const alive = async () => (await fetch(`${base}${REST.accidents}`, { headers })).status;

test('a claim photo of 12 MB is answered 413 with success false, and the server goes on', async () => {
  // If the server closes the connection during the upload, fetch rejects. The catch turns that
  // into a value, so the test skips the status checks and still goes on to `alive`.
  const response = await fetch(`${base}${REST.claims}`, {
    method: 'POST',
    headers,
    body: claimForm(Buffer.concat([JPEG, Buffer.alloc(12 * 1024 * 1024)])),
  }).catch((error: unknown) => error as Error);
  // The server may answer before the client has sent everything; either way it must not have crashed.
  if (!(response instanceof Error)) {
    expect(response.status).toBe(413);
    expect(await response.json()).toMatchObject({ success: false });
  }
  expect(await alive()).toBe(200);
});

test('a claim sent as the app sends it is accepted', async () => {
  const response = await fetch(`${base}${REST.claims}`, { method: 'POST', headers, body: claimForm(JPEG) });
  expect(response.status).toBe(201);
  expect(await response.json()).toMatchObject({ success: true });
});

test('a JSON body of 2 MB is answered 413, and the server goes on', async () => {
  const response = await fetch(`${base}${REST.accidents}`, {
    method: 'POST',
    headers: { ...headers, 'content-type': 'application/json' },
    body: JSON.stringify({ address: 'x'.repeat(2 * 1024 * 1024) }),
  });
  expect(response.status).toBe(413);
  expect(await alive()).toBe(200);
});

test('the bodiless DELETE with a JSON content type, as the app sends it', async () => {
  // Creates a vehicle first, so that the DELETE has a real id to work on.
  const created = await fetch(`${base}${REST.vehicles}`, {
    method: 'POST',
    headers: { ...headers, 'content-type': 'application/json' },
    body: JSON.stringify({
      plate: '34 D 1',
      brand: null,
      model: null,
      year: null,
      color: null,
      insuranceCompany: null,
    }),
  });
  const { id } = (await created.json()) as { id: string };
  // Fastify's default JSON parser refuses an empty body under this content type, so the 200
  // depends on the server accepting one.
  const deleted = await fetch(`${base}${REST.vehicle(id)}`, {
    method: 'DELETE',
    headers: { ...headers, 'content-type': 'application/json' },
  });
  expect(deleted.status).toBe(200);
});
