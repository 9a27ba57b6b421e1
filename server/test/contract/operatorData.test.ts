// The app's reads of what operators keep and decide (a driver's approval state, the repair services
// directory) against the real backend, with the operator's side done through the console's API.
import type { AddressInfo } from 'node:net';

import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';

import { CONSOLE_REST } from '@tarvelo/protocol';

import { installPlatform } from '../../../app/src/platform';
import { createFakePlatform, type FakePlatform } from '../../../app/src/platform/fake';
import { createHttp } from '../../../app/src/platform/http';
import { Api } from '../../../app/src/services/apiService';
import { createTestApp, type TestApp } from '../helpers/app.js';
import { driverWithProfile, operatorSignedIn, type OperatorCaller } from '../helpers/console.js';
import { createTestDatabase, type TestDatabase } from '../helpers/db.js';

/**
 * Both live for the whole file, so accounts and directory entries made in one test are still there
 * in the next. Each test signs in under addresses of its own.
 */
let database: TestDatabase;
let backend: TestApp;
let operator: OperatorCaller;
let fake: FakePlatform;

beforeAll(async () => {
  database = await createTestDatabase('sqlite');
  backend = await createTestApp({ database });
  // Port 0 lets the system pick a free port, so the address can be read only after listen has
  // resolved. The app's client takes its base address from the variable set next.
  await backend.app.listen({ host: '127.0.0.1', port: 0 });
  process.env.EXPO_PUBLIC_API_URL = `http://127.0.0.1:${(backend.app.server.address() as AddressInfo).port}`;
  operator = await operatorSignedIn(backend, 'oya@example.com');
});

afterAll(async () => {
  delete process.env.EXPO_PUBLIC_API_URL;
  // The optional calls let the cleanup go on when the setup stopped halfway: if createTestApp
  // threw, backend is undefined but the database still gets closed.
  await backend?.close();
  await database?.close();
});

beforeEach(() => {
  fake = createFakePlatform();
  // Only http is the real one, so requests cross the loopback to the backend while the stored
  // tokens stay in a fake made anew for each test.
  installPlatform({ ...fake, http: createHttp() });
});

describe("a driver's approval", () => {
  test('reads as waiting, then as the operator decided, with the reason', async () => {
    const driver = await driverWithProfile(backend, 'cekici@example.com');
    fake.secureStore.entries.set('accessToken', driver.token);

    const waiting = await Api.driverApproval();
    expect(waiting).toMatchObject({ ok: true, value: { state: 'PENDING', reason: null } });

    // The operator's call is injected into the backend, past the app's client, so the driver's
    // token stays the stored one and the next read is again the driver's.
    const decided = await operator.inject({
      method: 'POST',
      url: CONSOLE_REST.driverDecision(driver.id),
      payload: { decision: 'REJECTED', reason: 'Ruhsat fotografi eksik.' },
    });
    expect(decided.statusCode).toBe(200);
    expect(await Api.driverApproval()).toMatchObject({
      ok: true,
      value: { state: 'REJECTED', reason: 'Ruhsat fotografi eksik.' },
    });
  });

  test('is refused to an ordinary driver, and to nobody signed in', async () => {
    const { accessToken } = await backend.signIn('surucu@example.com', 'USER');
    fake.secureStore.entries.set('accessToken', accessToken);
    expect(await Api.driverApproval()).toMatchObject({
      ok: false,
      failure: { kind: 'refused', status: 403 },
    });
    // With the token gone the outcome changes from the server's 403 to 'signedOut', a failure kind
    // of its own that the app can tell from a refusal.
    fake.secureStore.entries.clear();
    expect(await Api.driverApproval()).toMatchObject({ ok: false, failure: { kind: 'signedOut' } });
  });
});

describe('the repair services directory', () => {
  const entry = (name: string, lat: number, lng: number) => ({
    name,
    address: `${name} adresi`,
    lat,
    lng,
    phone: '0216 345 67 89',
    services: ['Kaporta'],
  });

  test('is empty at first, then lists what operators keep nearest first, by name without a position', async () => {
    const { accessToken } = await backend.signIn('arayan@example.com', 'USER');
    fake.secureStore.entries.set('accessToken', accessToken);
    expect(await Api.repairServices({ latitude: 41.0, longitude: 29.0 })).toEqual({ ok: true, value: [] });

    // Added as Zeytinburnu, Besiktas, Ankara, which is neither the nearest-first nor the
    // alphabetical order, so a list returned as inserted would fail both checks below.
    for (const body of [
      entry('Zeytinburnu Oto', 40.99, 28.9),
      entry('Besiktas Kaporta', 41.043, 29.007),
      entry('Ankara Servis', 39.92, 32.85),
    ]) {
      const created = await operator.inject({
        method: 'POST',
        url: CONSOLE_REST.repairServices,
        payload: body,
      });
      expect(created.statusCode).toBe(201);
    }

    const near = await Api.repairServices({ latitude: 41.04, longitude: 29.0 });
    if (!near.ok) throw new Error(near.failure.kind);
    expect(near.value.map((s) => s.name)).toEqual(['Besiktas Kaporta', 'Zeytinburnu Oto', 'Ankara Servis']);
    // From (41.04, 29.0) Besiktas is 0.003 degrees north and 0.007 east, roughly 0.7 km. Ankara is
    // nearly four degrees east and over one south, roughly 350 km.
    expect(near.value[0].distanceKm).toBeLessThan(1);
    expect(near.value[2].distanceKm).toBeGreaterThan(300);

    // Without a position there is nothing to measure from: distanceKm is null for each entry and
    // the order falls back to the name.
    const anywhere = await Api.repairServices(null);
    if (!anywhere.ok) throw new Error(anywhere.failure.kind);
    expect(anywhere.value.map((s) => [s.name, s.distanceKm])).toEqual([
      ['Ankara Servis', null],
      ['Besiktas Kaporta', null],
      ['Zeytinburnu Oto', null],
    ]);
  });
});
