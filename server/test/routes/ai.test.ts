/*
 * Checks the AI chat route: what it answers, what it refuses, and how it behaves under a request
 * limit or with a failing provider. The first block runs per database dialect and sends nearly
 * everything as one signed-in caller, whose limit is raised for that. The second block shares one
 * SQLite database but builds an app inside each test, because limit and provider are given when
 * the app is created.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { REST } from '@tarvelo/protocol';

import { fallbackAnswer } from '../../src/assistant/knowledgeBase.js';
import { createTestApp, type TestApp } from '../helpers/app.js';
import { createTestDatabase, describeEachDialect, type TestDatabase } from '../helpers/db.js';
import { signedIn, type Caller } from './domain.js';

const GREETING =
  'Merhaba! Ben Tarvelo AI asistaninim.\n\nKaza sonrasi surecte size yardimci olmak icin buradayim. Ne sormak istersiniz?';
const SUGGESTIONS = [
  'Polis cagirmali miyim?',
  'Araci tasimali miyim?',
  'Sigortayi ne zaman aramaliyim?',
  'Tutanak nasil doldurulur?',
  'Cekici ne zaman cagrilir?',
];

describeEachDialect('POST /api/v1/ai/chat', (getDb) => {
  let t: TestApp;
  let caller: Caller;

  beforeAll(async () => {
    // The tests below send well over a dozen requests as one user; with a low limit they would
    // meet 429 instead of the status they look for.
    t = await createTestApp({ database: getDb(), deps: { domain: { limits: { aiPerMinute: 1000 } } } });
    caller = await signedIn(t, 'chat@example.com');
  });
  afterAll(() => t.close());

  // Takes unknown so that bodies of the wrong shape can be sent; the cast merely satisfies the
  // type of inject.
  const chat = (payload: unknown) =>
    caller.inject({ method: 'POST', url: REST.aiChat, payload: payload as object });

  test.each(SUGGESTIONS)(
    'the suggested question %j, sent as the app sends it, gets a real answer as a JSON string',
    async (question) => {
      // The question is sent twice, as the message and as the last history entry, and the
      // repetition must not spoil the answer.
      const response = await chat({
        message: question,
        history: [
          { role: 'assistant', content: GREETING },
          { role: 'user', content: question },
        ],
      });
      expect(response.statusCode).toBe(201);
      expect(response.headers['content-type']).toMatch(/^application\/json/);
      const answer = JSON.parse(response.body);
      expect(typeof answer).toBe('string');
      // The fallback is a string as well, so the status and type checks alone would not show that
      // the question was recognised.
      expect(answer).not.toBe(fallbackAnswer);
      expect(answer.length).toBeGreaterThan(100);
    },
  );

  test('the accident analysis request gets a composed assessment', async () => {
    const message =
      'Bu kaza hakkinda kisa bir degerlendirme yap ve sigorta icin ne yapmam gerektigini soyle: ' +
      'Kaza referans kodu: KA-7HM4RA\nDurum: Belge Toplaniyor\nKonum: Bilinmiyor\n' +
      'Kaza tarihi: 2026-12-19T10:00:00.000Z\nFotograf sayisi: 1\nFotograf tipleri: FRONT_DAMAGE\n' +
      'Karsi arac plakasi: Girilmedi\n';
    const answer = JSON.parse((await chat({ message, history: [] })).body) as string;
    expect(answer).toContain('KA-7HM4RA');
    // The message lists FRONT_DAMAGE as the one photo taken, so the answer has to name the three
    // other kinds.
    expect(answer).toContain('Kendi Plakaniz, Karsi Plaka, Genel Gorunum');
    expect(answer).toContain('en gec 5 is gunu');
  });

  test('history may be left out', async () => {
    expect((await chat({ message: 'Merhaba' })).statusCode).toBe(201);
  });

  // Each row breaks one rule and keeps the rest valid. The sizes differ by place: 4001 characters
  // are too many for the message, while a history entry is tested with 8001.
  test.each([
    ['no message', { history: [] }],
    ['an empty message', { message: '', history: [] }],
    ['a message too long', { message: 'x'.repeat(4001), history: [] }],
    ['a message that is not text', { message: 42, history: [] }],
    ['a history role "system"', { message: 'a', history: [{ role: 'system', content: 'x' }] }],
    ['a history entry without content', { message: 'a', history: [{ role: 'user' }] }],
    ['a history of 21 entries', { message: 'a', history: Array(21).fill({ role: 'user', content: 'x' }) }],
    ['a history entry too long', { message: 'a', history: [{ role: 'user', content: 'x'.repeat(8001) }] }],
    ['a history that is not a list', { message: 'a', history: 'x' }],
  ])('%s is refused with 400', async (_name, payload) => {
    const response = await chat(payload);
    expect(response.statusCode).toBe(400);
    expect(response.json().message).toEqual(expect.any(String));
  });

  test('a body past the size limit answers 413', async () => {
    // The entry is also far beyond the 8001 characters refused above, so 413 rather than 400 shows
    // that the body size is checked before the fields.
    const response = await chat({ message: 'a', history: [{ role: 'user', content: 'x'.repeat(300_000) }] });
    expect(response.statusCode).toBe(413);
  });

  test('without a token: 401', async () => {
    const response = await t.app.inject({
      method: 'POST',
      url: REST.aiChat,
      payload: { message: 'a', history: [] },
    });
    expect(response.statusCode).toBe(401);
  });
});

describe('AI chat limits and providers', () => {
  let database: TestDatabase;
  beforeAll(async () => {
    database = await createTestDatabase('sqlite');
  });
  afterAll(() => database.close());

  test('each user has their own budget of AI requests; past it: 429', async () => {
    const t = await createTestApp({ database, deps: { domain: { limits: { aiPerMinute: 3 } } } });
    // The app is closed even when an assertion fails, while the shared database has to outlive it
    // and is closed in afterAll.
    try {
      const a = await signedIn(t, 'a@example.com');
      const b = await signedIn(t, 'b@example.com');
      const ask = (c: Caller) =>
        c.inject({ method: 'POST', url: REST.aiChat, payload: { message: 'Merhaba', history: [] } });
      const codes = [];
      for (let i = 0; i < 4; i++) codes.push((await ask(a)).statusCode);
      expect(codes).toEqual([201, 201, 201, 429]);
      // Both users call from the same client address, so 201 for b shows that the budget is
      // counted by user.
      expect((await ask(b)).statusCode).toBe(201);
    } finally {
      await t.close();
    }
  });

  test('AI_PROVIDER=openai with an unreachable server answers from the built-in assistant and logs why, not the key', async () => {
    const key = 'sk-never-log-this-0123456789';
    // Nothing is expected to listen on port 1 of the local machine, so the connection fails
    // without leaving it.
    const t = await createTestApp({
      database,
      env: {
        AI_PROVIDER: 'openai',
        AI_BASE_URL: 'http://127.0.0.1:1/v1',
        AI_MODEL: 'test-model',
        AI_API_KEY: key,
      },
    });
    try {
      const c = await signedIn(t, 'c@example.com');
      const response = await c.inject({
        method: 'POST',
        url: REST.aiChat,
        payload: { message: 'Tutanak nasil doldurulur?', history: [] },
      });
      expect(response.statusCode).toBe(201);
      expect(JSON.parse(response.body)).toContain('Kaza tespit tutanagini doldururken');
      expect(t.logs.some((l) => l.includes('AI provider failed'))).toBe(true);
      expect(t.logs.join('\n')).not.toContain(key);
    } finally {
      await t.close();
    }
  });
});
