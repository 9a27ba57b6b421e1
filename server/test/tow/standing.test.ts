// A driver's positions read nothing from the database while nothing changes: their approval and their
// job are held by the node between positions. What changes them must reach the next position: a job
// ended (by anyone) stops the truck's positions from reaching its requester, and a driver no longer
// approved is refused, also when the decision was written straight to the table (as the command line
// does) and whatever the driver's row said.
import type { Kysely } from 'kysely';
import { expect, test } from 'vitest';

import { decideDriver } from '../../src/data/driverAccounts.js';
import type { DB } from '../../src/db/schema.js';
import { TowMessages } from '../../src/tow/handlers.js';
import { describeEachDialect } from '../helpers/db.js';
import {
  connect,
  goOnline,
  makeDriver,
  newPlace,
  settle,
  towRequest,
  type TowClient,
  useTowServer,
} from '../helpers/tow.js';

const rowOf = async (db: Kysely<DB>, requestId: string) =>
  db
    .selectFrom('tow_requests')
    .select(['status', 'driver_lat'])
    .where('id', '=', requestId)
    .executeTakeFirstOrThrow();

describeEachDialect('what a driver’s positions know of them between positions', (getDb) => {
  // A job's track is written once a minute only: an ended job must be noticed without it.
  const tow = useTowServer(getDb, { rules: { trackMs: 60_000 } });

  const acceptedJob = async () => {
    const place = newPlace();
    const driver = await tow.driver(place.at(1));
    const user = await tow.requester();
    user.emit('user:request', towRequest(place));
    const { requestId } = await driver.next<{ requestId: string }>('new:request');
    expect(await driver.accept(requestId)).toEqual({ ok: true, requestId });
    await user.next('driver:location');
    // The first position of the job writes its track, the next one only goes to the requester.
    driver.emit('driver:online', place.at(0.9));
    expect(await user.next('driver:location')).toEqual({ requestId, ...place.at(0.9) });
    driver.emit('driver:online', place.at(0.8));
    expect(await user.next('driver:location')).toEqual({ requestId, ...place.at(0.8) });
    expect((await rowOf(tow.db.db, requestId)).driver_lat).toBe(place.at(0.9).lat);
    return { place, driver, user, requestId };
  };

  test.each([
    ['the requester cancels', (_d: TowClient, u: TowClient) => u.emit('user:cancel', {}), 'CANCELLED'],
    [
      'the driver completes',
      (d: TowClient, _u: TowClient, id: string) => d.emit('driver:complete', { requestId: id }),
      'COMPLETED',
    ],
    [
      'the driver ends it without a tow',
      (d: TowClient, _u: TowClient, id: string) =>
        d.emit('driver:end', { requestId: id, outcome: 'NOT_FOUND' }),
      'CANCELLED',
    ],
    [
      'the driver gives it up',
      (d: TowClient, _u: TowClient, id: string) =>
        d.emit('driver:cancel', { requestId: id, reason: 'VEHICLE_BREAKDOWN' }),
      'CANCELLED',
    ],
  ] as const)(
    '%s: the truck’s next position no longer reaches the requester, and it takes offers again',
    async (_case, end, status) => {
      const { place, driver, user, requestId } = await acceptedJob();
      end(driver, user, requestId);
      await expect.poll(async () => (await rowOf(tow.db.db, requestId)).status).toBe(status);
      await settle(100);
      const seen = user.all('driver:location').length;

      driver.emit('driver:online', place.at(0.7));
      const other = await tow.requester();
      // Asked as an available driver again, at the position just sent.
      await settle(100);
      other.emit('user:request', towRequest(place));
      expect(await driver.next('new:request')).toMatchObject({ address: towRequest(place).address });
      expect(user.all('driver:location')).toHaveLength(seen);
    },
  );

  test('the arrival is estimated again from positions not written, and pushed when it changes', async () => {
    const place = newPlace();
    const driver = await tow.driver(place.at(1.9));
    const user = await tow.requester();
    user.emit('user:request', towRequest(place));
    const { requestId } = await driver.next<{ requestId: string }>('new:request');
    expect(await driver.accept(requestId)).toEqual({ ok: true, requestId });
    expect(await user.next('request:accepted')).toMatchObject({ eta: '3 dk', promisedMinutes: 3 });
    // Driven the wrong way at the road speed: 3.8 km is 6 minutes (3 behind), 5.7 km is 9 (6 behind).
    // The first position of the job writes its track with the estimate; the next one is not written.
    driver.emit('driver:online', place.at(3.8));
    expect(await user.next('request:eta')).toEqual({
      requestId,
      etaMinutes: 6,
      late: false,
      promisedMinutes: 3,
    });
    driver.emit('driver:online', place.at(5.7));
    expect(await user.next('request:eta')).toEqual({
      requestId,
      etaMinutes: 9,
      late: true,
      promisedMinutes: 3,
    });
    // Written with each change, so that a requester who connects again is told the late estimate.
    const stored = await tow.db.db
      .selectFrom('tow_requests')
      .select(['eta_minutes', 'eta_late', 'driver_lat'])
      .where('id', '=', requestId)
      .executeTakeFirstOrThrow();
    expect(stored).toEqual({ eta_minutes: 9, eta_late: 1, driver_lat: place.at(3.8).lat });
  });

  test.each([
    ['online when suspended (the sweep takes them off)', true],
    ['offline but connected when suspended (no sweep finds them)', false],
  ] as const)('a driver %s is refused at the next position and offered nothing', async (_case, online) => {
    const place = newPlace();
    const address = tow.email('driver');
    const driver = tow.track(
      await connect(tow.server, await makeDriver(tow.server, tow.db, address, 'Askida')),
    );
    await goOnline(driver, tow.db, address, place.at(1));
    driver.emit('driver:online', place.at(1.01));
    await settle(100);
    if (!online) {
      driver.emit('driver:offline', {});
      await settle(100);
    }
    // Straight in the table, as the command line decides.
    await decideDriver(tow.db.db, { email: address }, 'SUSPENDED', {
      force: true,
      reason: 'Sikayet',
      actor: { kind: 'CLI', name: 'test', ip: null },
    });
    if (online) expect(await driver.next('tow:error')).toEqual({ message: TowMessages.suspended });

    // Refused in the position's own answer (the sweep's word may come on its own as well).
    expect(await driver.socket.timeout(5_000).emitWithAck('driver:online', place.at(1.02))).toEqual({
      ok: false,
      message: TowMessages.suspended,
    });
    const user = await tow.requester();
    user.emit('user:request', towRequest(place));
    await settle();
    expect(driver.all('new:request')).toEqual([]);
  });
});
