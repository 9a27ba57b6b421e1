/*
 * Drives the accident routes with injected HTTP requests and checks the answers against what the
 * database and the upload folder hold. The tests of a suite share one app, its database and two
 * signed-in callers, so records pile up from test to test: a test finds its own by id, or signs in
 * a fresh user when it needs a list of known length. The first suite covers the JSON records,
 * their order and their status log, which it reads straight from the table. The second covers the
 * picture files, where a photo must be recorded before its file can be uploaded.
 */
import fs from 'node:fs';
import path from 'node:path';

import { afterAll, beforeAll, expect, test, vi } from 'vitest';

import { REST } from '@tarvelo/protocol';

import { setAccidentStatus } from '../../src/data/accidents.js';
import { createTestApp, type TestApp } from '../helpers/app.js';
import { describeEachDialect } from '../helpers/db.js';
import { JPEG, pictureOf, PNG } from '../fixtures/images.js';
import { multipart, type FilePart } from '../fixtures/multipart.js';
import { signedIn, walkPages, type Caller } from './domain.js';

/**
 * The smallest body the tests send for a creation that succeeds. Refusal cases spread it and
 * override as little as they can, so that the 400 comes from the overridden field.
 */
const EMPTY = { latitude: null, longitude: null, address: null, otherPartyPlate: null };
/**
 * The photo types that together move an accident to REPORT_PENDING; one missing type is enough to
 * hold it at COLLECTING.
 */
const REQUIRED = ['FRONT_DAMAGE', 'LICENSE_PLATE_OWN', 'LICENSE_PLATE_OTHER', 'ROAD_OVERVIEW'];

describeEachDialect('accidents', (getDb) => {
  let t: TestApp;
  let ayse: Caller;
  let mehmet: Caller;

  beforeAll(async () => {
    // The shared callers create dozens of accidents and photos within seconds, so the hourly
    // limits are raised far above what the suite sends. A new test that creates very many records
    // must insert them directly, as the one with 33,000 rows does.
    t = await createTestApp({
      database: getDb(),
      deps: { domain: { limits: { accidentsPerHour: 1000, photosPerHour: 1000 } } },
    });
    ayse = await signedIn(t, 'ayse@example.com');
    mehmet = await signedIn(t, 'mehmet@example.com');
  });
  afterAll(() => t.close());

  // Hands back the raw response and not the parsed body, because the same helper serves the tests
  // that expect 400 or 413.
  const create = (caller: Caller, payload: object = EMPTY) =>
    caller.inject({ method: 'POST', url: REST.accidents, payload });
  // Records a photo by JSON only: storageUrl is just a text here and no file is sent. The answer
  // is the whole accident with its new status and photos, which spares the status tests a second
  // request.
  const addPhoto = (caller: Caller, id: string, photoType: string, storageUrl = '/data/user/0/photo.jpg') =>
    caller.inject({ method: 'POST', url: REST.accidentPhotos(id), payload: { photoType, storageUrl } });
  // Reads the log from the table because the tests check who made each change, giving entries such
  // as 'COLLECTING/system' or 'CLOSED/admin'. Sorting by id after changed_at only settles rows
  // with an equal time.
  const statusesOf = async (id: string) =>
    (
      await getDb()
        .db.selectFrom('accident_status_changes')
        .select(['status', 'source', 'changed_at'])
        .where('accident_id', '=', id)
        .orderBy('changed_at')
        .orderBy('id')
        .execute()
    ).map((r) => `${r.status}/${r.source}`);

  test('the app’s creation with four nulls answers 201 with the new record', async () => {
    const response = await create(ayse);
    expect(response.statusCode).toBe(201);
    const body = response.json();
    // toEqual compares the whole body, so a field added to the answer fails here until it is
    // listed. The code's alphabet leaves out 0 and O, 1 and I, which are easily misread. With no
    // occurredAt sent, the record's own creation time stands in for it.
    expect(body).toEqual({
      id: expect.any(String),
      referenceCode: expect.stringMatching(/^KA-[ACDEFHJKMNPRTUVY34679]{6}$/),
      status: 'INITIATED',
      createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      occurredAt: body.createdAt,
      city: null,
      otherPartyPlate: null,
      latitude: null,
      longitude: null,
      address: null,
      photos: [],
      report: null,
      claims: [],
      towRequests: [],
      timeline: [
        { stage: 'RECORD_CREATED', done: true, at: body.createdAt, count: null, total: null },
        { stage: 'PHOTOS', done: false, at: null, count: 0, total: 7 },
        ...['REPORT_SIGNED', 'CLAIM_SENT', 'TOW_REQUESTED', 'TOW_ACCEPTED', 'TOW_COMPLETED'].map((stage) => ({
          stage,
          done: false,
          at: null,
          count: null,
          total: null,
        })),
      ],
    });
    // The creation itself writes the first row of the log; it does not wait for a first change.
    expect(await statusesOf(body.id)).toEqual(['INITIATED/system']);
  });

  test('the time it happened is kept when it can be so, and is the record’s time in every answer', async () => {
    const minute = 60_000;
    const day = 24 * 60 * minute;
    // A negative argument gives a time in the future: ago(-minute) is one minute ahead.
    const ago = (ms: number) => new Date(Date.now() - ms).toISOString();
    // Three outcomes: 'kept' is the instant that was sent, 'now' is the server's clock during the
    // request, 'created' means the value is set aside and createdAt used. An unusable time never
    // refuses the record here. The cases place the limit for the past between six and eight days,
    // and the one for the future between a minute and an hour.
    const cases: [string, unknown, 'kept' | 'now' | 'created'][] = [
      ['two hours ago (kept on the phone)', ago(2 * 60 * minute), 'kept'],
      ['six days ago', ago(6 * day), 'kept'],
      ['with an offset instead of Z', ago(3 * minute).replace('Z', '+00:00'), 'kept'],
      ['a minute ahead (the phone’s clock runs fast)', ago(-minute), 'now'],
      ['an hour ahead', ago(-60 * minute), 'created'],
      ['eight days ago', ago(8 * day), 'created'],
      ['without a zone', ago(10 * minute).replace('Z', ''), 'created'],
      ['not a time', 'gestern', 'created'],
      ['null', null, 'created'],
    ];
    for (const [name, occurredAt, expected] of cases) {
      // Taken before the request, as the lower bound for the 'now' case.
      const before = Date.now();
      const response = await create(ayse, { ...EMPTY, occurredAt });
      expect(response.statusCode, name).toBe(201);
      const body = response.json() as {
        id: string;
        createdAt: string;
        occurredAt: string;
        timeline: { at: string }[];
      };
      if (expected === 'kept') {
        // Compared as instants, not as text: the case sent with +00:00 may come back written with
        // Z and still be the same time.
        expect(Date.parse(body.occurredAt), name).toBe(Date.parse(occurredAt as string));
      } else if (expected === 'now') {
        expect(Date.parse(body.occurredAt), name).toBeGreaterThanOrEqual(before);
        // A range and not equality, since createdAt can run ahead of the clock: it is moved
        // forward when an earlier record already has that time or a later one.
        expect(Date.parse(body.occurredAt), name).toBeLessThanOrEqual(Date.parse(body.createdAt));
      } else {
        expect(body.occurredAt, name).toBe(body.createdAt);
      }
      // The first stage, RECORD_CREATED, follows the time it happened and not the time of arrival,
      // so for a case two hours old it differs from createdAt.
      expect(body.timeline[0].at, name).toBe(body.occurredAt);
      const read = (await ayse.inject({ method: 'GET', url: REST.accident(body.id) })).json();
      expect(read.occurredAt, name).toBe(body.occurredAt);
    }
    // The list keeps its order by arrival: a record that waited on the phone comes first, with its own time.
    const list = (await ayse.inject({ method: 'GET', url: `${REST.accidents}?limit=2` })).json();
    // With limit=2 the page holds the last two cases of the loop: the one with null first, then
    // 'not a time'.
    expect(list[0].occurredAt).toBe(list[0].createdAt);
    expect(Date.parse(list[1].createdAt)).toBeLessThan(Date.parse(list[0].createdAt));
    // Too long to be a time at all.
    expect((await create(ayse, { ...EMPTY, occurredAt: 'x'.repeat(41) })).statusCode).toBe(400);
  });

  test('position, address and plate are kept; the city is read from the address', async () => {
    // The plate loses its outer spaces but keeps the inner ones: ' 34 ABC 123 ' is stored as '34
    // ABC 123'.
    const response = await create(ayse, {
      latitude: 41.0082,
      longitude: 28.9784,
      address: 'Bağdat Cad. No:5, Kadıköy/İstanbul',
      otherPartyPlate: ' 34 ABC 123 ',
    });
    expect(response.statusCode).toBe(201);
    expect(response.json()).toMatchObject({
      latitude: 41.0082,
      longitude: 28.9784,
      address: 'Bağdat Cad. No:5, Kadıköy/İstanbul',
      city: 'İstanbul',
      otherPartyPlate: '34 ABC 123',
    });
  });

  test('reference codes are unique', async () => {
    // The twenty creations are sent together, so codes are drawn while other inserts are still
    // under way. The Set drops duplicates, and two equal codes would leave it with 19.
    const codes = await Promise.all(
      Array.from({ length: 20 }, async () => (await create(mehmet)).json().referenceCode as string),
    );
    expect(new Set(codes).size).toBe(20);
  });

  // The range cases set both coordinates, so that the value out of range is the only thing wrong:
  // 91 is past the 90 degrees of latitude, -181 past the 180 of longitude. The NUL character is
  // valid in JSON, but a PostgreSQL text column cannot hold it, so it has to be refused before the
  // insert.
  test.each([
    ['latitude as text', { ...EMPTY, latitude: '41.0' }],
    ['latitude out of range', { ...EMPTY, latitude: 91, longitude: 0 }],
    ['longitude out of range', { ...EMPTY, latitude: 0, longitude: -181 }],
    ['address too long', { ...EMPTY, address: 'x'.repeat(501) }],
    ['plate too long', { ...EMPTY, otherPartyPlate: 'x'.repeat(21) }],
    ['plate as number', { ...EMPTY, otherPartyPlate: 34 }],
    ['an address with a NUL character', { ...EMPTY, address: 'Konak\u0000' }],
    ['a list', [EMPTY]],
  ])('a body with %s is refused with 400', async (_name, payload) => {
    const response = await create(ayse, payload as object);
    expect(response.statusCode).toBe(400);
    expect(response.json().message).toEqual(expect.any(String));
  });

  test('the list holds only the caller’s accidents, newest first, each with its photos', async () => {
    const first = (await create(ayse)).json();
    const second = (await create(ayse)).json();
    await addPhoto(ayse, first.id, 'FRONT_DAMAGE', '/a.jpg');
    await addPhoto(ayse, first.id, 'REAR_DAMAGE', '/b.jpg');

    const response = await ayse.inject({ method: 'GET', url: REST.accidents });
    expect(response.statusCode).toBe(200);
    const list = response.json() as { id: string; createdAt: string; photos: unknown[] }[];
    // The times are ISO strings of one length in UTC, so sorting them as text sorts them by time,
    // and reversing gives newest first. The check spans the records left by earlier tests too.
    expect(list.map((a) => a.createdAt)).toEqual([...list.map((a) => a.createdAt)].sort().reverse());
    const ids = list.map((a) => a.id);
    expect(ids.indexOf(second.id)).toBeLessThan(ids.indexOf(first.id));
    // Photos come oldest first, the opposite of the accidents around them. fileUrl stays null as
    // long as only the record exists.
    expect(list.find((a) => a.id === first.id)?.photos).toEqual([
      {
        id: expect.any(String),
        photoType: 'FRONT_DAMAGE',
        storageUrl: '/a.jpg',
        createdAt: expect.any(String),
        fileUrl: null,
      },
      {
        id: expect.any(String),
        photoType: 'REAR_DAMAGE',
        storageUrl: '/b.jpg',
        createdAt: expect.any(String),
        fileUrl: null,
      },
    ]);

    const theirs = (await mehmet.inject({ method: 'GET', url: REST.accidents })).json() as { id: string }[];
    expect(theirs.map((a) => a.id)).not.toContain(first.id);
  });

  test('pages of the list walk it newest first, each accident once with its photos', async () => {
    // A user of its own, so that the list holds exactly the five accidents made here and the page
    // sizes can be foretold.
    const pager = await signedIn(t, 'pager@example.com');
    const made: string[] = [];
    // unshift puts each new id in front, so made is already in the order the list should have.
    // They are created one after another because that order has to be known.
    for (let i = 0; i < 5; i++) made.unshift((await create(pager)).json().id);
    await addPhoto(pager, made[3], 'FRONT_DAMAGE', '/front.jpg');
    const pages = await walkPages<{ id: string; photos: { storageUrl: string }[] }>(pager, REST.accidents, 2);
    // Five records in pages of two give 2, 2 and 1. The photo was added to made[3], which is the
    // second entry of the second page, hence pages[1][1] below.
    expect(pages.map((page) => page.length)).toEqual([2, 2, 1]);
    expect(pages.flat().map((a) => a.id)).toEqual(made);
    expect(pages[1][1].photos.map((p) => p.storageUrl)).toEqual(['/front.jpg']);
    const whole = await pager.inject({ method: 'GET', url: REST.accidents });
    // Without a limit the whole list comes in one answer, and no Link header offers a further
    // page.
    expect(whole.headers.link).toBeUndefined();
    expect((whole.json() as { id: string }[]).map((a) => a.id)).toEqual(made);
  });

  // Builds cursors that decode to valid JSON, so that the last two cases below test the shape of
  // the content: a time standing alone, and two numbers. base64url needs no escaping in a query
  // string.
  const cursorOf = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  test.each([
    ['limit=0'],
    ['limit=101'],
    ['limit=ten'],
    ['cursor=not-json'],
    [`cursor=${cursorOf(['2026-12-20T10:00:00.000Z'])}`],
    [`cursor=${cursorOf([1, 2])}`],
  ])('a list asked with %s is refused with 400', async (query) => {
    // Both lists must refuse the same queries. The loop variable hides the imported path module
    // inside this block.
    for (const path of [REST.accidents, REST.vehicles]) {
      const response = await ayse.inject({ method: 'GET', url: `${path}?${query}` });
      expect(response.statusCode, path).toBe(400);
      expect(response.json().message).toEqual(expect.any(String));
    }
  });

  test('a list longer than SQLite’s limit of bound parameters answers whole, with its photos', async () => {
    const many = await signedIn(t, 'many@example.com');
    // Just above 32,766, SQLite's default limit of parameters in one statement. Looking up the
    // photos with one bound id per accident would fail at this length.
    const count = 33_000;
    const base = Date.parse('2020-01-01T00:00:00.000Z');
    // The rows lie one second apart, so the order is certain: many-00000 is the oldest and
    // many-32999 the newest. Every row gets its own reference code.
    const rows = Array.from({ length: count }, (_, i) => {
      const at = new Date(base + i * 1000).toISOString();
      return {
        id: `many-${String(i).padStart(5, '0')}`,
        user_id: many.user.id,
        reference_code: `KA-M${i}`,
        status: 'INITIATED' as const,
        latitude: null,
        longitude: null,
        address: null,
        city: null,
        other_party_plate: null,
        created_at: at,
        updated_at: at,
        occurred_at: null,
      };
    });
    // Written straight to the table, because this many creations through the route would run into
    // the limit of 1000 an hour set above.
    const { db } = getDb();
    // The insert has to respect the parameter limit as well: 1000 rows of 12 columns bind at most
    // 12,000 values per statement, and 33 statements cover the list.
    for (let i = 0; i < count; i += 1000)
      await db
        .insertInto('accidents')
        .values(rows.slice(i, i + 1000))
        .execute();
    // The photos go to the oldest and the newest record, which are the two ends of the list, so
    // photos lost at either end of a split lookup would show.
    for (const id of ['many-00000', 'many-32999']) await addPhoto(many, id, 'FRONT_DAMAGE', `/${id}.jpg`);

    const response = await many.inject({ method: 'GET', url: REST.accidents });
    expect(response.statusCode).toBe(200);
    const list = response.json() as { id: string; photos: { storageUrl: string }[] }[];
    expect(list).toHaveLength(count);
    expect([list[0].id, list[count - 1].id]).toEqual(['many-32999', 'many-00000']);
    expect(list[0].photos.map((p) => p.storageUrl)).toEqual(['/many-32999.jpg']);
    expect(list[count - 1].photos.map((p) => p.storageUrl)).toEqual(['/many-00000.jpg']);
    expect(list.filter((a) => a.photos.length > 0)).toHaveLength(2);
  });

  test('status rules: first photo COLLECTING, optional photos alone are not enough, the four required REPORT_PENDING', async () => {
    const { id } = (await create(ayse)).json();
    // Takes the status from the answer to the photo itself, which shows that the change is made
    // within that request and not later.
    const statusAfter = async (type: string) => {
      const response = await addPhoto(ayse, id, type);
      expect(response.statusCode).toBe(201);
      return response.json().status as string;
    };
    expect(await statusAfter('REAR_DAMAGE')).toBe('COLLECTING');
    expect(await statusAfter('TRAFFIC_SIGN')).toBe('COLLECTING');
    expect(await statusAfter('INSURANCE_DOC')).toBe('COLLECTING');
    expect(await statusAfter('FRONT_DAMAGE')).toBe('COLLECTING');
    expect(await statusAfter('FRONT_DAMAGE')).toBe('COLLECTING'); // a retake is a second record of the type
    expect(await statusAfter('LICENSE_PLATE_OWN')).toBe('COLLECTING');
    // By now there are seven photos, four of them of required types, but FRONT_DAMAGE counts twice
    // and ROAD_OVERVIEW is missing. Counting records instead of distinct types would wrongly give
    // REPORT_PENDING here.
    expect(await statusAfter('LICENSE_PLATE_OTHER')).toBe('COLLECTING');
    expect(await statusAfter('ROAD_OVERVIEW')).toBe('REPORT_PENDING');
    expect(await statusAfter('ROAD_OVERVIEW')).toBe('REPORT_PENDING');

    const record = (await ayse.inject({ method: 'GET', url: REST.accidents }))
      .json()
      .find((a: { id: string }) => a.id === id);
    expect(record.photos).toHaveLength(9);
    // Nine photos leave only two further rows: a photo that does not change the status writes
    // nothing to the log.
    expect(await statusesOf(id)).toEqual(['INITIATED/system', 'COLLECTING/system', 'REPORT_PENDING/system']);
  });

  test('the four required photos sent at once still complete the set', async () => {
    const { id } = (await create(ayse)).json();
    // Moves the accident to COLLECTING beforehand, so that the four requests below compete for one
    // change only, the one to REPORT_PENDING.
    await addPhoto(ayse, id, 'REAR_DAMAGE');
    const responses = await Promise.all(REQUIRED.map((type) => addPhoto(ayse, id, type)));
    expect(responses.map((r) => r.statusCode)).toEqual([201, 201, 201, 201]);
    const record = (await ayse.inject({ method: 'GET', url: REST.accidents }))
      .json()
      .find((a: { id: string }) => a.id === id);
    // Read again after all four have finished, since a single answer may have been made before the
    // others were stored. If each request saw only its own photo, the set would never count as
    // complete; if several saw it complete, the log below would hold REPORT_PENDING more than
    // once.
    expect(record.status).toBe('REPORT_PENDING');
    expect(await statusesOf(id)).toEqual(['INITIATED/system', 'COLLECTING/system', 'REPORT_PENDING/system']);
  });

  // step is added to the clock before each creation: with 0 the three share one millisecond, with
  // -20,000 the second is made at 20 seconds and the third at 40 seconds before the first.
  test.each([
    ['within one millisecond', 0],
    ['after the clock went back', -20_000],
  ])('accidents made %s still come newest first, each with its first status', async (_case, step) => {
    // The step makes the address differ between the two cases, clock0 and clock20000, so each list
    // holds just its own three accidents.
    const clockUser = await signedIn(t, `clock${-step}@example.com`);
    // Only Date is replaced. Faking the timers too could leave the server or the database driver
    // waiting for a timeout that never fires.
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = Date.now();
    try {
      const made: { id: string; createdAt: string }[] = [];
      for (let i = 0; i < 3; i++) {
        vi.setSystemTime(start + i * step);
        made.push((await create(clockUser)).json());
      }
      const times = made.map((a) => Date.parse(a.createdAt));
      // Strictly later, although the clock stood still or went back: the list is sorted by this
      // time, so equal or falling values would break newest first.
      expect(times[1]).toBeGreaterThan(times[0]);
      expect(times[2]).toBeGreaterThan(times[1]);
      const list = (await clockUser.inject({ method: 'GET', url: REST.accidents })).json() as {
        id: string;
      }[];
      expect(list.map((a) => a.id)).toEqual(made.map((a) => a.id).reverse());
      for (const { id } of made) expect(await statusesOf(id)).toEqual(['INITIATED/system']);
    } finally {
      // In finally, so that a failed expectation does not leave the false clock to the tests that
      // follow.
      vi.useRealTimers();
    }
  });

  test('photos and status changes keep the order they were made in, even within one millisecond', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Holds the clock at one instant for the whole test, so the order can't come from the time
    // that passes between requests.
    vi.setSystemTime(new Date());
    try {
      const { id } = (await create(ayse)).json();
      // An optional type first, so the accident reaches COLLECTING before the required four; the
      // last of those brings REPORT_PENDING, and the two optional ones after it change nothing.
      const types = ['TRAFFIC_SIGN', ...REQUIRED, 'REAR_DAMAGE', 'INSURANCE_DOC'];
      for (const type of types) expect((await addPhoto(ayse, id, type, `/${type}.jpg`)).statusCode).toBe(201);
      // Called directly on the database, without a request; changes made this way are logged with
      // the source admin. It may also set a status back, here from REPORT_PENDING to INITIATED.
      await setAccidentStatus(getDb().db, id, 'INITIATED');
      await setAccidentStatus(getDb().db, id, 'CLOSED');

      const record = (await ayse.inject({ method: 'GET', url: REST.accidents }))
        .json()
        .find((a: { id: string }) => a.id === id);
      expect(record.photos.map((p: { photoType: string }) => p.photoType)).toEqual(types);
      expect(await statusesOf(id)).toEqual([
        'INITIATED/system',
        'COLLECTING/system',
        'REPORT_PENDING/system',
        'INITIATED/admin',
        'CLOSED/admin',
      ]);
    } finally {
      vi.useRealTimers();
    }
  });

  test('a status set by administration is not moved by further photos', async () => {
    const { id } = (await create(ayse)).json();
    // Set before the first photo, so both automatic changes are put to the test: neither the first
    // photo nor the complete set may move it. The photos themselves are still accepted.
    await setAccidentStatus(getDb().db, id, 'AI_ANALYZING');
    for (const type of REQUIRED) expect((await addPhoto(ayse, id, type)).json().status).toBe('AI_ANALYZING');
    expect(await statusesOf(id)).toEqual(['INITIATED/system', 'AI_ANALYZING/admin']);
  });

  test.each([
    ['a lower-case code', 'front_damage'],
    ['an unknown code', 'SELFIE'],
    ['an empty code', ''],
  ])('a photo with %s is refused with 400', async (_name, photoType) => {
    const { id } = (await create(ayse)).json();
    const response = await addPhoto(ayse, id, photoType);
    expect(response.statusCode).toBe(400);
    // The message has to name the field, which shows that the refusal is about the type and not
    // about another part of the body.
    expect(response.json().message).toContain('photoType');
  });

  // The type is valid wherever it is given, so each case has one fault. The long value has 2049
  // characters, the slash included.
  test.each([
    ['no storageUrl', { photoType: 'FRONT_DAMAGE' }],
    ['an empty storageUrl', { photoType: 'FRONT_DAMAGE', storageUrl: '' }],
    ['a storageUrl too long', { photoType: 'FRONT_DAMAGE', storageUrl: `/${'x'.repeat(2048)}` }],
    ['no photoType', { storageUrl: '/x.jpg' }],
  ])('a photo with %s is refused with 400', async (_name, payload) => {
    const { id } = (await create(ayse)).json();
    expect((await ayse.inject({ method: 'POST', url: REST.accidentPhotos(id), payload })).statusCode).toBe(
      400,
    );
  });

  test('another user’s accident answers 404, as one that does not exist, and is not changed', async () => {
    const { id } = (await create(ayse)).json();
    const theirs = await addPhoto(mehmet, id, 'FRONT_DAMAGE');
    const missing = await addPhoto(mehmet, 'no-such-accident', 'FRONT_DAMAGE');
    expect(theirs.statusCode).toBe(404);
    // The two bodies must be equal as well as the status, or the answer would tell a stranger that
    // the id exists.
    expect(theirs.json()).toEqual(missing.json());
    const record = (await ayse.inject({ method: 'GET', url: REST.accidents }))
      .json()
      .find((a: { id: string }) => a.id === id);
    expect(record).toMatchObject({ status: 'INITIATED', photos: [] });
  });

  test.each([
    ['GET', REST.accidents, undefined],
    ['POST', REST.accidents, EMPTY],
    ['POST', REST.accidentPhotos('x'), { photoType: 'FRONT_DAMAGE', storageUrl: '/x' }],
  ] as const)('%s %s without a token answers 401', async (method, url, payload) => {
    // Sent through the app itself and without headers, since a Caller stands for a user who is
    // signed in.
    const response = await t.app.inject({ method, url, payload });
    expect(response.statusCode).toBe(401);
  });

  test('a body past the size limit answers 413', async () => {
    // An address of 501 characters already gets 400, so 413 shows that the size of the body is
    // judged before its fields are.
    const response = await create(ayse, { ...EMPTY, address: 'x'.repeat(20_000) });
    expect(response.statusCode).toBe(413);
  });
});

describeEachDialect('accident photo files', (getDb) => {
  let t: TestApp;
  let ayse: Caller;
  let mehmet: Caller;

  beforeAll(async () => {
    t = await createTestApp({ database: getDb() });
    ayse = await signedIn(t, 'ayse@example.com');
    mehmet = await signedIn(t, 'mehmet@example.com');
  });
  afterAll(() => t.close());

  // Only the fields these tests read; the answer holds more.
  type Photo = { id: string; photoType: string; fileUrl: string | null };
  /** A new accident of Ayşe's with one recorded photo (no file yet). */
  const newPhoto = async () => {
    const accident = (await ayse.inject({ method: 'POST', url: REST.accidents, payload: EMPTY })).json();
    const answer = await ayse.inject({
      method: 'POST',
      url: REST.accidentPhotos(accident.id),
      payload: { photoType: 'FRONT_DAMAGE', storageUrl: '/data/user/0/files/on.jpg' },
    });
    const [photo] = answer.json().photos as Photo[];
    return { accidentId: accident.id as string, photo };
  };
  // Without a caller the request carries no token, which is how the 401 cases are made. The form's
  // own headers must go along, because the content type names the boundary between its parts.
  const upload = (caller: Caller | undefined, url: string, files: FilePart[]) => {
    const { payload, headers } = multipart({}, files);
    return t.app.inject({ method: 'POST', url, payload, headers: { ...headers, ...caller?.headers } });
  };
  const read = (caller: Caller | undefined, url: string) =>
    t.app.inject({ method: 'GET', url, headers: caller?.headers });
  // The folder need not exist before the first upload, which counts as empty. It is shared by the
  // whole suite, so later tests compare with a count taken beforehand.
  const stored = () => {
    const dir = path.join(t.settings.dataDir, 'uploads', 'accident-photos');
    return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
  };
  // Goes through the list, so it shows what was saved and not merely what the upload answered.
  const photosOf = async (accidentId: string) =>
    (
      (await ayse.inject({ method: 'GET', url: REST.accidents })).json() as { id: string; photos: Photo[] }[]
    ).find((a) => a.id === accidentId)?.photos;

  test('the owner uploads the file, the records point at it and it reads back with its type', async () => {
    const { accidentId, photo } = await newPhoto();
    const url = REST.accidentPhotoFile(accidentId, photo.id);
    expect(photo.fileUrl).toBeNull();
    // The photo's record exists but has no file yet, and this too is a 404.
    expect((await read(ayse, url)).statusCode).toBe(404);

    // Joined to the upload folder, this name would lead two levels up to x.jpg in the data folder
    // itself. The last check of the test looks for it there, so the sent name must not decide the
    // place.
    const response = await upload(ayse, url, [{ name: 'file', filename: '../../x.jpg', content: JPEG }]);
    expect(response.statusCode).toBe(201);
    expect(response.json().photos).toEqual([expect.objectContaining({ id: photo.id, fileUrl: url })]);
    expect(await photosOf(accidentId)).toEqual([expect.objectContaining({ id: photo.id, fileUrl: url })]);

    const file = await read(ayse, url);
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-type']).toBe('image/jpeg');
    expect(await pictureOf(file.rawPayload)).toEqual(await pictureOf(JPEG));
    // Exactly one holds only because this is the first test of the suite to store a file; a test
    // that uploads must not be placed before it.
    expect(stored()).toHaveLength(1);
    expect(fs.existsSync(path.join(t.settings.dataDir, 'x.jpg'))).toBe(false);
  });

  test('another user can neither read nor replace the file: 404 as for a photo that does not exist', async () => {
    const { accidentId, photo } = await newPhoto();
    const url = REST.accidentPhotoFile(accidentId, photo.id);
    await upload(ayse, url, [{ name: 'file', content: JPEG }]);
    const before = stored().length;

    const missing = await read(mehmet, REST.accidentPhotoFile(accidentId, 'no-such-photo'));
    const theirs = await read(mehmet, url);
    expect(theirs.statusCode).toBe(404);
    expect(theirs.json()).toEqual(missing.json());
    expect((await upload(mehmet, url, [{ name: 'file', content: PNG }])).statusCode).toBe(404);
    expect(stored()).toHaveLength(before);
    expect(await pictureOf((await read(ayse, url)).rawPayload)).toEqual(await pictureOf(JPEG));

    // Without a token the answer is 401 even though the file exists: the sign-in is checked before
    // the photo is looked up.
    expect((await read(undefined, url)).statusCode).toBe(401);
    expect((await upload(undefined, url, [{ name: 'file', content: PNG }])).statusCode).toBe(401);
  });

  test('a photo of another of the owner’s accidents is not found under this one', async () => {
    const first = await newPhoto();
    const second = await newPhoto();
    // Both ids exist and both belong to the caller; only the pair is wrong. The photo must be
    // looked up together with its accident, or the file would be attached to the second one.
    const crossed = REST.accidentPhotoFile(first.accidentId, second.photo.id);
    expect((await upload(ayse, crossed, [{ name: 'file', content: JPEG }])).statusCode).toBe(404);
    expect(await photosOf(second.accidentId)).toEqual([expect.objectContaining({ fileUrl: null })]);
  });

  test('a second upload replaces the file, whose old copy is removed', async () => {
    const { accidentId, photo } = await newPhoto();
    const url = REST.accidentPhotoFile(accidentId, photo.id);
    await upload(ayse, url, [{ name: 'file', content: JPEG }]);
    const first = stored();
    expect((await upload(ayse, url, [{ name: 'file', content: PNG }])).statusCode).toBe(201);
    const file = await read(ayse, url);
    expect(file.headers['content-type']).toBe('image/png');
    expect(await pictureOf(file.rawPayload)).toEqual(await pictureOf(PNG));
    // The picture changes from JPEG to PNG but the number of files does not, so the old copy goes
    // even when the new one has another type.
    expect(stored()).toHaveLength(first.length);
  });

  test('uploads of one photo at the same moment leave exactly one file', async () => {
    const { accidentId, photo } = await newPhoto();
    const url = REST.accidentPhotoFile(accidentId, photo.id);
    const before = stored().length;
    const answers = await Promise.all(
      Array.from({ length: 5 }, () => upload(ayse, url, [{ name: 'file', content: JPEG }])),
    );
    expect(answers.map((a) => a.statusCode)).toEqual(Array(5).fill(201));
    // All five succeed, yet each must clear away the copy it replaces. The read that follows shows
    // that the remaining file is the one the record points at, and not one already removed.
    expect(stored().length - before).toBe(1);
    expect((await read(ayse, url)).statusCode).toBe(200);
  });

  // The oversized file starts with a real JPEG followed by 10,485,760 zero bytes, so it passes 10
  // MB by the length of the picture and its size is what gets it refused. The status is 413 there,
  // against 400 for a form with the wrong content.
  test.each([
    ['no file', [], 400],
    [
      'two files',
      [
        { name: 'file', content: JPEG },
        { name: 'file', content: JPEG },
      ],
      400,
    ],
    ['another part name', [{ name: 'photo', content: JPEG }], 400],
    ['a file that is not an image', [{ name: 'file', content: Buffer.from('<svg onload=alert(1)>') }], 400],
    [
      'a file over 10 MB',
      [{ name: 'file', content: Buffer.concat([JPEG, Buffer.alloc(10 * 1024 * 1024)]) }],
      413,
    ],
  ] as const)('%s: %i, and nothing kept', async (_name, files, status) => {
    const { accidentId, photo } = await newPhoto();
    const before = stored().length;
    // The rows are readonly because of as const, so the list is copied to fit the parameter type.
    const response = await upload(ayse, REST.accidentPhotoFile(accidentId, photo.id), [...files]);
    expect(response.statusCode).toBe(status);
    expect(response.json().message).toEqual(expect.any(String));
    expect(stored()).toHaveLength(before);
    expect(await photosOf(accidentId)).toEqual([expect.objectContaining({ fileUrl: null })]);
  });

  test('not a form: 415', async () => {
    const { accidentId, photo } = await newPhoto();
    // An object as payload goes out as JSON, so the request is refused for its content type before
    // any part named file is looked for.
    const response = await ayse.inject({
      method: 'POST',
      url: REST.accidentPhotoFile(accidentId, photo.id),
      payload: { file: 'x' },
    });
    expect(response.statusCode).toBe(415);
  });
});
