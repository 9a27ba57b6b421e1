/*
 * Drives the drivers commands through runAdmin inside the test process and checks exit code,
 * output lines and error lines together. The first suite shares one app and one database per run,
 * so its tests depend on their order: the empty list comes first, the list test creates the
 * accounts, and the approval and error tests then use them. Changes made by a command are checked
 * through the app's own sign-in, which shows that both work on the same data. The last test hands
 * runAdmin an environment instead of an open database.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';

import { REST } from '@tarvelo/protocol';

import { runAdmin } from '../../src/cli/admin.js';
import { createTestApp, type TestApp } from '../helpers/app.js';
import { describeEachDialect } from '../helpers/db.js';
import { JPEG } from '../fixtures/images.js';
import { multipart } from '../fixtures/multipart.js';

/**
 * Keeps output and error lines apart, so a test can require that a refused command printed nothing
 * on the normal side.
 */
function captured() {
  const out: string[] = [];
  const err: string[] = [];
  return { io: { out: (line: string) => out.push(line), err: (line: string) => err.push(line) }, out, err };
}

describeEachDialect('npm run admin -- drivers …', (getDb) => {
  let t: TestApp;
  // getDb is called on each run, inside the function, because the suite body itself runs before
  // the hooks have prepared anything.
  const admin = async (...args: string[]) => {
    const c = captured();
    const code = await runAdmin(args, c.io, { database: getDb() });
    return { code, out: c.out, err: c.err };
  };
  // Expects an account that has already signed in as TOW_DRIVER with this address. With the
  // default empty list the form is sent but no document follows.
  const completeProfile = async (email: string, documents: readonly string[] = []) => {
    const response = await t.app.inject({
      method: 'POST',
      url: REST.authCompleteDriver,
      payload: {
        idToken: await t.identity.issueIdToken(email, 'Driver'),
        driverLicense: 'L-1',
        vehicleType: 'Vinc',
        vehiclePlate: '35 TR 350',
        companyName: null,
        iban: 'TR330006100519786457841326',
      },
    });
    expect(response.statusCode).toBe(201);
    // Each kind is the name of the form part, and the upload is authorised by the access token
    // from the profile answer, not by an earlier sign-in.
    for (const kind of documents) {
      const form = multipart({}, [{ name: kind, content: JPEG }]);
      const upload = await t.app.inject({
        method: 'POST',
        url: REST.driverDocuments,
        payload: form.payload,
        headers: { ...form.headers, authorization: `Bearer ${response.json().accessToken}` },
      });
      expect(upload.statusCode).toBe(201);
    }
  };

  beforeAll(async () => {
    t = await createTestApp({ database: getDb() });
  });
  afterAll(() => t.close());

  // Has to stay ahead of the tests that sign drivers in, since they write to the same database.
  test('list says so when there are no drivers', async () => {
    expect(await admin('drivers', 'list')).toEqual({ code: 0, out: ['No tow-truck drivers yet.'], err: [] });
  });

  test('list shows every tow-truck driver with status, plate, type and creation time', async () => {
    // This account has the USER role and must be absent below: three sign-ins, two rows.
    await t.signIn('ordinary@example.com', 'USER');
    await t.signIn('incomplete@example.com', 'TOW_DRIVER', 'Ali Veli');
    await t.signIn('complete@example.com', 'TOW_DRIVER', 'Zeynep Kaya');
    await completeProfile('complete@example.com', ['license', 'vehicle', 'profile']);

    const { code, out } = await admin('drivers', 'list');
    expect(code).toBe(0);
    // Columns are split at two or more spaces, so single spaces inside VEHICLE TYPE or 35 TR 350
    // do not break a cell.
    expect(out[0].split(/\s{2,}/)).toEqual(['EMAIL', 'NAME', 'STATUS', 'PLATE', 'VEHICLE TYPE', 'CREATED']);
    // The first two lines are the header and the line under it; drivers start at index 2.
    const rows = out.slice(2).map((line) => line.split(/\s{2,}/));
    expect(rows).toHaveLength(2);
    expect(rows[0]).toEqual([
      'incomplete@example.com',
      'Ali Veli',
      'INCOMPLETE',
      '-',
      '-',
      expect.any(String),
    ]);
    // With the form and all three documents in place the status is PENDING, and the plate and
    // vehicle type replace the dashes.
    expect(rows[1]).toEqual([
      'complete@example.com',
      'Zeynep Kaya',
      'PENDING',
      '35 TR 350',
      'Vinc',
      expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
    ]);
  });

  test('approve and reject change what the next sign-in says', async () => {
    // The address matches regardless of case, while the message repeats it as it was typed.
    expect(await admin('drivers', 'approve', 'Complete@Example.com')).toEqual({
      code: 0,
      out: ['Complete@Example.com: PENDING -> APPROVED.'],
      err: [],
    });
    expect((await t.signIn('complete@example.com', 'TOW_DRIVER')).isApproved).toBe(true);
    // Approving twice is no error: the exit code stays 0 and the text has no arrow because nothing
    // changed.
    expect(await admin('drivers', 'approve', 'complete@example.com')).toMatchObject({
      code: 0,
      out: ['complete@example.com is already APPROVED.'],
    });
    // A rejection also applies to an approved driver and takes the approval back at the next
    // sign-in.
    expect((await admin('drivers', 'reject', 'complete@example.com')).code).toBe(0);
    expect((await t.signIn('complete@example.com', 'TOW_DRIVER')).isApproved).toBe(false);
    expect((await admin('drivers', 'list')).out.join('\n')).toContain('REJECTED');
  });

  test('approving a driver with documents missing warns and needs --force', async () => {
    await t.signIn('partial@example.com', 'TOW_DRIVER');
    await completeProfile('partial@example.com', ['vehicle']);

    const refused = await admin('drivers', 'approve', 'partial@example.com');
    expect(refused.code).toBe(1);
    expect(refused.out).toEqual([]);
    // The dot does not match a line break, so the hint about --force must stand on the line
    // directly after the warning.
    expect(refused.err.join('\n')).toMatch(/Warning: .*missing: license, profile.*\n.*--force/);
    // Signing in again shows that the refused command left the driver unapproved.
    expect(await t.signIn('partial@example.com', 'TOW_DRIVER')).toMatchObject({
      isProfileComplete: false,
      isApproved: false,
    });

    // The flag is accepted ahead of the address. The warning still goes to the error side although
    // the command succeeds with 0.
    const forced = await admin('drivers', 'approve', '--force', 'partial@example.com');
    expect(forced.code).toBe(0);
    expect(forced.out).toEqual(['partial@example.com: PENDING -> APPROVED.']);
    expect(forced.err.join('\n')).toMatch(/Warning: .*approved without every document.*license, profile/);
    // Approved counts as complete: the driver goes to the driver home, not back to the form.
    expect(await t.signIn('partial@example.com', 'TOW_DRIVER')).toMatchObject({
      isProfileComplete: true,
      isApproved: true,
    });
    // Rejecting needs no documents.
    expect((await admin('drivers', 'reject', 'partial@example.com')).code).toBe(0);
  });

  // Code 1 means the command was understood but could not be carried out, code 2 that it was
  // written wrongly. The ordinary and incomplete accounts come from the list test; an existing
  // USER account gets the same answer as an unknown address.
  test.each([
    [
      ['drivers', 'approve', 'nobody@example.com'],
      1,
      /No tow-truck driver has the e-mail address nobody@example.com/,
    ],
    [['drivers', 'approve', 'ordinary@example.com'], 1, /No tow-truck driver/],
    [['drivers', 'reject', 'incomplete@example.com'], 1, /not completed the driver profile/],
    [['drivers', 'approve'], 2, /Usage: .*approve <email> \[--force\]/],
    [['drivers', 'approve', '--force'], 2, /Usage: .*approve <email>/],
    [
      ['drivers', 'reject', '--force', 'complete@example.com'],
      2,
      /Usage: .*reject \[--reason TEXT\] <email>$/,
    ],
    [['drivers', 'list', 'extra'], 2, /Usage/],
    [['drivers', 'delete', 'x@example.com'], 2, /Unknown command: drivers delete/],
    [['vehicles'], 2, /Unknown command: vehicles/],
  ])('%j exits with %i and says why', async (args, code, message) => {
    const result = await admin(...args);
    expect(result.code).toBe(code);
    expect(result.err.join('\n')).toMatch(message);
    expect(result.out).toEqual([]);
  });

  test('help lists the commands', async () => {
    const { code, out } = await admin('--help');
    expect(code).toBe(0);
    expect(out.join('\n')).toMatch(/drivers approve <email>/);
  });
});

test("without a database of its own, it opens the server's one from DATA_DIR", async () => {
  const { createTestDatabase } = await import('../helpers/db.js');
  const database = await createTestDatabase('sqlite');
  const t = await createTestApp({ database });
  try {
    await t.signIn('shared@example.com', 'TOW_DRIVER', 'Shared');
    const c = captured();
    // Only the folder is passed, so runAdmin has to open the database there itself while the app
    // still has it open.
    const code = await runAdmin(['drivers', 'list'], c.io, { env: { DATA_DIR: database.dir } });
    expect(code).toBe(0);
    expect(c.out.join('\n')).toContain('shared@example.com');
    const bad = captured();
    // An unsupported database address ends in exit code 1 with the setting named, not in a thrown
    // error.
    expect(await runAdmin(['drivers', 'list'], bad.io, { env: { DATABASE_URL: 'mysql://x' } })).toBe(1);
    expect(bad.err.join('\n')).toContain('DATABASE_URL');
  } finally {
    await t.close();
    await database.close();
  }
});
