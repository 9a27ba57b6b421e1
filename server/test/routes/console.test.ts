/*
 * Exercises the console's sign-in, session, CSRF and audit endpoints through injected HTTP
 * requests, together with the admin command line, for each database dialect. Requests and commands
 * work on the same database, so a command's effect can be checked over HTTP, and entries from both
 * end up in one audit log. The tests of the first group share one app and one signed-in operator
 * and must run in order, because the audit test counts on entries left by those before it. After
 * that group come the parsing of the console settings and the cookie's Secure attribute behind a
 * proxy.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';

import {
  CONSOLE_CSRF_HEADER,
  CONSOLE_REST,
  CONSOLE_SESSION_COOKIE,
  REST,
  type AuditPage,
} from '@tarvelo/protocol';

import { runAdmin } from '../../src/cli/admin.js';
import { createTestApp, type TestApp } from '../helpers/app.js';
import { operatorSignedIn, type OperatorCaller } from '../helpers/console.js';
import { describeEachDialect } from '../helpers/db.js';
import { signedIn } from './domain.js';

/**
 * Gives runAdmin an io that collects lines in arrays instead of printing them. The arrays are
 * returned beside io and fill up while the command runs, so read them after it has ended.
 */
function captured() {
  const out: string[] = [];
  const err: string[] = [];
  return { io: { out: (line: string) => out.push(line), err: (line: string) => err.push(line) }, out, err };
}

describeEachDialect('console sessions', (getDb) => {
  let t: TestApp;
  let oya: OperatorCaller;
  // Runs one command on the app's database with fresh buffers, so the output of two commands never
  // mixes. The tests below expect exit code 0 for success, 1 for removing someone who is no
  // operator, and 2 for arguments that are refused.
  const admin = async (...args: string[]) => {
    const c = captured();
    const code = await runAdmin(args, c.io, { database: getDb() });
    return { code, out: c.out, err: c.err };
  };

  beforeAll(async () => {
    t = await createTestApp({ database: getDb() });
    // This session serves the whole group, so no test may sign oya out or remove her. The sign-in
    // also leaves audit entries that a later test looks for.
    oya = await operatorSignedIn(t, 'oya@example.com');
  });
  afterAll(() => t.close());

  test('the cookie is httpOnly, SameSite=Strict, for the whole site, and lasts the session', async () => {
    // Added in mixed case but reported in lower case; the ID token below carries the lower-case
    // address and has to match.
    expect(await admin('operators', 'add', 'Cem@Example.com')).toMatchObject({
      code: 0,
      out: ['cem@example.com is now an operator.'],
    });
    const response = await t.app.inject({
      method: 'POST',
      url: CONSOLE_REST.session,
      payload: { idToken: await t.identity.issueIdToken('cem@example.com', 'Cem') },
    });
    expect(response.statusCode).toBe(201);
    const cookie = String(response.headers['set-cookie']);
    expect(cookie).toMatch(new RegExp(`^${CONSOLE_SESSION_COOKIE}=[A-Za-z0-9_-]{43}; `));
    // Sorted, since the order of cookie attributes has no meaning. The comparison is exact, so a
    // Secure attribute on this plain request would fail it. Max-Age is eight hours: 8 * 3600 =
    // 28800 seconds.
    expect(cookie.split('; ').slice(1).sort()).toEqual([
      'HttpOnly',
      'Max-Age=28800',
      'Path=/',
      'SameSite=Strict',
    ]);
    const session = response.json();
    expect(session).toMatchObject({ operator: { email: 'cem@example.com', name: 'Cem' } });
    // Allows one minute for the request and the checks: more than 7 hours 59 minutes must be left.
    expect(Date.parse(session.expiresAt) - Date.now()).toBeGreaterThan(8 * 3600_000 - 60_000);
    // The CSRF token is no copy of the cookie's secret.
    expect(cookie).not.toContain(session.csrfToken);
  });

  test('an ID token of someone who is not an operator opens no session', async () => {
    await t.signIn('driver@example.com', 'TOW_DRIVER');
    // A known app user and a complete stranger get the same 403: their ID tokens are good, but
    // neither is an operator. A token that cannot be verified, like the one after the loop, gives
    // 401 instead.
    for (const email of ['driver@example.com', 'stranger@example.com']) {
      const response = await t.app.inject({
        method: 'POST',
        url: CONSOLE_REST.session,
        payload: { idToken: await t.identity.issueIdToken(email, 'X') },
      });
      expect(response.statusCode).toBe(403);
      expect(response.headers['set-cookie']).toBeUndefined();
    }
    const garbage = await t.app.inject({
      method: 'POST',
      url: CONSOLE_REST.session,
      payload: { idToken: 'x.y.z' },
    });
    expect(garbage.statusCode).toBe(401);
  });

  test('app tokens, missing, foreign or ended sessions open nothing, and changes need the CSRF token', async () => {
    const user = await signedIn(t, 'user@example.com');
    const driver = await signedIn(t, 'driver2@example.com', 'TOW_DRIVER');
    const other = await operatorSignedIn(t, 'other@example.com');
    // Signed in first and removed afterwards, so the cookie and the CSRF token were both good
    // once. The 401 expected for them in the table shows that removal also cuts off a session that
    // is already open.
    const ended = await operatorSignedIn(t, 'leaver@example.com');
    expect((await admin('operators', 'remove', 'leaver@example.com')).code).toBe(0);

    const cases: [string, Record<string, string>, number][] = [
      ['no credentials', {}, 401],
      ["a user's access token", user.headers, 401],
      ["a driver's access token", driver.headers, 401],
      ['an unknown cookie', { cookie: `${CONSOLE_SESSION_COOKIE}=${'A'.repeat(43)}` }, 401],
      ['a removed operator', { cookie: ended.cookie, [CONSOLE_CSRF_HEADER]: ended.csrfToken }, 401],
      ['a session without its CSRF token', { cookie: oya.cookie }, 403],
      [
        "a session with another's CSRF token",
        { cookie: oya.cookie, [CONSOLE_CSRF_HEADER]: other.csrfToken },
        403,
      ],
      [
        'a session with its own in a bearer header',
        { cookie: oya.cookie, authorization: `Bearer ${oya.csrfToken}` },
        403,
      ],
    ];
    // The 401 rows have no usable session, so reading must fail for them too. The 403 rows carry
    // oya's valid cookie and fail for the CSRF token alone; a GET would succeed there, so it is
    // not tried.
    for (const [name, headers, status] of cases) {
      // The change tried is sign-out itself. Were one of oya's rows let through, her session would
      // be gone and the read after the loop would fail.
      const change = await t.app.inject({ method: 'DELETE', url: CONSOLE_REST.session, headers });
      expect(change.statusCode, name).toBe(status);
      if (status === 401) {
        for (const url of [CONSOLE_REST.session, CONSOLE_REST.audit]) {
          expect((await t.app.inject({ method: 'GET', url, headers })).statusCode, `${name} ${url}`).toBe(
            401,
          );
        }
      }
    }
    // Reading needs no CSRF token; the session is still there after the refused changes.
    expect((await oya.inject({ method: 'GET', url: CONSOLE_REST.session, csrf: false })).statusCode).toBe(
      200,
    );
  });

  test('an operator session opens none of the app routes', async () => {
    for (const [method, url] of [
      ['GET', REST.me],
      ['GET', REST.accidents],
      ['GET', REST.driverStats],
      ['GET', '/api/v1/admin/drivers'],
    ] as const) {
      const response = await oya.inject({ method, url });
      expect(response.statusCode, url).toBe(url.includes('/admin/') ? 404 : 401);
    }
  });

  test('a session ends at its time, and its cookie is dropped', async () => {
    const late = await operatorSignedIn(t, 'late@example.com');
    // Moves the end one second into the past instead of waiting eight hours. The filter on the
    // address leaves oya's session alone.
    await t.app.db
      .updateTable('operator_sessions')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('email', '=', 'late@example.com')
      .execute();
    const response = await late.inject({ method: 'GET', url: CONSOLE_REST.session });
    expect(response.statusCode).toBe(401);
    expect(response.json().message).toMatch(/expired/);
    // An empty value with Max-Age=0 makes the browser delete the cookie.
    expect(String(response.headers['set-cookie'])).toMatch(
      new RegExp(`^${CONSOLE_SESSION_COOKIE}=; .*Max-Age=0`),
    );
  });

  test('sign-out ends the session on the server, not only in the browser', async () => {
    const brief = await operatorSignedIn(t, 'brief@example.com');
    // This is the group's one successful sign-out; the audit test filters for that action and
    // expects exactly this entry.
    expect((await brief.inject({ method: 'DELETE', url: CONSOLE_REST.session })).statusCode).toBe(204);
    expect((await brief.inject({ method: 'GET', url: CONSOLE_REST.session })).statusCode).toBe(401);
  });

  test('the audit log has every sign-in, sign-out and operator change, with who, when and from where', async () => {
    // The limit has to cover the whole log: the paged walk below is compared with this list, so
    // more than 100 entries from the tests above would break it.
    const page = (
      await oya.inject({ method: 'GET', url: `${CONSOLE_REST.audit}?limit=100` })
    ).json<AuditPage>();
    const lines = page.entries.map((e) => `${e.actor} ${e.action} ${e.targetId ?? '-'}`);
    // Asks for these lines in any order and allows others between them. The removal went through
    // the real command, whose actor name is not fixed here, so only its cli: prefix is checked.
    expect(lines).toEqual(
      expect.arrayContaining([
        'oya@example.com session.sign-in -',
        'cli:test operator.add oya@example.com',
        'brief@example.com session.sign-out -',
        'leaver@example.com session.sign-in -',
        expect.stringMatching(/^cli:\S+ operator\.remove leaver@example\.com$/),
      ]),
    );
    const signIn = page.entries.find((e) => e.actor === 'oya@example.com' && e.action === 'session.sign-in');
    expect(signIn).toMatchObject({ actorKind: 'OPERATOR', ip: '127.0.0.1' });
    const times = page.entries.map((e) => e.at);
    // Newest first. Entries with equal times cannot upset this, since only the times are compared.
    expect([...times].sort().reverse()).toEqual(times);

    // Page by page, the same entries, each once.
    const seen: string[] = [];
    let before: string | null = null;
    // nextBefore is the cursor for the following page, and the loop ends when there is none. Seven
    // entries, for example, would come as pages of 3, 3 and 1. An entry repeated or lost at a page
    // edge would show in the comparison of ids, which also checks their order.
    do {
      const url: string = `${CONSOLE_REST.audit}?limit=3${before ? `&before=${before}` : ''}`;
      const next: AuditPage = (await oya.inject({ method: 'GET', url })).json();
      seen.push(...next.entries.map((e) => e.id));
      before = next.nextBefore;
    } while (before);
    expect(seen).toEqual(page.entries.map((e) => e.id));
    const filtered = (
      await oya.inject({ method: 'GET', url: `${CONSOLE_REST.audit}?action=session.sign-out` })
    ).json();
    expect(filtered.entries.map((e: { actor: string }) => e.actor)).toEqual(['brief@example.com']);
    expect((await oya.inject({ method: 'GET', url: `${CONSOLE_REST.audit}?before=junk` })).statusCode).toBe(
      400,
    );

    const cli = await admin('audit', '--actor', 'Brief@Example.com');
    expect(cli.code).toBe(0);
    expect(cli.out[0].split(/\s{2,}/)).toEqual(['TIME', 'ACTOR', 'FROM', 'ACTION', 'TARGET', 'WHAT']);
    expect(cli.out.slice(2).map((l) => l.split(/\s{2,}/).slice(1))).toEqual([
      ['brief@example.com', '127.0.0.1', 'session.sign-out', '-', 'brief@example.com signed out'],
      ['brief@example.com', '127.0.0.1', 'session.sign-in', '-', 'brief@example.com signed in'],
    ]);
    expect((await admin('audit', '--action', 'nonsense')).code).toBe(2);
  });

  test('operators list, and add or remove twice', async () => {
    const list = await admin('operators', 'list');
    expect(list.out.slice(2).map((l) => l.split(/\s{2,}/)[0])).toContain('oya@example.com');
    expect((await admin('operators', 'add', 'oya@example.com')).out).toEqual([
      'oya@example.com is already an operator.',
    ]);
    expect(await admin('operators', 'remove', 'nobody@example.com')).toMatchObject({
      code: 1,
      err: ['nobody@example.com is not an operator.'],
    });
    expect((await admin('operators', 'add', 'not-an-address')).code).toBe(2);
  });
});

test('the console settings: session time, Secure cookie, map style', async () => {
  const { loadSettings } = await import('../../src/settings.js');
  // An empty environment gives the defaults. toEqual treats an undefined field like a missing one,
  // so the last three may also be absent.
  expect(loadSettings({}).console).toEqual({
    sessionTtlSeconds: 8 * 3600,
    secureCookie: 'auto',
    mapStyleUrl: undefined,
    firebaseApiKey: undefined,
    firebaseAuthDomain: undefined,
  });
  expect(
    loadSettings({
      CONSOLE_SESSION_TTL: '30m',
      CONSOLE_SECURE_COOKIE: 'true',
      MAP_STYLE_URL: '/tiles/style.json',
    }).console,
  ).toMatchObject({ sessionTtlSeconds: 1800, secureCookie: true, mapStyleUrl: '/tiles/style.json' });
  // The error has to contain the variable's name, so that whoever starts the server can tell which
  // setting was refused.
  for (const [name, value] of [
    ['CONSOLE_SESSION_TTL', '10s'],
    ['CONSOLE_SESSION_TTL', '30d'],
    ['CONSOLE_SECURE_COOKIE', 'yes'],
    ['MAP_STYLE_URL', 'ftp://tiles.example.com/style.json'],
  ]) {
    expect(() => loadSettings({ [name]: value }), `${name}=${value}`).toThrow(name);
  }
});

describeEachDialect('console sessions behind a TLS proxy', (getDb) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp({ database: getDb(), env: { TRUST_PROXY: 'loopback' } });
  });
  afterAll(() => t.close());

  test.each([
    ['https', true],
    ['http', false],
  ])('over %s the cookie is Secure: %s', async (proto, secure) => {
    const { addOperator } = await import('../../src/data/operators.js');
    // Runs for both cases on the same app, so the second call meets an address that is already an
    // operator and must not throw.
    await addOperator(t.app.db, 'tls@example.com', { kind: 'CLI', name: 'cli:test', ip: null });
    const response = await t.app.inject({
      method: 'POST',
      url: CONSOLE_REST.session,
      headers: { 'x-forwarded-proto': proto },
      payload: { idToken: await t.identity.issueIdToken('tls@example.com', 'TLS') },
    });
    expect(response.statusCode).toBe(201);
    expect(String(response.headers['set-cookie']).split('; ').includes('Secure')).toBe(secure);
  });
});
