// The tow job's journey over real sockets: its stages, the driver's and the requester's ends with their
// reasons, who is coming, the arrival estimate that follows the truck, and the rating after completion.

import { describe, expect, test } from 'vitest';

import { REST } from '@tarvelo/protocol';

import { JobRefusals } from '../../src/tow/jobs.js';
import { TowMessages } from '../../src/tow/handlers.js';
import { RatingRefusals } from '../../src/routes/tow/index.js';
import { describeEachDialect } from '../helpers/db.js';
import {
  connect,
  goOnline,
  makeDriver,
  newPlace,
  onlineDriver,
  settle,
  towRequest,
  useTowServer,
  type TowClient,
} from '../helpers/tow.js';

/**
 * The shape Date.toISOString() gives: UTC, with exactly three digits of milliseconds.
 */
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

describeEachDialect('the tow job', (getDb) => {
  // The short check period lets the sweep tests below see several checks within a wait of 300 or
  // 400.
  const suite = useTowServer(getDb, { rules: { etaCheckMs: 100 } });

  // Writes the phone straight into the user's row. An update that matches no row raises no error,
  // so the account must exist before this is called.
  const setPhone = (email: string, phone: string) =>
    suite.db.db.updateTable('users').set({ phone }).where('email', '=', email).execute();

  /** A requester, a driver `kmAway` from them, and the job the driver accepted. */
  async function acceptedJob(kmAway = 1.9, options: { driverName?: string } = {}) {
    const place = newPlace();
    const driverEmail = suite.email('driver');
    const driverToken = await makeDriver(
      suite.server,
      suite.db,
      driverEmail,
      options.driverName ?? 'Kemal Sahin',
    );
    const driver = suite.track(await connect(suite.server, driverToken));
    // The driver has to be online near the place before the request goes out, because the offer
    // awaited below must reach them.
    await goOnline(driver, suite.db, driverEmail, place.at(kmAway));
    const userEmail = suite.email('user');
    const { accessToken: userToken } = await suite.server.signIn(userEmail, 'USER', 'Zeynep Kaya');
    const user = suite.track(await connect(suite.server, userToken));
    user.emit('user:request', towRequest(place, '06 CAR 06'));
    const { requestId } = await driver.next<{ requestId: string }>('new:request');
    // The answer is checked here, so each test starts from a job known to be accepted. The
    // requester's request:accepted event is left unread for the tests that need it.
    expect(await driver.accept(requestId)).toEqual({ ok: true, requestId });
    return { place, driver, driverEmail, driverToken, user, userEmail, userToken, requestId };
  }

  // Throws when the row is missing, so a wrong id fails here and not in a later comparison with
  // undefined.
  const row = (requestId: string) =>
    suite.db.db.selectFrom('tow_requests').selectAll().where('id', '=', requestId).executeTakeFirstOrThrow();

  test('each stage the driver sends reaches the requester with its time, is stored, and is given back on reconnecting', async () => {
    const { driver, driverToken, user, userToken, requestId } = await acceptedJob();
    await user.next('request:accepted');

    // Times as the requester received them, compared below with the stored columns: the pushed
    // time and the stored one must be the same string.
    const times: string[] = [];
    for (const stage of ['ON_THE_WAY', 'ARRIVED', 'LOADED']) {
      // The requester's event is awaited before the next stage is sent, so each time is paired
      // with its own stage.
      expect(await driver.act('driver:stage', { requestId, stage })).toEqual({ ok: true, requestId });
      const sent = await user.next<{ requestId: string; stage: string; at: string }>('request:stage');
      expect(sent).toEqual({ requestId, stage, at: expect.stringMatching(ISO) });
      times.push(sent.at);
    }
    const stored = await row(requestId);
    expect([stored.stage, stored.on_the_way_at, stored.arrived_at, stored.loaded_at]).toEqual([
      'LOADED',
      ...times,
    ]);

    // A retry of the stage reached is confirmed; going back is refused and changes nothing.
    expect(await driver.act('driver:stage', { requestId, stage: 'LOADED' })).toEqual({ ok: true, requestId });
    // ARRIVED is behind LOADED by now, so it is refused even though the same driver sent it
    // successfully before.
    expect(await driver.act('driver:stage', { requestId, stage: 'ARRIVED' })).toEqual({
      ok: false,
      message: JobRefusals.stagePassed,
    });
    // Gives a wrongly sent event time to arrive. all() also counts the events next() has already
    // taken, so 3 means the loop's three and none for the retry or the refusal.
    await settle();
    expect(user.all('request:stage')).toHaveLength(3);

    // A second connection with the same token gets only the latest stage, with the time it was
    // first reached and not the time of the retry or of reconnecting.
    const userAgain = suite.track(await connect(suite.server, userToken));
    expect(await userAgain.next('request:stage')).toEqual({ requestId, stage: 'LOADED', at: times[2] });
    const driverAgain = suite.track(await connect(suite.server, driverToken));
    expect(await driverAgain.next('driver:job')).toMatchObject({ requestId, stage: 'LOADED' });
  });

  test('a stage may skip one, but only the assigned driver of an accepted job sends one, of a known stage', async () => {
    const { driver, user, requestId } = await acceptedJob();
    const other = await suite.driver(newPlace());
    // The order matters: the refusals run first, while the job has no stage, and the valid ARRIVED
    // comes last. An unknown job gets the same answer as someone else's job.
    const cases: [TowClient, unknown, unknown][] = [
      [other, { requestId, stage: 'ARRIVED' }, { ok: false, message: JobRefusals.notYourJob }],
      [user, { requestId, stage: 'ARRIVED' }, { ok: false, message: TowMessages.driversOnly }],
      [driver, { requestId, stage: 'FLYING' }, { ok: false, message: TowMessages.badStage }],
      [driver, { requestId: 'nope', stage: 'ARRIVED' }, { ok: false, message: JobRefusals.notYourJob }],
      [driver, { requestId, stage: 'ARRIVED' }, { ok: true, requestId }],
    ];
    for (const [client, payload, answer] of cases)
      expect(await client.act('driver:stage', payload)).toEqual(answer);
    // ARRIVED was the first stage sent. The skipped one keeps a null time and is not filled in
    // from the later stage.
    expect((await row(requestId)).on_the_way_at).toBeNull();

    // The completion is emitted without waiting for an answer, so the requester's event is the
    // sign that it has taken effect before the next stage is tried.
    driver.emit('driver:complete', { requestId });
    await user.next('request:completed');
    expect(await driver.act('driver:stage', { requestId, stage: 'LOADED' })).toEqual({
      ok: false,
      message: JobRefusals.notYourJob,
    });
  });

  // The third value is what the requester is told besides the id. A reason of blanks counts as
  // none: it is left out of the event and stored as null.
  test.each<[string, string, { outcome: string; reason?: string }]>([
    ['NOT_FOUND', 'Adreste arac yoktu', { outcome: 'NOT_FOUND', reason: 'Adreste arac yoktu' }],
    ['UNSUCCESSFUL', '  ', { outcome: 'UNSUCCESSFUL' }],
  ])(
    'the driver ends a job as %s: the requester is told why, the driver takes offers again',
    async (outcome, reason, told) => {
      const { place, driver, user, requestId } = await acceptedJob();
      expect(await driver.act('driver:end', { requestId, outcome, reason })).toEqual({ ok: true, requestId });
      expect(await user.next('request:ended')).toEqual({ requestId, ...told });
      // Both outcomes share the status CANCELLED; only the outcome column tells them apart from an
      // ordinary cancellation and from each other.
      expect(await row(requestId)).toMatchObject({
        status: 'CANCELLED',
        outcome,
        outcome_reason: told.reason ?? null,
      });
      // The same message again is not confirmed as a retry, unlike a repeated stage: once ended,
      // the job is no longer the driver's.
      expect(await driver.act('driver:end', { requestId, outcome, reason })).toEqual({
        ok: false,
        message: JobRefusals.notYourJob,
      });

      // The driver's first offer was already taken inside acceptedJob, so the one awaited here can
      // only belong to this new request, made at the same place.
      const next = await suite.requester();
      next.emit('user:request', towRequest(place));
      await driver.next('new:request');
    },
  );

  test('either side cancels with a reason the other is shown', async () => {
    const byDriver = await acceptedJob();
    expect(
      await byDriver.driver.act('driver:cancel', {
        requestId: byDriver.requestId,
        reason: 'VEHICLE_BREAKDOWN',
      }),
    ).toEqual({ ok: true, requestId: byDriver.requestId });
    // The event names the side that cancelled, so the same event name serves both directions.
    expect(await byDriver.user.next('request:cancelled')).toEqual({
      requestId: byDriver.requestId,
      by: 'DRIVER',
      reason: 'VEHICLE_BREAKDOWN',
    });
    expect(await row(byDriver.requestId)).toMatchObject({
      cancelled_by: 'DRIVER',
      cancel_reason: 'VEHICLE_BREAKDOWN',
    });
    // A reason outside the list is refused, and the job stays.
    const other = await acceptedJob();
    // Only the refusal is pinned here, not its wording; the row read next shows that the job is
    // still accepted.
    expect(
      await other.driver.act('driver:cancel', { requestId: other.requestId, reason: 'BORED' }),
    ).toMatchObject({
      ok: false,
    });
    expect((await row(other.requestId)).status).toBe('ACCEPTED');

    // The requester's cancellation carries no job id. The driver's event below shows that it
    // reached the job this user has open.
    other.user.emit('user:cancel', { reason: 'FOUND_OTHER' });
    expect(await other.driver.next('request:cancelled')).toEqual({
      requestId: other.requestId,
      by: 'USER',
      reason: 'FOUND_OTHER',
    });
    expect(await row(other.requestId)).toMatchObject({ cancelled_by: 'USER', cancel_reason: 'FOUND_OTHER' });
  });

  test('a rejection keeps its reason; a reason outside the list is left out', async () => {
    const place = newPlace();
    const drivers = [await suite.driver(place.at(1)), await suite.driver(place.at(2))];
    const user = await suite.requester();
    user.emit('user:request', towRequest(place));
    // Both drivers must hold the offer before either rejects it. The id comes from the first
    // driver's offer and is used for both rejections.
    const [{ requestId }] = await Promise.all(
      drivers.map((d) => d.next<{ requestId: string }>('new:request')),
    );
    // Both rejections count; only the reason is filtered. The unlisted one is stored as REJECTED
    // with a null reason.
    drivers[0].emit('driver:reject', { requestId, reason: 'TOO_FAR' });
    drivers[1].emit('driver:reject', { requestId, reason: 'DONT_LIKE_IT' });
    // Rejections are sent without awaiting an answer, so the rows are polled until they match.
    // Sorted ascending, Postgres puts nulls last and the other dialect puts them first, hence the
    // two expected orders.
    await expect
      .poll(() =>
        suite.db.db
          .selectFrom('tow_offers')
          .select(['status', 'reason'])
          .where('request_id', '=', requestId)
          .orderBy('reason')
          .execute(),
      )
      .toEqual(
        suite.db.dialect === 'postgres'
          ? [
              { status: 'REJECTED', reason: 'TOO_FAR' },
              { status: 'REJECTED', reason: null },
            ]
          : [
              { status: 'REJECTED', reason: null },
              { status: 'REJECTED', reason: 'TOO_FAR' },
            ],
      );
  });

  test('who is coming: the requester sees the driver, the truck, the rating and the phone; the driver sees the requester', async () => {
    const place = newPlace();
    const driverEmail = suite.email('driver');
    // The steps of acceptedJob are spelled out here because both phones have to be stored before
    // the request and the accept, whose events carry them.
    const driver = suite.track(
      await onlineDriver(suite.server, suite.db, driverEmail, place.at(1.9), 'Ali Veli'),
    );
    await setPhone(driverEmail, '+90 532 000 11 22');
    const userEmail = suite.email('user');
    const { accessToken } = await suite.server.signIn(userEmail, 'USER', 'Elif Ak');
    await setPhone(userEmail, '0555 111 22 33');
    const user = suite.track(await connect(suite.server, accessToken));
    user.emit('user:request', towRequest(place, '35 ELF 35'));
    const { requestId } = await driver.next<{ requestId: string }>('new:request');
    await driver.accept(requestId);
    // 1.9 km at 40 km/h is 2.85 minutes, rounded up to 3. A driver nobody has rated has a null
    // rating with a count of 0, not a rating of 0. The phone is passed on exactly as stored.
    expect(await user.next('request:accepted')).toEqual({
      requestId,
      driverName: 'Ali Veli',
      eta: '3 dk',
      promisedMinutes: 3,
      vehicleType: 'Platform Cekici',
      truckPlate: '34 TOW 34',
      rating: null,
      ratingCount: 0,
      driverPhone: '+90 532 000 11 22',
    });
    // The whole payload is compared: before the first stage is sent, the job carries no stage
    // value. The position is the requester's, not the truck's.
    expect(await driver.next('driver:job')).toEqual({
      requestId,
      address: towRequest(place).address,
      vehiclePlate: '35 ELF 35',
      requesterName: 'Elif Ak',
      requesterPhone: '0555 111 22 33',
      lat: place.lat,
      lng: place.lng,
    });
  });

  describe('the arrival estimate', () => {
    test('follows the truck at its measured speed, pushed only when the minutes change', async () => {
      // 4.9 km at the fallback speed of 40 km/h is 7.35 minutes, which rounds up to the 8 expected
      // below; rounding to the nearest would give 7.
      const { place, driver, driverEmail, user, requestId } = await acceptedJob(4.9);
      expect(await user.next('request:accepted')).toMatchObject({ eta: '8 dk', promisedMinutes: 8 });
      // As if the accept's position had been a minute ago: 1 km in a minute is 60 km/h, and 3.9 km
      // left at that speed is 4 minutes.
      await suite.db.db
        .updateTable('tow_requests')
        .set({ speed_from_at: new Date(Date.now() - 60_000).toISOString() })
        .where('id', '=', requestId)
        .execute();
      await goOnline(driver, suite.db, driverEmail, place.at(3.9));
      // The promise stays at the 8 minutes given on accepting; only the estimate moves.
      expect(await user.next('request:eta')).toEqual({
        requestId,
        etaMinutes: 4,
        late: false,
        promisedMinutes: 8,
      });
      // Slightly more than a minute has passed since the shifted time, so the speed is a little
      // under 60. The tolerance of 0.5 km/h leaves room for about half a second of delay.
      expect((await row(requestId)).driver_speed_kmh).toBeCloseTo(60, 0);
      // Too soon for a speed of its own, and the same minutes: nothing new is pushed.
      driver.emit('driver:online', place.at(3.89));
      // The wait lets an unwanted second event show up; the count of 1 is the event already read
      // above.
      await settle();
      expect(user.all('request:eta')).toHaveLength(1);
      // The minutes are stored both as a number and as the text shown to the requester, and the
      // late flag as 0 or 1.
      expect(await row(requestId)).toMatchObject({ eta_minutes: 4, eta: '4 dk', eta_late: 0 });
    });

    test('a truck 5 minutes or more behind the promise is late: the requester is told, and may cancel at no fault', async () => {
      const { place, driver, driverEmail, user, userToken, requestId } = await acceptedJob(1.9);
      expect(await user.next('request:accepted')).toMatchObject({ eta: '3 dk' });
      // Driven the wrong way, at the road speed (too soon for a speed of its own): 3.8 km is 6 minutes,
      // 3 behind the promise; 5.7 km is 9 minutes, 6 behind.
      await goOnline(driver, suite.db, driverEmail, place.at(3.8));
      // Being 3 minutes behind is under the limit of 5, so the change from 3 to 6 minutes is
      // pushed without the late flag.
      expect(await user.next('request:eta')).toEqual({
        requestId,
        etaMinutes: 6,
        late: false,
        promisedMinutes: 3,
      });
      await goOnline(driver, suite.db, driverEmail, place.at(5.7));
      const late = { requestId, etaMinutes: 9, late: true, promisedMinutes: 3 };
      expect(await user.next('request:eta')).toEqual(late);

      // A requester who reconnects gets the current estimate without any new position from the
      // truck, with the late flag and the original promise intact.
      const again = suite.track(await connect(suite.server, userToken));
      expect(await again.next('request:eta')).toEqual(late);

      user.emit('user:cancel', { reason: 'LATE' });
      expect(await driver.next('request:cancelled')).toEqual({ requestId, by: 'USER', reason: 'LATE' });
    });

    test('a truck that stands falls behind as time passes: the sweep tells the requester', async () => {
      const { user, requestId } = await acceptedJob(1.9);
      await user.next('request:accepted');
      // Long enough for several checks. The minutes are still 3 and the truck is not late, so none
      // of them may push anything.
      await settle(300);
      expect(user.all('request:eta')).toEqual([]);
      // As if the 3 minutes promised had run out 4 minutes ago.
      await suite.db.db
        .updateTable('tow_requests')
        .set({ promised_at: new Date(Date.now() - 4 * 60_000).toISOString() })
        .where('id', '=', requestId)
        .execute();
      // The truck has sent nothing since, so the event comes from the periodic check. The minutes
      // are still 3 but would now end 7 after the promise: a change of the late flag alone is
      // enough for a push.
      expect(await user.next('request:eta')).toMatchObject({ requestId, etaMinutes: 3, late: true });
    });

    test('is no longer made once the truck has arrived', async () => {
      const { driver, user, requestId } = await acceptedJob(1.9);
      expect(await driver.act('driver:stage', { requestId, stage: 'ARRIVED' })).toEqual({
        ok: true,
        requestId,
      });
      // With the promise an hour in the past, an estimate still being made would be late and would
      // be pushed at the next check.
      await suite.db.db
        .updateTable('tow_requests')
        .set({ promised_at: new Date(Date.now() - 60 * 60_000).toISOString() })
        .where('id', '=', requestId)
        .execute();
      // Spans several check periods. The empty list covers the whole connection, so the ARRIVED
      // stage itself caused no estimate either.
      await settle(400);
      expect(user.all('request:eta')).toEqual([]);
    });
  });

  describe('the rating', () => {
    // Takes the body as unknown so that the tests can send invalid ratings; inject hands the
    // request to the app without a network connection.
    const rate = (token: string, requestId: string, payload: unknown) =>
      suite.server.app.inject({
        method: 'POST',
        url: REST.towRating(requestId),
        headers: { authorization: `Bearer ${token}` },
        payload: payload as Record<string, unknown>,
      });
    const stats = async (token: string) =>
      (
        await suite.server.app.inject({
          method: 'GET',
          url: REST.driverStats,
          headers: { authorization: `Bearer ${token}` },
        })
      ).json();

    test('once, by the requester, after completion; the driver sees the average and the count', async () => {
      const first = await acceptedJob(1.9, { driverName: 'Puanli Sofor' });
      // With no ratings the average is null, so it can't be mistaken for a very low score.
      expect(await stats(first.driverToken)).toEqual({
        completedJobs: 0,
        ratingAverage: null,
        ratingCount: 0,
      });
      // The job is accepted but not completed, so even its own requester with a valid body is
      // refused.
      expect((await rate(first.userToken, first.requestId, { stars: 5 })).json()).toEqual({
        message: RatingRefusals.notCompleted,
      });
      first.driver.emit('driver:complete', { requestId: first.requestId });
      // Completion must have taken effect before the cases below; otherwise they could be refused
      // for being too early and not for the reason each one tests.
      await first.user.next('request:completed');

      const stranger = await suite.server.signIn(suite.email('user'), 'USER');
      // A requester without a part in the job gets 404, as if it did not exist, while its driver
      // gets 403. The rest come from the right requester and fail on the body: stars outside 1 to
      // 5, a fraction, or a comment of 501 characters.
      const refused: [string, unknown, number][] = [
        [stranger.accessToken, { stars: 5 }, 404],
        [first.driverToken, { stars: 5 }, 403],
        [first.userToken, { stars: 0 }, 400],
        [first.userToken, { stars: 6 }, 400],
        [first.userToken, { stars: 4.5 }, 400],
        [first.userToken, { stars: 4, comment: 'x'.repeat(501) }, 400],
      ];
      for (const [token, body, code] of refused)
        expect((await rate(token, first.requestId, body)).statusCode).toBe(code);

      // Being accepted after all those refusals shows that none of them used up the single rating.
      // The comment comes back without the blanks around it.
      const rated = await rate(first.userToken, first.requestId, {
        stars: 5,
        comment: '  Cok hizli geldi  ',
      });
      expect(rated.statusCode).toBe(201);
      expect(rated.json()).toEqual({
        requestId: first.requestId,
        stars: 5,
        comment: 'Cok hizli geldi',
        ratedAt: expect.stringMatching(ISO),
      });
      // The second try is a valid rating with another number of stars. The average read next is
      // still 5, so it neither replaced the first nor was added to it.
      const twice = await rate(first.userToken, first.requestId, { stars: 1 });
      expect([twice.statusCode, twice.json()]).toEqual([409, { message: RatingRefusals.alreadyRated }]);
      expect(await stats(first.driverToken)).toEqual({ completedJobs: 1, ratingAverage: 5, ratingCount: 1 });

      // A second job of the same driver, rated 4, makes 4.5 of 2, which the next requester sees.
      const { driver, requestId, place } = first;
      const second = await suite.server.signIn(suite.email('user'), 'USER');
      const user2 = suite.track(await connect(suite.server, second.accessToken));
      user2.emit('user:request', towRequest(place));
      // The driver went online only once, in acceptedJob, and gets this offer after completing the
      // first job without doing so again.
      const offer = await driver.next<{ requestId: string }>('new:request');
      await driver.accept(offer.requestId);
      await user2.next('request:accepted');
      driver.emit('driver:complete', { requestId: offer.requestId });
      await user2.next('request:completed');
      expect((await rate(second.accessToken, offer.requestId, { stars: 4 })).statusCode).toBe(201);
      // (5 + 4) / 2 = 4.5: the average keeps its fraction and is not rounded to whole stars.
      expect(await stats(first.driverToken)).toEqual({
        completedJobs: 2,
        ratingAverage: 4.5,
        ratingCount: 2,
      });
      // Makes sure the two ratings belong to two different jobs.
      expect(requestId).not.toBe(offer.requestId);

      const third = await suite.server.signIn(suite.email('user'), 'USER');
      const user3 = suite.track(await connect(suite.server, third.accessToken));
      user3.emit('user:request', towRequest(place));
      // The inner await takes the offer's id first; accepting it is what sends the requester the
      // event checked next.
      await driver.accept((await driver.next<{ requestId: string }>('new:request')).requestId);
      // The same average and count as in the driver's own stats, now seen by a requester who has
      // rated nothing.
      expect(await user3.next('request:accepted')).toMatchObject({ rating: 4.5, ratingCount: 2 });
    });
  });
});
