/*
 * Drives the caller's own profile through GET and PATCH on REST.me, with the phone number as the
 * field under test. One app and two signed-in callers serve all the tests of a dialect, so a
 * stored phone carries over from one test to the next. The first test therefore needs both
 * accounts untouched, and the second stores its own number before trying bad ones.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';

import { REST } from '@tarvelo/protocol';

import { createTestApp, type TestApp } from '../helpers/app.js';
import { describeEachDialect } from '../helpers/db.js';
import { signedIn, type Caller } from './domain.js';

describeEachDialect('the profile', (getDb) => {
  let t: TestApp;
  let ayse: Caller;
  let mehmet: Caller;

  beforeAll(async () => {
    t = await createTestApp({ database: getDb() });
    ayse = await signedIn(t, 'ayse@example.com');
    mehmet = await signedIn(t, 'mehmet@example.com');
  });
  afterAll(() => t.close());

  const patch = (caller: Caller, payload: object) =>
    caller.inject({ method: 'PATCH', url: REST.me, payload });
  const phoneOf = async (caller: Caller) =>
    (await caller.inject({ method: 'GET', url: REST.me })).json<{ phone: string | null }>().phone;

  test('a new account has no phone; one given in a usual form is kept in one form, for its owner only', async () => {
    expect(await phoneOf(ayse)).toBeNull();
    const response = await patch(ayse, { phone: '0532 123 45 67' });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({
      email: 'ayse@example.com',
      role: 'USER',
      phone: '+905321234567',
    });
    expect(await phoneOf(ayse)).toBe('+905321234567');
    expect(await phoneOf(mehmet)).toBeNull();

    // Nothing named is nothing changed.
    expect((await patch(ayse, {})).json().phone).toBe('+905321234567');
    // Each round stores a number first, so the null that follows proves a removal; two spaces
    // clear the phone just as null does.
    for (const removed of [null, '  ']) {
      await patch(ayse, { phone: '+90 (533) 000-11-22' });
      expect((await patch(ayse, { phone: removed })).json().phone).toBeNull();
    }
  });

  test('a number that is not a Turkish mobile is refused and the kept one stays', async () => {
    await patch(mehmet, { phone: '05441112233' });
    // The last entry has the digits of a valid mobile but is a JSON number, not text; '0532 123 45
    // 6' is one digit short.
    for (const phone of [
      '0212 123 45 67',
      '12345',
      '0532 123 45 6',
      "0532'; drop table users;--",
      5321234567,
    ]) {
      const response = await patch(mehmet, { phone });
      expect(response.statusCode, String(phone)).toBe(400);
    }
    expect((await patch(mehmet, { phone: '1'.repeat(40) })).statusCode).toBe(400);
    // Read after all the refusals, so one that stored its value before answering 400 would show
    // here.
    expect(await phoneOf(mehmet)).toBe('+905441112233');
  });

  test('without a token nothing is read or changed', async () => {
    // The number is a valid one, so the 401 can come only from the absent authorization header.
    const response = await t.app.inject({ method: 'PATCH', url: REST.me, payload: { phone: '05321234567' } });
    expect(response.statusCode).toBe(401);
  });
});
