/*
 * Checks the accident report two drivers fill in together: one registers a code, the other joins
 * by it, and each then patches their own side. The first suite runs on each dialect and shares one
 * app, so tests keep apart by using fresh accounts and fresh codes. Most start from pair, which
 * gives a creator, a joiner and their code. The last suite has its own app with a low join limit,
 * as the first one raises that limit out of the way.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { REST } from '@tarvelo/protocol';

import { REPORT_LIFETIME_MS } from '../../src/data/reports.js';
import { createTestApp, type TestApp } from '../helpers/app.js';
import { describeEachDialect } from '../helpers/db.js';
import { signedIn, type Caller } from './domain.js';

// A 1×1 greyscale PNG, as a signature pad exports one.
const SIGNATURE = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108000000003a7e9b550000000a4944415478da63f80f00010101009d4c6c1d0000000049454e44ae426082',
  'hex',
).toString('base64');

let codeCounter = 0;
/** A code no other test of this file uses. */
function freshCode(): string {
  codeCounter += 1;
  // Makes six characters, the length the app accepts: with counter 1, a pid ending in 7 and a
  // random 5 the code is T00175. The counter alone keeps codes apart within a run. From 1000 on it
  // would need a fourth digit, and the seven-character code would be refused.
  return `T${String(codeCounter).padStart(3, '0')}${process.pid % 10}${Math.floor(Math.random() * 10)}`;
}

describeEachDialect('shared reports', (getDb) => {
  let t: TestApp;

  beforeAll(async () => {
    t = await createTestApp({
      database: getDb(),
      deps: { domain: { limits: { reportJoinsPerMinute: 1000 } } },
    });
  });
  afterAll(() => t.close());

  let n = 0;
  // The counter moves before the first await, so calls started together still get different
  // addresses.
  const newCaller = () => signedIn(t, `reporter${++n}@example.com`);
  const register = (caller: Caller, code: string) =>
    caller.inject({ method: 'POST', url: REST.reports, payload: { code } });
  const join = (caller: Caller, code: string) =>
    caller.inject({ method: 'POST', url: REST.reportJoin(code) });
  const read = (caller: Caller, code: string) => caller.inject({ method: 'GET', url: REST.report(code) });
  const change = (caller: Caller, code: string, payload: Record<string, unknown>) =>
    caller.inject({ method: 'PATCH', url: REST.report(code), payload });

  // Checks its own two steps, so a broken setup fails here and not in some later expectation.
  async function pair() {
    const creator = await newCaller();
    const joiner = await newCaller();
    const code = freshCode();
    expect((await register(creator, code)).statusCode).toBe(201);
    expect((await join(joiner, code)).statusCode).toBe(200);
    return { creator, joiner, code };
  }

  test('a registered code is refused to a second report; the creator sees an empty report', async () => {
    const creator = await newCaller();
    const code = freshCode();
    const created = await register(creator, code);
    expect(created.statusCode).toBe(201);
    expect(created.json()).toMatchObject({
      code,
      role: 'CREATOR',
      joined: false,
      party1: { name: '', plate: '', phone: '', insurance: '' },
      faultParty: 'BELIRSIZ',
      signature1: null,
      signature2: null,
    });
    expect((await register(await newCaller(), code)).statusCode).toBe(409);
    // Registering is not repeatable even for the creator, unlike joining, which the same joiner
    // may do twice.
    expect((await register(creator, code)).statusCode).toBe(409);
  });

  // In turn: lower case, one character short, one too many, a hyphen, and a letter outside A to Z.
  test.each(['abc123', 'ABC12', 'ABC1234', 'ABC-12', 'ÇBC123'])('the code %s is refused', async (code) => {
    const caller = await newCaller();
    expect((await register(caller, code)).statusCode).toBe(400);
  });

  test('each party writes its own side and reads the other one; a third driver sees nothing', async () => {
    const { creator, joiner, code } = await pair();
    const mine = { name: 'Ali Veli', plate: '34 ABC 1', phone: '+90 532 111 22 33', insurance: 'Anadolu' };
    expect(
      (await change(creator, code, { party: mine, faultParty: 'TARAF2', description: 'Arkadan carpti.' }))
        .statusCode,
    ).toBe(200);
    // Sent after the creator's change, so this one reply has to show both sides.
    const theirs = await change(joiner, code, {
      party: { name: 'Ayse', plate: '06 XY 2' },
      signature: SIGNATURE,
    });
    expect(theirs.statusCode).toBe(200);
    // The role is that of whoever asks. The joiner's party and signature landed in party2 and
    // signature2 without the request naming a side, and the fields left out stay empty strings.
    expect(theirs.json()).toMatchObject({
      role: 'JOINER',
      joined: true,
      party1: mine,
      party2: { name: 'Ayse', plate: '06 XY 2', phone: '', insurance: '' },
      faultParty: 'TARAF2',
      description: 'Arkadan carpti.',
      signature1: null,
      signature2: SIGNATURE,
    });
    expect((await read(creator, code)).json()).toMatchObject({ role: 'CREATOR', party2: { name: 'Ayse' } });

    const stranger = await newCaller();
    // A third user gets 404 for reading and writing, as if the code did not exist. Joining answers
    // 409 instead, because the place is taken.
    for (const response of [
      await read(stranger, code),
      await change(stranger, code, { party: { name: 'X' } }),
    ]) {
      expect(response.statusCode).toBe(404);
    }
    expect((await join(stranger, code)).statusCode).toBe(409);
    expect((await read(creator, code)).json().party1.name).toBe('Ali Veli');
  });

  test('the fault and the description are the creator’s; party 2 is the joiner’s once they joined', async () => {
    const creator = await newCaller();
    const code = freshCode();
    await register(creator, code);
    // One phone filling both sides until the other driver joins.
    expect((await change(creator, code, { party2: { name: 'Typed for them' } })).statusCode).toBe(200);
    const joiner = await newCaller();
    const joined = await join(joiner, code);
    // Joining keeps what the creator typed for the other side.
    expect(joined.json().party2.name).toBe('Typed for them');

    expect((await change(joiner, code, { faultParty: 'TARAF1' })).statusCode).toBe(403);
    expect((await change(joiner, code, { description: 'no' })).statusCode).toBe(403);
    expect((await change(joiner, code, { party2: { name: 'no' } })).statusCode).toBe(403);
    // The same kind of write answered 200 before the join: party 2 changes owner at that moment.
    // The joiner is refused too when naming party2, and has to write through party.
    expect((await change(creator, code, { party2: { name: 'no' } })).statusCode).toBe(403);
    expect((await read(creator, code)).json()).toMatchObject({
      faultParty: 'BELIRSIZ',
      party2: { name: 'Typed for them' },
    });
  });

  test('joining: the creator can’t join their own report, the same joiner again is no change', async () => {
    const { creator, joiner, code } = await pair();
    expect((await join(creator, code)).statusCode).toBe(403);
    const again = await join(joiner, code);
    expect(again.statusCode).toBe(200);
    expect(again.json().role).toBe('JOINER');
    expect((await join(await newCaller(), 'ZZZZZZ')).statusCode).toBe(404);
  });

  test('two drivers joining at once: exactly one gets the place', async () => {
    const creator = await newCaller();
    const code = freshCode();
    await register(creator, code);
    // The accounts are made beforehand, so that the joins alone run against each other.
    const drivers = await Promise.all(Array.from({ length: 6 }, () => newCaller()));
    const answers = await Promise.all(drivers.map((driver) => join(driver, code)));
    // Sorted because any of the six may win; the other five have to get 409.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 409, 409, 409, 409, 409]);
  });

  test('every change moves the revision on; an unchanged write does not', async () => {
    const { creator, joiner, code } = await pair();
    // Read and not assumed, so the count below covers only the writes of this test.
    const start = (await read(creator, code)).json().revision as number;
    await Promise.all([
      change(creator, code, { party: { name: 'A' } }),
      change(joiner, code, { party: { name: 'B' } }),
    ]);
    const both = (await read(creator, code)).json();
    // Both writes have to count, and both names have to be there: if one overwrote the other, the
    // revision or a name would give it away.
    expect(both.revision).toBe(start + 2);
    expect([both.party1.name, both.party2.name]).toEqual(['A', 'B']);
    // Writes the name already stored, so the revision stays at start + 2.
    await change(creator, code, { party: { name: 'A' } });
    expect((await read(creator, code)).json().revision).toBe(start + 2);
  });

  // The first fails as text, with its space and exclamation mark; the second is valid base64 whose
  // bytes do not begin as a PNG does.
  test.each([
    ['not base64', 'not base64!'],
    ['not a PNG', Buffer.from('GIF89a and the rest of it, long enough to pass').toString('base64')],
  ])('a signature that is %s is refused', async (_name, signature) => {
    const { creator, code } = await pair();
    expect((await change(creator, code, { signature })).statusCode).toBe(400);
    // Null is accepted even though no signature is stored at this point.
    expect((await change(creator, code, { signature: null })).statusCode).toBe(200);
  });

  test('a report expires after a day and its code can be registered again', async () => {
    const { creator, joiner, code } = await pair();
    // Moves the expiry back in the row instead of waiting: it now lies a full lifetime and one
    // second in the past.
    const past = new Date(Date.now() - REPORT_LIFETIME_MS - 1000).toISOString();
    await t.app.db.updateTable('shared_reports').set({ expires_at: past }).where('code', '=', code).execute();
    expect((await read(creator, code)).statusCode).toBe(404);
    expect((await read(joiner, code)).statusCode).toBe(404);
    expect((await join(await newCaller(), code)).statusCode).toBe(404);
    const again = await register(await newCaller(), code);
    expect(again.statusCode).toBe(201);
    // The new report starts without a joiner; nobody is carried over from the expired one.
    expect(again.json().joined).toBe(false);
  });
});

describe('joining by code is limited per user', () => {
  let t: TestApp;
  beforeAll(async () => {
    const { createTestDatabase } = await import('../helpers/db.js');
    const database = await createTestDatabase('sqlite');
    t = await createTestApp({ database, deps: { domain: { limits: { reportJoinsPerMinute: 3 } } } });
    // The first close is held in a constant because the wrapper replaces it on t and would
    // otherwise call itself. With it, afterAll closes the app and then its database.
    const close = t.close;
    t.close = async () => {
      await close();
      await database.close();
    };
  });
  afterAll(() => t.close());

  test('a user who guesses codes is stopped; another user still joins', async () => {
    const guesser = await signedIn(t, 'guesser@example.com');
    const codes = ['AAAAA1', 'AAAAA2', 'AAAAA3', 'AAAAA4'];
    const answers = [];
    // Sent one at a time, so the order of the answers is certain. Failed joins use up the limit:
    // with 3 a minute, three unknown codes give 404 and the fourth 429.
    for (const code of codes)
      answers.push((await guesser.inject({ method: 'POST', url: REST.reportJoin(code) })).statusCode);
    expect(answers).toEqual([404, 404, 404, 429]);

    const creator = await signedIn(t, 'creator@example.com');
    await creator.inject({ method: 'POST', url: REST.reports, payload: { code: 'REAL01' } });
    const other = await signedIn(t, 'other@example.com');
    // A join at 200 right after the 429 shows that the count is kept per user, not for the whole
    // app.
    expect((await other.inject({ method: 'POST', url: REST.reportJoin('REAL01') })).statusCode).toBe(200);
  });
});
