// The app's shared report requests against the real backend, with two drivers
// taking turns on the client as their two phones would.
import type { AddressInfo } from 'node:net';

import { afterAll, beforeAll, expect, test } from 'vitest';

import { REST } from '@tarvelo/protocol';

import { installPlatform } from '../../../app/src/platform';
import { createFakePlatform, type FakePlatform } from '../../../app/src/platform/fake';
import { createHttp } from '../../../app/src/platform/http';
import { toBase64 } from '../../../app/src/report/base64';
import { exportSignaturePng } from '../../../app/src/report/signaturePng';
import { Api, ApiService } from '../../../app/src/services/apiService';
import { enqueue, outboxItems, startOutbox } from '../../../app/src/services/outbox';
import { createTestApp, type TestApp } from '../helpers/app.js';
import { createTestDatabase, type TestDatabase } from '../helpers/db.js';

let database: TestDatabase;
let backend: TestApp;
/**
 * One fake serves the file from beforeAll on, so tokens, log lines and waiting changes carry over
 * from test to test, until the last test puts a restarted one in its place.
 */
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
  // Overwrites the tokens of whoever was signed in before. Signing in again with the same address
  // has to lead to the same account, or the creator could not read their report back later on.
  await ApiService.saveTokens(accessToken, refreshToken);
}

test('register, join, write each side, read it back on the other phone', async () => {
  await asDriver('creator@example.com');
  expect(await Api.registerReport('Q7W3E9')).toMatchObject({ ok: true, value: { code: 'Q7W3E9' } });
  // A code is taken once registered, even for the driver who registered it: the second try is a
  // 409, not a repeated success.
  expect(await Api.registerReport('Q7W3E9')).toMatchObject({ failure: { kind: 'refused', status: 409 } });
  // The answer isn't checked here; the joiner's view further down shows that these values were
  // stored.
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
  // The joiner may write their own party, as the next call does, but the description belongs to
  // the creator's side and is refused with 403.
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
  // A third driver gets 404, the same status as for a code that doesn't exist, so the status
  // doesn't tell them that the report is there.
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
    // Matched by its beginning only, since the rest is the error text of the network layer.
    expect(fake.log.lines.at(-1)).toMatch(/^getReport error: /);
  } finally {
    // Put back even when an expectation fails, because the next test reads this variable as its
    // working address.
    process.env.EXPO_PUBLIC_API_URL = saved;
  }
});

test('changes kept on the phone without a connection go after a restart, and leave the other driver’s side as they wrote it', async () => {
  const online = process.env.EXPO_PUBLIC_API_URL;
  await asDriver('late-creator@example.com');
  expect(await Api.registerReport('LATE01')).toMatchObject({ ok: true });
  // The export can return null, hence the assertion; here it gets one stroke of two points.
  const signature = toBase64(
    exportSignaturePng(
      [
        [
          { x: 0, y: 0 },
          { x: 40, y: 20 },
        ],
      ],
      { scale: 1 },
    )!,
  );

  // At the roadside: nothing reaches the backend, and the wizard goes on writing its side.
  process.env.EXPO_PUBLIC_API_URL = 'http://127.0.0.1:1';
  // Both waiting changes carry a party2 called Mehmet. The report must still end with what Ayse
  // wrote herself, so the creator's guess has to give way once somebody has joined.
  const typed = (name: string, description: string) => ({
    party: { name, plate: '34 AK 1', phone: '0532 111 22 33', insurance: 'Axa' },
    // Typed for the other driver while nobody had joined.
    party2: { name: 'Mehmet', plate: '', phone: '', insurance: '' },
    faultParty: 'TARAF2',
    description,
  });
  // With the backend out of reach, enqueue resolves to 'waiting' instead of failing. Only this
  // first change holds the signature, so finding signature1 at the end shows that the second
  // change didn't push it out.
  expect(
    await enqueue({
      kind: 'reportChanges',
      code: 'LATE01',
      changes: { ...typed('Ali', 'Arkadan'), signature },
    }),
  ).toEqual({
    kind: 'waiting',
  });
  // Overlaps the first change: 'Ali' becomes 'Ali Kaya' and 'Arkadan' becomes 'Arkadan carpti',
  // and the later values must win.
  expect(
    await enqueue({ kind: 'reportChanges', code: 'LATE01', changes: typed('Ali Kaya', 'Arkadan carpti') }),
  ).toEqual({
    kind: 'waiting',
  });

  // Meanwhile the other driver joined on their own phone and wrote their side.
  const other = await backend.signIn('late-joiner@example.com', 'USER');
  // Injected straight into the backend, which works although the client's address is dead, and
  // leaves the creator's tokens and waiting changes on the phone untouched.
  const onTheirPhone = (method: 'POST' | 'PATCH', url: string, payload: object) =>
    backend.app.inject({ method, url, payload, headers: { authorization: `Bearer ${other.accessToken}` } });
  expect((await onTheirPhone('POST', REST.reportJoin('LATE01'), {})).statusCode).toBe(200);
  const theirs = { name: 'Ayse Demir', plate: '06 XY 2', phone: '0544 000 00 00', insurance: 'HDI' };
  expect((await onTheirPhone('PATCH', REST.report('LATE01'), { party: theirs })).statusCode).toBe(200);

  // The app starts again with the connection back: what waited goes by itself.
  const restarted = createFakePlatform();
  // Preferences and secure store are copied because they outlive a restart. Whatever else the
  // first fake held is lost, so the waiting changes and the sign-in must be found in these two.
  for (const [key, value] of fake.preferences.values) restarted.preferences.values.set(key, value);
  for (const [key, value] of fake.secureStore.entries) restarted.secureStore.entries.set(key, value);
  installPlatform({ ...restarted, http: createHttp() });
  process.env.EXPO_PUBLIC_API_URL = online;
  try {
    startOutbox();
    // Sending runs in the background, so the queue is polled until empty. That alone doesn't prove
    // the changes were taken, which is why the report is read afterwards.
    await expect.poll(async () => (await outboxItems()).length).toBe(0);
    const report = await Api.getReport('LATE01');
    expect(report).toMatchObject({
      ok: true,
      value: {
        party1: { name: 'Ali Kaya', plate: '34 AK 1', phone: '0532 111 22 33', insurance: 'Axa' },
        party2: theirs,
        faultParty: 'TARAF2',
        description: 'Arkadan carpti',
        signature1: signature,
      },
    });
  } finally {
    // Keeps the shared variable on the platform that is now installed, even after a failed
    // expectation.
    fake = restarted;
  }
});
