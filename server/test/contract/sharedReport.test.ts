// The app's shared report requests against the real backend, with two drivers
// taking turns on the client as their two phones would.
import type { AddressInfo } from 'node:net';

import { afterAll, beforeAll, expect, test } from 'vitest';

import { installPlatform } from '../../../app/src/platform';
import { createFakePlatform, type FakePlatform } from '../../../app/src/platform/fake';
import { createHttp } from '../../../app/src/platform/http';
import { ApiService } from '../../../app/src/services/apiService';
import { createTestApp, type TestApp } from '../helpers/app.js';
import { createTestDatabase, type TestDatabase } from '../helpers/db.js';

let database: TestDatabase;
let backend: TestApp;
let fake: FakePlatform;

beforeAll(async () => {
  database = await createTestDatabase('sqlite');
  backend = await createTestApp({ database });
  // Port 0 lets the system pick a free port, so the address can be read only once listen has
  // resolved. The app's API address is then built from it.
  await backend.app.listen({ host: '127.0.0.1', port: 0 });
  process.env.EXPO_PUBLIC_API_URL = `http://127.0.0.1:${(backend.app.server.address() as AddressInfo).port}`;
  fake = createFakePlatform();
  // Only http is replaced by the real client, so requests really cross the loopback network.
  // `fake` is kept because a test reads its log lines.
  installPlatform({ ...fake, http: createHttp() });
});

afterAll(async () => {
  delete process.env.EXPO_PUBLIC_API_URL;
  // The optional calls skip whatever was never created if the setup failed part way. The backend
  // closes before the database it works on.
  await backend?.close();
  await database?.close();
});

/** Makes the next requests this driver's, as if on their phone. */
async function asDriver(email: string): Promise<void> {
  const { accessToken, refreshToken } = await backend.signIn(email, 'USER');
  await ApiService.saveTokens(accessToken, refreshToken);
}

test('register, join, write each side, read it back on the other phone', async () => {
  await asDriver('creator@example.com');
  expect(await ApiService.registerReport('Q7W3E9')).toMatchObject({
    status: 201,
    report: { code: 'Q7W3E9' },
  });
  // A code can be registered once: a second try answers 409, even from the driver who created it.
  expect((await ApiService.registerReport('Q7W3E9')).status).toBe(409);
  await ApiService.updateReport('Q7W3E9', {
    party: { name: 'Ali' },
    faultParty: 'TARAF2',
    description: 'Carpti.',
  });

  await asDriver('joiner@example.com');
  expect((await ApiService.joinReport('NOSUCH')).status).toBe(404);
  const joined = await ApiService.joinReport('Q7W3E9');
  expect(joined).toMatchObject({
    status: 200,
    report: { role: 'JOINER', party1: { name: 'Ali' }, faultParty: 'TARAF2' },
  });
  // The joiner can write a party of their own, which the creator later reads as party2, but not
  // the shared description.
  expect((await ApiService.updateReport('Q7W3E9', { description: 'no' })).status).toBe(403);
  await ApiService.updateReport('Q7W3E9', { party: { name: 'Ayse', plate: '06 XY 2' } });

  await asDriver('creator@example.com');
  const read = await ApiService.getReport('Q7W3E9');
  expect(read.report).toMatchObject({ joined: true, party2: { name: 'Ayse', plate: '06 XY 2' } });

  await asDriver('stranger@example.com');
  // A driver on neither side gets the same 404 as for a code that does not exist.
  expect(await ApiService.getReport('Q7W3E9')).toEqual({ status: 404, report: null });
});

test('no answer at all is status 0, logged, and never thrown', async () => {
  const saved = process.env.EXPO_PUBLIC_API_URL;
  // Nothing is expected to listen on port 1, so the request fails without any HTTP response.
  process.env.EXPO_PUBLIC_API_URL = 'http://127.0.0.1:1';
  try {
    expect(await ApiService.getReport('Q7W3E9')).toEqual({ status: 0, report: null });
    expect(fake.log.lines.at(-1)).toMatch(/^getReport error: /);
  } finally {
    // Restored in finally, so a failed expectation does not leave the dead address behind.
    process.env.EXPO_PUBLIC_API_URL = saved;
  }
});
