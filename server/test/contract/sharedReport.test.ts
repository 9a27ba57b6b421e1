// The app's shared report requests against the real backend, with two drivers
// taking turns on the client as their two phones would.
import type { AddressInfo } from 'node:net';

import { afterAll, beforeAll, expect, test } from 'vitest';

import { installPlatform } from '../../../app/src/platform';
import { createFakePlatform, type FakePlatform } from '../../../app/src/platform/fake';
import { createHttp } from '../../../app/src/platform/http';
import { Api, ApiService } from '../../../app/src/services/apiService';
import { createTestApp, type TestApp } from '../helpers/app.js';
import { createTestDatabase, type TestDatabase } from '../helpers/db.js';

let database: TestDatabase;
let backend: TestApp;
let fake: FakePlatform;

beforeAll(async () => {
  database = await createTestDatabase('sqlite');
  backend = await createTestApp({ database });
  await backend.app.listen({ host: '127.0.0.1', port: 0 });
  process.env.EXPO_PUBLIC_API_URL = `http://127.0.0.1:${(backend.app.server.address() as AddressInfo).port}`;
  fake = createFakePlatform();
  installPlatform({ ...fake, http: createHttp() });
});

afterAll(async () => {
  delete process.env.EXPO_PUBLIC_API_URL;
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
  expect(await Api.registerReport('Q7W3E9')).toMatchObject({ ok: true, value: { code: 'Q7W3E9' } });
  expect(await Api.registerReport('Q7W3E9')).toMatchObject({ failure: { kind: 'refused', status: 409 } });
  await Api.updateReport('Q7W3E9', {
    party: { name: 'Ali' },
    faultParty: 'TARAF2',
    description: 'Carpti.',
  });

  await asDriver('joiner@example.com');
  expect(await Api.joinReport('NOSUCH')).toMatchObject({ failure: { kind: 'refused', status: 404 } });
  const joined = await Api.joinReport('Q7W3E9');
  expect(joined).toMatchObject({
    ok: true,
    value: { role: 'JOINER', party1: { name: 'Ali' }, faultParty: 'TARAF2' },
  });
  expect(await Api.updateReport('Q7W3E9', { description: 'no' })).toMatchObject({
    failure: { kind: 'refused', status: 403 },
  });
  await Api.updateReport('Q7W3E9', { party: { name: 'Ayse', plate: '06 XY 2' } });

  await asDriver('creator@example.com');
  const read = await Api.getReport('Q7W3E9');
  expect(read).toMatchObject({
    ok: true,
    value: { joined: true, party2: { name: 'Ayse', plate: '06 XY 2' } },
  });

  await asDriver('stranger@example.com');
  expect(await Api.getReport('Q7W3E9')).toEqual({
    ok: false,
    failure: { kind: 'refused', status: 404, message: expect.any(String) },
  });
});

test('no answer at all is "offline", logged, and never thrown', async () => {
  const saved = process.env.EXPO_PUBLIC_API_URL;
  process.env.EXPO_PUBLIC_API_URL = 'http://127.0.0.1:1';
  try {
    expect(await Api.getReport('Q7W3E9')).toMatchObject({ ok: false, failure: { kind: 'offline' } });
    expect(fake.log.lines.at(-1)).toMatch(/^getReport error: /);
  } finally {
    process.env.EXPO_PUBLIC_API_URL = saved;
  }
});
