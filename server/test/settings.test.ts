/*
 * Tests how environment variables become settings and how durations are parsed. loadSettings takes
 * the variables and a working directory as arguments, so no test has to change the process
 * environment. Good input is compared with the resulting settings, and bad input is read through
 * problemsOf, which turns the thrown SettingsError into its list of problems.
 */
import path from 'node:path';

import { describe, expect, test } from 'vitest';

import { loadSettings, parseDuration, SettingsError } from '../src/settings.js';

const CWD = '/srv/tarvelo';

/**
 * Returns an empty list when the settings load. An error of another type is thrown on, so a crash
 * inside loadSettings can't pass for a refused setting.
 */
function problemsOf(env: Record<string, string>): string[] {
  try {
    loadSettings(env, CWD);
  } catch (error) {
    if (error instanceof SettingsError) return error.problems;
    throw error;
  }
  return [];
}

describe('loadSettings', () => {
  test('defaults of the embedded setup', () => {
    const settings = loadSettings({}, CWD);
    expect(settings).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: path.join(CWD, 'data'),
      databaseUrl: undefined,
      authMode: 'local',
      jwtSecret: undefined,
      accessTokenTtlSeconds: 86400,
      ai: { provider: 'builtin' },
      smtpUrl: undefined,
      adminToken: undefined,
      logLevel: 'info',
      timeouts: { connectionMs: 60_000, headersMs: 10_000, requestMs: 120_000, keepAliveMs: 5_000 },
      trustProxy: false,
    });
    // The directory depends on where the code is installed, so just its being absolute and its
    // last two parts are checked.
    expect(path.isAbsolute(settings.webDir)).toBe(true);
    expect(settings.webDir.endsWith(path.join('app', 'dist'))).toBe(true);
  });

  // Covers both forms of a value where there are two: an absolute DATA_DIR is kept and a relative
  // one is joined to CWD; a duration may carry a unit or be plain seconds, so KEEP_ALIVE_TIMEOUT
  // '65' becomes 65_000 ms. Port 0 is valid and must not be mistaken for an unset port.
  test.each([
    [{ PORT: '0' }, { port: 0 }],
    [
      { PORT: '18123', HOST: '0.0.0.0' },
      { port: 18123, host: '0.0.0.0' },
    ],
    [{ DATA_DIR: '/var/lib/tarvelo' }, { dataDir: '/var/lib/tarvelo' }],
    [{ DATA_DIR: 'state' }, { dataDir: path.join(CWD, 'state') }],
    [{ DATABASE_URL: 'postgres://u:p@db:5432/tarvelo' }, { databaseUrl: 'postgres://u:p@db:5432/tarvelo' }],
    [
      { AUTH_MODE: 'firebase', FIREBASE_PROJECT_ID: 'tarvelo-prod' },
      { authMode: 'firebase', firebaseProjectId: 'tarvelo-prod' },
    ],
    [{ ACCESS_TOKEN_TTL: '15m' }, { accessTokenTtlSeconds: 900 }],
    [{ ACCESS_TOKEN_TTL: '3600s' }, { accessTokenTtlSeconds: 3600 }],
    [{ ACCESS_TOKEN_TTL: '7200' }, { accessTokenTtlSeconds: 7200 }],
    [
      { AI_PROVIDER: 'openai', AI_BASE_URL: 'http://127.0.0.1:11434/v1', AI_MODEL: 'm' },
      { ai: { provider: 'openai', baseUrl: 'http://127.0.0.1:11434/v1', model: 'm', apiKey: undefined } },
    ],
    [{ MAIL_FROM: 'Tarvelo <hasar@tarvelo.example>' }, { mailFrom: 'Tarvelo <hasar@tarvelo.example>' }],
    [{ LOG_LEVEL: 'WARN' }, { logLevel: 'warn' }],
    [{ TRUST_PROXY: '2' }, { trustProxy: 2 }],
    [
      { TRUST_PROXY: '10.0.0.0/8, 192.0.2.7,fd00::/8,loopback' },
      { trustProxy: ['10.0.0.0/8', '192.0.2.7', 'fd00::/8', 'loopback'] },
    ],
    [{ TRUST_PROXY: 'false' }, { trustProxy: false }],
    [
      { CONNECTION_TIMEOUT: '2m', HEADERS_TIMEOUT: '5s', REQUEST_TIMEOUT: '5m', KEEP_ALIVE_TIMEOUT: '65' },
      { timeouts: { connectionMs: 120_000, headersMs: 5_000, requestMs: 300_000, keepAliveMs: 65_000 } },
    ],
    // An empty variable is the same as an unset one.
    [
      { PORT: '', DATABASE_URL: ' ' },
      { port: 8080, databaseUrl: undefined },
    ],
  ])('%j', (env, expected) => {
    // Compares just the named settings, so a row needn't repeat the defaults. A nested undefined,
    // such as apiKey, is still checked.
    expect(loadSettings(env, CWD)).toMatchObject(expected);
  });

  // Some rows sit just past a bound, such as port 65536 and the prefix /33. Others are well formed
  // but refused for their size, such as '365d'. The last row has two values that conflict: headers
  // may not be given 3 minutes when the whole request gets 1.
  test.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ PORT: '65536' }, 'PORT'],
    [{ PORT: '-1' }, 'PORT'],
    [{ HOST: 'http://x' }, 'HOST'],
    [{ DATABASE_URL: 'mysql://db/tarvelo' }, 'DATABASE_URL'],
    [{ DATABASE_URL: 'not a url' }, 'DATABASE_URL'],
    [{ REDIS_URL: 'http://cache:6379' }, 'REDIS_URL'],
    [{ AUTH_MODE: 'google' }, 'AUTH_MODE'],
    [{ AUTH_MODE: 'firebase' }, 'FIREBASE_PROJECT_ID'],
    [{ AUTH_MODE: 'firebase', FIREBASE_PROJECT_ID: 'Bad Project' }, 'FIREBASE_PROJECT_ID'],
    [{ JWT_SECRET: 'short' }, 'JWT_SECRET'],
    [{ ACCESS_TOKEN_TTL: '24 hours' }, 'ACCESS_TOKEN_TTL'],
    [{ ACCESS_TOKEN_TTL: '0s' }, 'ACCESS_TOKEN_TTL'],
    [{ ACCESS_TOKEN_TTL: '365d' }, 'ACCESS_TOKEN_TTL'],
    [{ AI_PROVIDER: 'magic' }, 'AI_PROVIDER'],
    [{ AI_PROVIDER: 'openai', AI_MODEL: 'm' }, 'AI_BASE_URL'],
    [{ AI_PROVIDER: 'openai', AI_BASE_URL: 'https://ai.example/v1' }, 'AI_MODEL'],
    [{ AI_BASE_URL: 'ftp://ai.example' }, 'AI_BASE_URL'],
    [{ SMTP_URL: 'mail.example:25' }, 'SMTP_URL'],
    [{ MAIL_FROM: 'nobody' }, 'MAIL_FROM'],
    [{ ADMIN_TOKEN: 'admin' }, 'ADMIN_TOKEN'],
    [{ LOG_LEVEL: 'verbose' }, 'LOG_LEVEL'],
    [{ KEEP_ALIVE_TIMEOUT: '0' }, 'KEEP_ALIVE_TIMEOUT'],
    // Trusting every address would let any client choose the address its limits count.
    [{ TRUST_PROXY: 'true' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: '0' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: '10.0.0.0/33' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: 'lb.internal' }, 'TRUST_PROXY'],
    [{ REQUEST_TIMEOUT: '2h' }, 'REQUEST_TIMEOUT'],
    [{ CONNECTION_TIMEOUT: 'never' }, 'CONNECTION_TIMEOUT'],
    [{ HEADERS_TIMEOUT: '3m', REQUEST_TIMEOUT: '1m' }, 'HEADERS_TIMEOUT'],
  ])('refuses %j, naming %s', (env, name) => {
    const problems = problemsOf(env);
    // Exactly one problem is expected, so each row must break one rule. It also shows that a bad
    // value doesn't set off further complaints about other settings.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(name);
  });

  test('reports every bad setting at once and never repeats a secret', () => {
    const secret = 'tooshortsecret';
    let error: unknown;
    try {
      // Four settings are wrong together. If loading stopped at the first, someone starting the
      // server would have to correct them one by one.
      loadSettings({ PORT: 'x', AUTH_MODE: 'nope', JWT_SECRET: secret, ADMIN_TOKEN: 'abc' }, CWD);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SettingsError);
    const message = (error as Error).message;
    for (const name of ['PORT', 'AUTH_MODE', 'JWT_SECRET', 'ADMIN_TOKEN']) expect(message).toContain(name);
    expect(message).not.toContain(secret);
    // Looks for the value in quotes, the way a message would cite it.
    expect(message).not.toContain('"abc"');
  });
});

describe('parseDuration', () => {
  // Results are in seconds: '2d' is 2 × 86400 = 172800. Surrounding spaces are allowed, but
  // fractions, signs, unknown units and a unit without a number give undefined and don't throw.
  test.each([
    ['90', 90],
    ['90s', 90],
    ['15m', 900],
    ['24h', 86400],
    ['2d', 172800],
    [' 5m ', 300],
    ['1.5h', undefined],
    ['h', undefined],
    ['-5m', undefined],
    ['5w', undefined],
    ['', undefined],
  ])('%j → %s', (text, seconds) => {
    expect(parseDuration(text)).toBe(seconds);
  });
});
