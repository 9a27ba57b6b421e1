/*
 * Runs the accident, claim and driver-document commands of the admin command line and compares
 * their printed tables with records made through the HTTP routes. The app and runAdmin work on one
 * database per dialect, so what a request stores shows up in the next command. The tests share
 * that database, which is why the check on empty lists comes first.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';

import { REST } from '@tarvelo/protocol';

import { runAdmin } from '../../src/cli/admin.js';
import { createTestApp, type TestApp } from '../helpers/app.js';
import { describeEachDialect } from '../helpers/db.js';
import { JPEG } from '../fixtures/images.js';
import { multipart } from '../fixtures/multipart.js';

describeEachDialect('npm run admin -- accidents / claims / drivers documents', (getDb) => {
  let t: TestApp;
  // Fresh arrays for each call, so a result holds the lines of its own command and nothing
  // earlier.
  const admin = async (...args: string[]) => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runAdmin(
      args,
      { out: (l) => out.push(l), err: (l) => err.push(l) },
      { database: getDb() },
    );
    return { code, out, err };
  };
  // Drops the two heading lines and splits on two or more spaces, because plates such as '34 B 2'
  // contain single ones.
  const rows = (out: string[]) => out.slice(2).map((line) => line.split(/\s{2,}/));

  beforeAll(async () => {
    t = await createTestApp({ database: getDb() });
  });
  afterAll(() => t.close());

  test('empty lists say so', async () => {
    expect(await admin('accidents', 'list')).toEqual({ code: 0, out: ['No accidents.'], err: [] });
    expect(await admin('claims', 'list')).toEqual({ code: 0, out: ['No claims.'], err: [] });
    expect(await admin('drivers', 'documents')).toEqual({
      code: 0,
      out: ['No tow-truck drivers yet.'],
      err: [],
    });
  });

  test('accidents list and set-status', async () => {
    const { accessToken } = await t.signIn('cli@example.com', 'USER');
    const headers = { authorization: `Bearer ${accessToken}` };
    const accident = (
      await t.app.inject({
        method: 'POST',
        url: REST.accidents,
        headers,
        payload: { latitude: null, longitude: null, address: 'Konak/İzmir', otherPartyPlate: '35 A 1' },
      })
    ).json();

    // The columns must come in this order. 'İzmir' is taken from the address 'Konak/İzmir', and
    // the id stands last so that it can be copied into set-status.
    const listed = await admin('accidents', 'list');
    expect(listed.code).toBe(0);
    expect(rows(listed.out)[0]).toEqual([
      accident.referenceCode,
      'INITIATED',
      'cli@example.com',
      expect.any(String),
      '0',
      '35 A 1',
      'İzmir',
      accident.id,
    ]);

    // An accident can be named by its reference code, as here, or by its id, as in the next call.
    // The answer uses the reference code in both cases.
    expect(await admin('accidents', 'set-status', accident.referenceCode, 'INSURANCE_FILED')).toEqual({
      code: 0,
      out: [`${accident.referenceCode}: INITIATED -> INSURANCE_FILED.`],
      err: [],
    });
    expect((await admin('accidents', 'set-status', accident.id, 'INSURANCE_FILED')).out).toEqual([
      `${accident.referenceCode} is already INSURANCE_FILED.`,
    ]);
    expect(rows((await admin('accidents', 'list', 'INSURANCE_FILED')).out).map((r) => r[0])).toEqual([
      accident.referenceCode,
    ]);
    // CLOSED is a known status that no accident has, so this is an empty result, unlike 'DONE'
    // below, which is refused as bad usage.
    expect((await admin('accidents', 'list', 'CLOSED')).out).toEqual(['No accidents.']);
  });

  // The first two rows differ in capitals alone: 'CLOSED' is a valid status, so the command gets
  // as far as looking for the accident and ends with 1, while 'closed' is already wrong usage and
  // ends with 2. A limit of 0 is refused in the same way.
  test.each([
    [['accidents', 'set-status', 'KA-AAAAAA', 'CLOSED'], 1],
    [['accidents', 'set-status', 'KA-AAAAAA', 'closed'], 2],
    [['accidents', 'set-status', 'KA-AAAAAA'], 2],
    [['accidents', 'list', 'DONE'], 2],
    [['accidents', 'list', '--limit', '0'], 2],
    [['claims', 'list', 'extra'], 2],
  ])('%j exits with %i and a message', async (args, code) => {
    const result = await admin(...args);
    expect(result.code).toBe(code);
    expect(result.err.length).toBeGreaterThan(0);
  });

  test('claims list shows the mail state; drivers documents shows what was sent', async () => {
    const user = await t.signIn('claimer@example.com', 'USER');
    const form = multipart(
      { policyNo: 'P-1', plate: '34 B 2', description: '', insuranceEmail: 'hasar@sigorta.example' },
      [
        { name: 'front', content: JPEG },
        { name: 'right', content: JPEG },
      ],
    );
    const filed = await t.app.inject({
      method: 'POST',
      url: REST.claims,
      payload: form.payload,
      headers: { ...form.headers, authorization: `Bearer ${user.accessToken}` },
    });
    const { referenceNo } = filed.json();
    // The claim is answered before its mail is known to be sent, so column 7 is polled until it
    // begins with SENT. The `?.` lets a poll that finds no row yet fail and be tried again.
    await expect.poll(async () => rows((await admin('claims', 'list')).out)[0]?.[7]).toMatch(/^SENT /);
    // The photos appear by their form field names, joined by a comma.
    expect(rows((await admin('claims', 'list')).out)[0]).toEqual([
      referenceNo,
      expect.any(String),
      'claimer@example.com',
      'hasar@sigorta.example',
      'P-1',
      '34 B 2',
      'front,right',
      expect.stringMatching(/^SENT /),
      '1',
      '-',
    ]);

    // This driver has signed in but not filled in the profile, so a document is accepted before
    // the profile exists. That is why the status stays INCOMPLETE and the profile's columns hold
    // '-'.
    const driver = await t.signIn('docs@example.com', 'TOW_DRIVER');
    const doc = multipart({}, [{ name: 'vehicle', content: JPEG }]);
    await t.app.inject({
      method: 'POST',
      url: REST.driverDocuments,
      payload: doc.payload,
      headers: { ...doc.headers, authorization: `Bearer ${driver.accessToken}` },
    });
    const docs = await admin('drivers', 'documents');
    expect(docs.out[0].split(/\s{2,}/)).toEqual([
      'EMAIL',
      'STATUS',
      'LICENSE NO',
      'PLATE',
      'IBAN',
      'LICENSE',
      'VEHICLE',
      'PROFILE',
    ]);
    // Of the three document columns, the one that was sent shows a time beginning with the year
    // and the other two say 'missing'.
    expect(rows(docs.out)[0]).toEqual([
      'docs@example.com',
      'INCOMPLETE',
      '-',
      '-',
      '-',
      'missing',
      expect.stringMatching(/^\d{4}-/),
      'missing',
    ]);
  });
});
