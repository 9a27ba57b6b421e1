// Nothing told is lost when a node dies right after deciding, or when every node restarts.
import { expect, test } from 'vitest';

import { acceptRequest } from '../../src/tow/jobs.js';
import { describeEachDialect } from '../helpers/db.js';
import {
  connect,
  deadNode,
  goOnline,
  makeDriver,
  newPlace,
  startTowServer,
  towRequest,
  type TowClient,
} from '../helpers/tow.js';

describeEachDialect('the tow channel losing its nodes', (getDb) => {
  test('an accept decided by a node that died right after its commit reaches the connected requester and driver', async () => {
    const db = getDb();
    const server = await startTowServer(db);
    const clients: TowClient[] = [];
    try {
      const place = newPlace();
      const address = 'driver-dead-node@example.com';
      const driver = await connect(server, await makeDriver(server, db, address, 'Olu Dugum'));
      clients.push(driver);
      // The driver has to be online near the place before the request is sent, so that there is
      // someone to offer it to.
      await goOnline(driver, db, address, place.at(1));
      const { accessToken } = await server.signIn('user-dead-node@example.com', 'USER');
      const user = await connect(server, accessToken);
      clients.push(user);
      user.emit('user:request', towRequest(place));
      const { requestId } = await driver.next<{ requestId: string }>('new:request');

      // acceptRequest takes the user's id, while the test knows the driver only by email.
      const { id: driverId } = await db.db
        .selectFrom('users')
        .select('id')
        .where('email', '=', address)
        .executeTakeFirstOrThrow();
      // The accept bypasses the driver's socket and runs with the context from deadNode, so the
      // server holding both connections handles no accept event. What it tells them below has to
      // come from what the commit left in the database.
      expect(await acceptRequest(deadNode(db, server.app.log), driverId, requestId)).toMatchObject({
        ok: true,
      });

      expect(await user.next('request:accepted', 3_000)).toMatchObject({
        requestId,
        driverName: 'Olu Dugum',
      });
      expect(await driver.next('driver:job', 3_000)).toMatchObject({ requestId });
      const offer = await db.db
        .selectFrom('tow_offers')
        .select('status')
        .where('request_id', '=', requestId)
        .executeTakeFirstOrThrow();
      expect(offer.status).toBe('ACCEPTED');
    } finally {
      for (const client of clients) client.close();
      await server.close();
    }
  });

  test('after a restart of every node, an offer made while the driver was away is sent when they come back, and a cancel made meanwhile too', async () => {
    const db = getDb();
    const place = newPlace();
    const address = 'driver-restart@example.com';
    const first = await startTowServer(db);
    const token = await makeDriver(first, db, address, 'Yeniden');
    const driver = await connect(first, token);
    await goOnline(driver, db, address, place.at(1));
    // The node is killed: the driver's connection is gone, and nothing recorded that it dropped.
    driver.close();
    // Closed before the row is edited, so that nothing the shutdown writes can land on top of the
    // state set below.
    await first.close();
    const { id: driverId } = await db.db
      .selectFrom('users')
      .select('id')
      .where('email', '=', address)
      .executeTakeFirstOrThrow();
    // Puts the row in the state a kill leaves: no disconnection noted, and a node id that belongs
    // to no running server.
    await db.db
      .updateTable('tow_drivers')
      .set({ disconnected_at: null, node_id: 'killed' })
      .where('user_id', '=', driverId)
      .execute();

    // The second server shares the first one's JWT secret, because the driver's token was signed
    // there and is used again for both later connections.
    const second = await startTowServer(db, { env: { JWT_SECRET: first.settings.jwtSecret as string } });
    const clients: TowClient[] = [];
    try {
      const { accessToken } = await second.signIn('user-restart@example.com', 'USER');
      const user = await connect(second, accessToken);
      clients.push(user);
      user.emit('user:request', towRequest(place));
      // The driver has no connection yet, so the row in tow_offers is the only sign that the offer
      // was made. Connecting before it exists would test live delivery instead of catching up.
      await expect
        .poll(
          async () =>
            (
              await db.db
                .selectFrom('tow_offers')
                .select('status')
                .where('driver_id', '=', driverId)
                .execute()
            ).length,
        )
        .toBe(1);
      const back = await connect(second, token);
      clients.push(back);
      const offer = await back.next<{ requestId: string }>('new:request');
      expect(offer).toMatchObject({ address: towRequest(place).address });

      // Away again: the cancel made meanwhile reaches them when they return.
      back.close();
      // The cancel must wait until the drop is recorded; sent sooner, it could still find the
      // driver counted as connected, and the test would no longer cover a cancel made while they
      // were away.
      await expect
        .poll(
          async () =>
            (
              await db.db
                .selectFrom('tow_drivers')
                .select('disconnected_at')
                .where('user_id', '=', driverId)
                .executeTakeFirstOrThrow()
            ).disconnected_at,
        )
        .not.toBeNull();
      // The payload is empty, so the server finds the open request from the user alone and names
      // it in the acknowledgement. With no answer in 5 s the call rejects and the test fails.
      expect(await user.socket.timeout(5_000).emitWithAck('user:cancel', {})).toEqual({
        ok: true,
        requestId: offer.requestId,
      });
      const again = await connect(second, token);
      clients.push(again);
      expect(await again.next('request:cancelled')).toEqual({ requestId: offer.requestId });
      // Checked once the cancellation has arrived: by then the returning driver must not have been
      // shown the withdrawn offer again.
      expect(again.all('new:request')).toEqual([]);
    } finally {
      // Runs on failure too, and includes connections the test has already closed itself. The
      // first server was closed earlier, so only the second remains.
      for (const client of clients) client.close();
      await second.close();
    }
  });
});
