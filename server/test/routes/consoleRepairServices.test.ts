/*
 * Tests the directory of repair services from both ends: operators create, change and remove
 * entries through the console, and a signed-in app user lists them by distance or by name. The
 * tests share one app and run as a sequence. The first two need an empty directory, the third
 * fills it with the three places below, and the last edits those entries and reads the audit trail
 * of the whole run. A test added in between must not leave entries behind, because later checks
 * compare complete lists.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';

import {
  CONSOLE_REST,
  OPERATOR_DATA_REST,
  type AuditPage,
  type NearbyRepairService,
  type RepairService,
} from '@tarvelo/protocol';

import { createTestApp, type TestApp } from '../helpers/app.js';
import { operatorSignedIn, type OperatorCaller } from '../helpers/console.js';
import { describeEachDialect } from '../helpers/db.js';
import { signedIn, type Caller } from './domain.js';

const KADIKOY = { name: 'Kadikoy Oto Servis', address: 'Caferaga Mah., Kadikoy', lat: 40.9903, lng: 29.0289 };
const BESIKTAS = {
  name: 'Besiktas Kaporta',
  address: 'Sinanpasa Mah., Besiktas',
  lat: 41.0428,
  lng: 29.0075,
};
const ANKARA = { name: 'Ankara Cekici ve Servis', address: 'Kizilay, Cankaya', lat: 39.9208, lng: 32.8541 };

describeEachDialect(
  'repair services: the directory operators keep, listed to drivers by distance',
  (getDb) => {
    let t: TestApp;
    let oya: OperatorCaller;
    let driver: Caller;
    // Lists as the app does, with the driver's access token. An empty query sends no position,
    // which selects the order by name.
    const nearby = async (query = '') =>
      (await driver.inject({ method: 'GET', url: `${OPERATOR_DATA_REST.repairServices}${query}` })).json<
        NearbyRepairService[]
      >();
    const create = (body: object) =>
      oya.inject({ method: 'POST', url: CONSOLE_REST.repairServices, payload: body });

    beforeAll(async () => {
      t = await createTestApp({ database: getDb() });
      oya = await operatorSignedIn(t, 'oya@example.com');
      driver = await signedIn(t, 'driver@example.com');
    });
    afterAll(() => t.close());

    test('with no entries the app gets none, and only with an access token', async () => {
      expect(await nearby('?lat=41&lng=29')).toEqual([]);
      const anonymous = await t.app.inject({ method: 'GET', url: OPERATOR_DATA_REST.repairServices });
      expect(anonymous.statusCode).toBe(401);
      // The operator's console session is no access token either, so the app's list refuses it as
      // it refuses an anonymous call.
      expect((await oya.inject({ method: 'GET', url: OPERATOR_DATA_REST.repairServices })).statusCode).toBe(
        401,
      );
    });

    test('entries are checked before they are kept', async () => {
      const good = { ...KADIKOY, phone: '0216 330 12 34', services: ['Kaporta'] };
      // Each case breaks one thing in an otherwise valid entry, so the 400 can be put down to that
      // field. The NUL case matters because PostgreSQL text cannot hold that character: it has to
      // be refused before the insert.
      const cases: [string, object][] = [
        ['a blank name', { ...good, name: '   ' }],
        ['a phone of letters', { ...good, phone: 'call us' }],
        ['a phone without digits', { ...good, phone: '+()-' }],
        ['a latitude beyond the pole', { ...good, lat: 91 }],
        ['no services list', { ...KADIKOY, phone: good.phone }],
        ['a NUL in a text', { ...good, address: 'a\u0000b' }],
      ];
      for (const [name, body] of cases) expect((await create(body)).statusCode, name).toBe(400);
      // The same body without a broken field, but sent without the CSRF token, gets 403.
      expect(
        (await oya.inject({ method: 'POST', url: CONSOLE_REST.repairServices, payload: good, csrf: false }))
          .statusCode,
      ).toBe(403);
      // Shows that none of the refused calls left an entry, which the exact lists in the next test
      // depend on.
      expect((await oya.inject({ method: 'GET', url: CONSOLE_REST.repairServices })).json()).toEqual([]);
    });

    test('the app lists them nearest first by great-circle distance, by name without a position', async () => {
      // The order of creation (Ankara, Kadikoy, Besiktas) differs from both orders expected below,
      // so a list that merely returned rows as inserted would fail. Kadikoy's services carry
      // spaces and a repeat: ' Kaporta ', 'Boya', 'Kaporta' must come back as 'Kaporta', 'Boya'.
      // Besiktas has an empty list, which is accepted although a missing one is not.
      for (const [entry, phone, services] of [
        [ANKARA, '0312 418 00 00', ['Cekici', 'Mekanik']],
        [KADIKOY, '0216 330 12 34', [' Kaporta ', 'Boya', 'Kaporta']],
        [BESIKTAS, '+90 212 259 00 00', []],
      ] as const) {
        expect((await create({ ...entry, phone, services })).statusCode).toBe(201);
      }
      // From Moda, a few hundred metres from the Kadikoy service.
      const fromModa = await nearby('?lat=40.9840&lng=29.0260');
      expect(fromModa.map((s) => s.name)).toEqual([KADIKOY.name, BESIKTAS.name, ANKARA.name]);
      expect(fromModa[0]).toMatchObject({ phone: '0216 330 12 34', services: ['Kaporta', 'Boya'] });
      // The position is 0.0063 degrees of latitude (0.70 km) and 0.0029 of longitude (0.24 km at
      // this latitude) away, which makes about 0.74 km. One digit of precision allows an error of
      // 0.05 km.
      expect(fromModa[0].distanceKm).toBeCloseTo(0.74, 1);
      expect(fromModa[1].distanceKm).toBeCloseTo(6.6, 0);
      // The great-circle distance is about 345 km. Treating a degree of longitude as long as one
      // of latitude would give about 442 km and miss this range.
      expect(fromModa[2].distanceKm).toBeGreaterThan(340);
      expect(fromModa[2].distanceKm).toBeLessThan(360);
      // From Ankara the order turns round.
      expect((await nearby('?lat=39.93&lng=32.86')).map((s) => s.name)).toEqual([
        ANKARA.name,
        KADIKOY.name,
        BESIKTAS.name,
      ]);

      // Without a position there is nothing to measure from, so the distance is null and not 0.
      const byName = await nearby();
      expect(byName.map((s) => [s.name, s.distanceKm])).toEqual([
        [ANKARA.name, null],
        [BESIKTAS.name, null],
        [KADIKOY.name, null],
      ]);
      // Half a position, a latitude out of range and one that is no number are each refused; the
      // server does not fall back to the order by name.
      for (const query of ['?lat=41', '?lat=95&lng=29', '?lat=abc&lng=29']) {
        const response = await driver.inject({
          method: 'GET',
          url: `${OPERATOR_DATA_REST.repairServices}${query}`,
        });
        expect(response.statusCode, query).toBe(400);
      }
    });

    test('operators change and remove entries, each change in the audit log', async () => {
      const list = (await oya.inject({ method: 'GET', url: CONSOLE_REST.repairServices })).json<
        RepairService[]
      >();
      const besiktas = list.find((s) => s.name === BESIKTAS.name) as RepairService;
      const changed = await oya.inject({
        method: 'PUT',
        url: CONSOLE_REST.repairService(besiktas.id),
        payload: {
          ...BESIKTAS,
          name: 'Besiktas Kaporta ve Boya',
          phone: '0212 259 00 01',
          services: ['Boya'],
        },
      });
      expect(changed.statusCode).toBe(200);
      // A change keeps the id and the creation time, so it updates the entry in place and does not
      // replace it with a new one.
      expect(changed.json()).toMatchObject({
        id: besiktas.id,
        name: 'Besiktas Kaporta ve Boya',
        createdAt: besiktas.createdAt,
      });
      expect((await nearby('?lat=41.04&lng=29.0'))[0]).toMatchObject({
        name: 'Besiktas Kaporta ve Boya',
        phone: '0212 259 00 01',
      });

      const ankara = list.find((s) => s.name === ANKARA.name) as RepairService;
      expect(
        (await oya.inject({ method: 'DELETE', url: CONSOLE_REST.repairService(ankara.id) })).statusCode,
      ).toBe(204);
      // Removing the same entry twice gives 404 the second time, and the audit list below shows
      // one deletion.
      expect(
        (await oya.inject({ method: 'DELETE', url: CONSOLE_REST.repairService(ankara.id) })).statusCode,
      ).toBe(404);
      expect((await nearby()).map((s) => s.name)).not.toContain(ANKARA.name);

      const audit = (await oya.inject({ method: 'GET', url: CONSOLE_REST.audit })).json<AuditPage>();
      // Newest first, so the creations appear in reverse. The summaries keep the names of their
      // time: the creation of the Besiktas entry still shows the name it had before the change,
      // and the deleted entry stays readable though its row is gone.
      expect(
        audit.entries.filter((e) => e.action.startsWith('repair-service.')).map((e) => [e.action, e.summary]),
      ).toEqual([
        ['repair-service.delete', `${ANKARA.name} removed from the repair services`],
        ['repair-service.update', 'Besiktas Kaporta ve Boya: repair service changed'],
        ['repair-service.create', `${BESIKTAS.name} added to the repair services`],
        ['repair-service.create', `${KADIKOY.name} added to the repair services`],
        ['repair-service.create', `${ANKARA.name} added to the repair services`],
      ]);
    });
  },
);
