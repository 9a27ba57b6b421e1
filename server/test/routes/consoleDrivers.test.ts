/*
 * Exercises driver approval end to end: an operator decides through the console endpoints, the
 * driver reads the outcome with their own token, and the admin route and command line reach the
 * same accounts. The first suite shares one app and the drivers made in its `beforeAll`, and its
 * tests build on each other in order. The queue test needs both drivers still pending, the
 * decision table leaves `partial` suspended, and the audit and admin list tests then read that
 * history. The second suite starts its own app and decides purely through `runAdmin`, checking
 * exit codes and what the driver sees.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';

import {
  CONSOLE_REST,
  OPERATOR_DATA_REST,
  REST,
  type AuditPage,
  type ConsoleDriver,
  type DriverApproval,
} from '@tarvelo/protocol';

import { runAdmin } from '../../src/cli/admin.js';
import { createTestApp, type TestApp } from '../helpers/app.js';
import { driverWithProfile, operatorSignedIn, type OperatorCaller } from '../helpers/console.js';
import { describeEachDialect } from '../helpers/db.js';
import { JPEG } from '../fixtures/images.js';
import { signedIn } from './domain.js';

/**
 * The app gets this value through its environment and the tests send it back in the
 * `x-admin-token` header, so both sides must use the same constant.
 */
const ADMIN_TOKEN = 'admin-token-for-tests-0123456789';

describeEachDialect('console: drivers', (getDb) => {
  let t: TestApp;
  let oya: OperatorCaller;
  let first: { id: string; token: string };
  let partial: { id: string; token: string };

  // Returns the raw response, so a test can check refusals as well as successes. The CSRF token
  // goes along unless a call passes `csrf: false`, as the rejection test does.
  const decide = (id: string, body: object) =>
    oya.inject({ method: 'POST', url: CONSOLE_REST.driverDecision(id), payload: body });
  // Reads the state as the driver sees it, with a bearer token instead of the operator's session.
  // Checking here after a decision shows that it was stored, not merely echoed in the response.
  const approvalOf = async (token: string) =>
    (
      await t.app.inject({
        method: 'GET',
        url: OPERATOR_DATA_REST.driverApproval,
        headers: { authorization: `Bearer ${token}` },
      })
    ).json<DriverApproval>();

  // The order of creation matters: `first` is made before `partial`, and the queue test expects
  // oldest first. The last account signs in as a driver but sends no profile, which makes it
  // INCOMPLETE.
  beforeAll(async () => {
    t = await createTestApp({ database: getDb(), env: { ADMIN_TOKEN } });
    oya = await operatorSignedIn(t, 'oya@example.com');
    first = await driverWithProfile(t, 'first@example.com');
    // Sends one document of the three kinds, so license and profile stay missing. Later tests rely
    // on that gap for the 409 on approval.
    partial = await driverWithProfile(t, 'partial@example.com', ['vehicle']);
    await t.signIn('noprofile@example.com', 'TOW_DRIVER');
  });
  afterAll(() => t.close());

  test('the queue: drivers waiting for approval, oldest first, with the profile, the IBAN checked and what is missing', async () => {
    const queue = (await oya.inject({ method: 'GET', url: CONSOLE_REST.drivers })).json<ConsoleDriver[]>();
    // The exact list also shows that the driver without a profile stays out of the default queue.
    expect(queue.map((d) => d.email)).toEqual(['first@example.com', 'partial@example.com']);
    expect(queue[0]).toMatchObject({
      id: first.id,
      state: 'PENDING',
      reason: null,
      vehiclePlate: '34 TR 340',
      vehicleType: 'Platform Cekici',
      driverLicense: 'EHL-123',
      iban: 'TR330006100519786457841326',
      ibanValid: true,
      missingDocuments: [],
      online: false,
    });
    // Documents come in a fixed order of kinds, and each URL is the console route for that driver
    // and kind.
    expect(queue[0].documents.map((d) => [d.kind, d.url])).toEqual(
      ['license', 'vehicle', 'profile'].map((kind) => [kind, CONSOLE_REST.driverDocument(first.id, kind)]),
    );
    // What is missing keeps the same order of kinds: license, vehicle, profile less the vehicle
    // sent gives license, profile.
    expect(queue[1].missingDocuments).toEqual(['license', 'profile']);

    const all = (await oya.inject({ method: 'GET', url: `${CONSOLE_REST.drivers}?status=ALL` })).json();
    expect(all.map((d: ConsoleDriver) => [d.email, d.state])).toContainEqual([
      'noprofile@example.com',
      'INCOMPLETE',
    ]);
    // The upper-case query matches a lower-case address, so the search ignores case.
    const found = (
      await oya.inject({ method: 'GET', url: `${CONSOLE_REST.drivers}?status=ALL&q=PART` })
    ).json();
    expect(found.map((d: ConsoleDriver) => d.email)).toEqual(['partial@example.com']);
    // LIKE's wildcards are plain characters in a search.
    expect(
      (await oya.inject({ method: 'GET', url: `${CONSOLE_REST.drivers}?status=ALL&q=%25` })).json(),
    ).toEqual([]);
  });

  test("a document's picture is shown to operators only", async () => {
    const url = CONSOLE_REST.driverDocument(first.id, 'license');
    const shown = await oya.inject({ method: 'GET', url });
    expect(shown.statusCode).toBe(200);
    expect(shown.headers['content-type']).toBe('image/jpeg');
    // `private` keeps the picture out of shared caches, and `no-cache` makes the browser
    // revalidate its copy before using it again.
    expect(shown.headers['cache-control']).toBe('private, no-cache');
    expect(shown.rawPayload.subarray(0, 3)).toEqual(JPEG.subarray(0, 3));

    // Even the driver whose document it is gets 401: an app access token does not count as a
    // console sign-in.
    const owner = await t.app.inject({
      method: 'GET',
      url,
      headers: { authorization: `Bearer ${first.token}` },
    });
    expect(owner.statusCode).toBe(401);
    // A known kind that this driver never sent is a 404, while the unknown kind below is a 400.
    expect(
      (await oya.inject({ method: 'GET', url: CONSOLE_REST.driverDocument(partial.id, 'license') }))
        .statusCode,
    ).toBe(404);
    expect(
      (await oya.inject({ method: 'GET', url: CONSOLE_REST.driverDocument(first.id, 'passport') }))
        .statusCode,
    ).toBe(400);
  });

  test('a rejection needs a reason, which the driver reads with their own token', async () => {
    expect((await decide(first.id, { decision: 'REJECTED' })).statusCode).toBe(400);
    // A reason of nothing but spaces counts as no reason.
    expect((await decide(first.id, { decision: 'REJECTED', reason: '   ' })).statusCode).toBe(400);
    const noCsrf = await oya.inject({
      method: 'POST',
      url: CONSOLE_REST.driverDecision(first.id),
      payload: { decision: 'REJECTED', reason: 'x' },
      csrf: false,
    });
    expect(noCsrf.statusCode).toBe(403);
    // None of the three refused calls above may have changed the state.
    expect((await approvalOf(first.token)).state).toBe('PENDING');

    const rejected = await decide(first.id, { decision: 'REJECTED', reason: 'Ehliyet fotografi okunmuyor' });
    expect(rejected.statusCode).toBe(200);
    expect(rejected.json()).toMatchObject({ state: 'REJECTED', reason: 'Ehliyet fotografi okunmuyor' });
    // `toEqual` pins the whole answer: a further field, such as who decided, would fail here. The
    // time varies, so its type is all that is checked.
    expect(await approvalOf(first.token)).toEqual({
      state: 'REJECTED',
      reason: 'Ehliyet fotografi okunmuyor',
      stateSince: expect.any(String),
      missingDocuments: [],
    });
    // This caller is signed in, so the answer is 403 and not 401: the account is known but has no
    // driver approval to read.
    const user = await signedIn(t, 'user@example.com');
    const refused = await user.inject({ method: 'GET', url: OPERATOR_DATA_REST.driverApproval });
    expect(refused.statusCode).toBe(403);
  });

  test('decisions follow the account states; approving with documents missing needs force', async () => {
    // Each row holds a label, the request body, the expected status and the state afterwards. The
    // rows form one sequence on the same driver: the hold moves PENDING to ON_HOLD, the forced
    // approval starts from there, and the suspension needs that approval. Reordering them changes
    // the expected results.
    const cases: [string, object, number, string | null][] = [
      ['approve with documents missing', { decision: 'APPROVED' }, 409, 'PENDING'],
      ['suspend a driver not yet approved', { decision: 'SUSPENDED', reason: 'x' }, 409, 'PENDING'],
      ['put on hold', { decision: 'ON_HOLD' }, 200, 'ON_HOLD'],
      ['approve, forced', { decision: 'APPROVED', force: true }, 200, 'APPROVED'],
      ['suspend without a reason', { decision: 'SUSPENDED' }, 400, 'APPROVED'],
      ['suspend', { decision: 'SUSPENDED', reason: 'Sikayet inceleniyor' }, 200, 'SUSPENDED'],
      ['hold a suspended driver', { decision: 'ON_HOLD', reason: 'x' }, 409, 'SUSPENDED'],
    ];
    // The state is read after refusals too. The last row, for instance, gets 409 and must still
    // find the driver SUSPENDED.
    for (const [name, body, status, state] of cases) {
      const response = await decide(partial.id, body);
      expect(response.statusCode, `${name}: ${response.body}`).toBe(status);
      expect((await approvalOf(partial.token)).state, name).toBe(state);
    }
    // The driver is SUSPENDED at this point. The 409 lists the missing documents, so they are the
    // obstacle here, not the suspended state.
    const missing = await decide(partial.id, { decision: 'APPROVED' });
    // Forced once is not forced for good: the documents are still missing.
    expect(missing.statusCode).toBe(409);
    expect(missing.json()).toMatchObject({ missingDocuments: ['license', 'profile'] });
    // A well-formed id that belongs to no driver gives 404, apart from the 409 for a decision the
    // state does not allow.
    expect((await decide('00000000-0000-0000-0000-000000000000', { decision: 'ON_HOLD' })).statusCode).toBe(
      404,
    );
  });

  test('a suspended driver stays suspended when sending the profile again, and the sign-in says not approved', async () => {
    const suspended = await driverWithProfile(t, 'sus@example.com');
    // Approval has to come first, because suspending a pending driver is refused with 409.
    await decide(suspended.id, { decision: 'APPROVED' });
    await decide(suspended.id, { decision: 'SUSPENDED', reason: 'Belge sahte' });
    // The same address again with no documents but another plate: this resends the profile of the
    // existing account. The token from the first call still reads its approval below.
    await driverWithProfile(t, 'sus@example.com', [], { vehiclePlate: '06 ABC 06' });
    expect((await approvalOf(suspended.token)).state).toBe('SUSPENDED');
    // Suspension takes away the approval but leaves the profile complete, and the sign-in itself
    // still succeeds.
    expect(await t.signIn('sus@example.com', 'TOW_DRIVER')).toMatchObject({
      isApproved: false,
      isProfileComplete: true,
    });

    // A rejected driver who sends a changed profile waits again, without the old reason.
    const retry = await driverWithProfile(t, 'retry@example.com');
    await decide(retry.id, { decision: 'REJECTED', reason: 'Plaka yanlis' });
    await driverWithProfile(t, 'retry@example.com', [], { vehiclePlate: '35 RT 35' });
    expect(await approvalOf(retry.token)).toMatchObject({ state: 'PENDING', reason: null });
  });

  test('every decision is in the audit log, from the console, the admin token and the command line', async () => {
    const byScript = await driverWithProfile(t, 'script@example.com');
    const admin = await t.app.inject({
      method: 'POST',
      url: '/api/v1/admin/drivers/script@example.com/approve',
      headers: { 'x-admin-token': ADMIN_TOKEN },
    });
    expect(admin.statusCode).toBe(200);
    const out: string[] = [];
    // Runs the command inside the test process on the app's own database. No reason is given, and
    // the rejection is still accepted with exit code 0.
    const code = await runAdmin(
      ['drivers', 'reject', 'script@example.com'],
      { out: (l) => out.push(l), err: () => {} },
      {
        database: getDb(),
      },
    );
    expect(code).toBe(0);

    const page = (
      await oya.inject({ method: 'GET', url: `${CONSOLE_REST.audit}?action=driver.decision` })
    ).json<AuditPage>();
    // The log is shared with the tests above, so entries are narrowed to this driver. They come
    // newest first: the rejection precedes the approval made before it.
    const mine = page.entries.filter((e) => e.targetId === byScript.id);
    expect(mine.map((e) => [e.actorKind, e.summary])).toEqual([
      ['CLI', 'script@example.com rejected'],
      ['ADMIN_TOKEN', 'script@example.com approved'],
    ]);
    // Seven decisions were tried in the table but three succeeded, and those three left entries.
    // The forced approval records which documents were absent, and the suspension carries its
    // reason.
    const first = page.entries.filter((e) => e.targetId === partial.id).map((e) => e.summary);
    expect(first).toEqual([
      'partial@example.com suspended: Sikayet inceleniyor',
      'partial@example.com approved (without license, profile)',
      'partial@example.com put on hold',
    ]);
    // Entries from the command line and the admin token pass through; those by an operator must
    // name the signed-in operator and hold an IP address.
    expect(
      page.entries.every((e) => e.actorKind !== 'OPERATOR' || (e.actor === 'oya@example.com' && e.ip)),
    ).toBe(true);
  });

  test("the app's sign-in and admin lists still speak of the new states", async () => {
    const list = await t.app.inject({
      method: 'GET',
      url: '/api/v1/admin/drivers',
      headers: { 'x-admin-token': ADMIN_TOKEN },
    });
    expect(list.statusCode).toBe(200);
    expect(list.json().map((d: { email: string; status: string }) => [d.email, d.status])).toContainEqual([
      'partial@example.com',
      'SUSPENDED',
    ]);
    // A suspended driver's access token keeps working for the account itself; suspension does not
    // sign them out.
    expect(
      (
        await t.app.inject({
          method: 'GET',
          url: REST.me,
          headers: { authorization: `Bearer ${partial.token}` },
        })
      ).statusCode,
    ).toBe(200);
  });
});

describeEachDialect('npm run admin -- drivers reject|hold|suspend', (getDb) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp({ database: getDb() });
  });
  afterAll(() => t.close());

  test('decide from the command line, with the reason the driver reads', async () => {
    const driver = await driverWithProfile(t, 'cli@example.com');
    // Collects both output streams and the exit code. The cases below show 0 for a decision made,
    // 1 for one the driver's state forbids and 2 for a missing reason.
    const run = async (...args: string[]) => {
      const out: string[] = [];
      const err: string[] = [];
      const code = await runAdmin(
        args,
        { out: (l) => out.push(l), err: (l) => err.push(l) },
        { database: getDb() },
      );
      return { code, out, err };
    };
    // Asks the running app over HTTP, so the command's change has to reach it through the shared
    // database.
    const state = async () =>
      (
        await t.app.inject({
          method: 'GET',
          url: OPERATOR_DATA_REST.driverApproval,
          headers: { authorization: `Bearer ${driver.token}` },
        })
      ).json<DriverApproval>();

    expect(await run('drivers', 'reject', '--reason', 'Ehliyet okunmuyor', 'cli@example.com')).toMatchObject({
      code: 0,
      out: ['cli@example.com: PENDING -> REJECTED.'],
    });
    expect(await state()).toMatchObject({ state: 'REJECTED', reason: 'Ehliyet okunmuyor' });
    expect((await run('drivers', 'approve', 'cli@example.com')).code).toBe(0);
    // Refused with exit code 2, and the driver stays approved, which the next suspension depends
    // on.
    expect(await run('drivers', 'suspend', 'cli@example.com')).toMatchObject({ code: 2 });
    expect((await run('drivers', 'suspend', '--reason', 'Sikayet', 'cli@example.com')).code).toBe(0);
    expect(await state()).toMatchObject({ state: 'SUSPENDED', reason: 'Sikayet' });
    expect(await run('drivers', 'hold', 'cli@example.com')).toMatchObject({
      code: 1,
      err: ["cli@example.com is SUSPENDED: can't hold."],
    });
  });
});
