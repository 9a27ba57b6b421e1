import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { readConsoleWebSettings, type ConsoleWebSettings } from './consoleWeb.js';

export type AuthMode = 'local' | 'firebase';
export type AiProvider = 'builtin' | 'openai';
export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export interface Settings {
  port: number;
  host: string;
  /** Absolute path. */
  dataDir: string;
  /** Set: PostgreSQL. Unset: SQLite in dataDir. */
  databaseUrl?: string;
  redisUrl?: string;
  authMode: AuthMode;
  firebaseProjectId?: string;
  /** Unset: generated once and kept in dataDir (see auth/secrets.ts). */
  jwtSecret?: string;
  accessTokenTtlSeconds: number;
  ai: { provider: AiProvider; baseUrl?: string; apiKey?: string; model?: string };
  smtpUrl?: string;
  mailFrom: string;
  adminToken?: string;
  /** Absolute path of the app's web build. */
  webDir: string;
  /** Where the operators' console page's build is. */
  consoleWeb: ConsoleWebSettings;
  logLevel: LogLevel;
  /** Milliseconds; see loadSettings for what each one bounds. */
  timeouts: Timeouts;
  /**
   * Which proxies' X-Forwarded-For to believe for the client's address: false (none, the default), a
   * number of proxy hops in front of the server, or the proxies' addresses and CIDR ranges.
   */
  trustProxy: false | number | string[];
  console: ConsoleSettings;
  connectionLimits: ConnectionLimits;
}

/** How many connections one client may hold. */
export interface ConnectionLimits {
  /** Open TCP connections from one address (0: no limit). */
  perAddress: number;
  /** Realtime tow connections of one account, on every node together. */
  towPerUser: number;
}

/** The operators' console. */
export interface ConsoleSettings {
  /** How long an operator's session lasts from sign-in. */
  sessionTtlSeconds: number;
  /** Whether the session cookie is Secure: 'auto' when the request came over HTTPS. */
  secureCookie: 'auto' | boolean;
  /** The map's style document, for the console's map. */
  mapStyleUrl?: string;
  /** Firebase's web sign-in (AUTH_MODE=firebase): the project's web API key and auth domain. */
  firebaseApiKey?: string;
  firebaseAuthDomain?: string;
}

export interface Timeouts {
  /** A connection on which nothing moves either way is closed. */
  connectionMs: number;
  /** A request's headers must have arrived within this time of its start. */
  headersMs: number;
  /** A whole request, body included, must have arrived within this time. */
  requestMs: number;
  /** An idle kept-alive connection is closed after this time. */
  keepAliveMs: number;
}

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'SettingsError';
  }
}

const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
const DURATION_UNITS: Record<string, number> = { s: 1, m: 60, h: 3600, d: 86400 };
const MAX_ACCESS_TOKEN_TTL = 30 * 86400;
const MAX_TIMEOUT = 3600;

export const DEFAULT_TIMEOUTS: Timeouts = {
  connectionMs: 60_000,
  headersMs: 10_000,
  requestMs: 120_000,
  keepAliveMs: 5_000,
};

// server/src/settings.ts and server/dist/settings.js both sit one level below server/.
const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// proxy-addr's names for ranges, besides addresses and CIDRs.
const PROXY_RANGE_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

function isAddressOrRange(text: string): boolean {
  if (PROXY_RANGE_NAMES.includes(text)) return true;
  const [address, bits, ...rest] = text.split('/');
  const family = net.isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

/** Parses "3600", "3600s", "15m", "24h" or "7d" into seconds; undefined when malformed. */
export function parseDuration(text: string): number | undefined {
  const match = /^(\d+)\s*([smhd]?)$/.exec(text.trim());
  if (!match) return undefined;
  const seconds = Number(match[1]) * DURATION_UNITS[match[2] || 's'];
  return Number.isSafeInteger(seconds) ? seconds : undefined;
}

function isUrlWithProtocol(text: string, protocols: string[]): boolean {
  try {
    const url = new URL(text);
    return protocols.includes(url.protocol) && url.hostname !== '';
  } catch {
    return false;
  }
}

/**
 * Reads every setting from the environment, or throws a SettingsError that names each bad one.
 * Relative paths are resolved against `cwd`.
 */
export function loadSettings(env: Record<string, string | undefined>, cwd: string = process.cwd()): Settings {
  const problems: string[] = [];
  // An empty variable counts as unset, so `FOO= npm start` behaves like leaving it out.
  const get = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value ? value : undefined;
  };

  let port = 8080;
  const portText = get('PORT');
  if (portText !== undefined) {
    port = /^\d+$/.test(portText) ? Number(portText) : NaN;
    if (!(port >= 0 && port <= 65535))
      problems.push(`PORT must be a whole number from 0 to 65535, got "${portText}"`);
  }

  const host = get('HOST') ?? '127.0.0.1';
  if (/\s|\//.test(host)) problems.push(`HOST must be a host name or an IP address, got "${host}"`);

  const dataDir = path.resolve(cwd, get('DATA_DIR') ?? './data');

  const databaseUrl = get('DATABASE_URL');
  if (databaseUrl !== undefined && !isUrlWithProtocol(databaseUrl, ['postgres:', 'postgresql:'])) {
    problems.push('DATABASE_URL must be a postgres:// or postgresql:// URL');
  }

  const redisUrl = get('REDIS_URL');
  if (redisUrl !== undefined && !isUrlWithProtocol(redisUrl, ['redis:', 'rediss:'])) {
    problems.push('REDIS_URL must be a redis:// or rediss:// URL');
  }

  const authModeText = get('AUTH_MODE') ?? 'local';
  let authMode: AuthMode = 'local';
  if (authModeText === 'local' || authModeText === 'firebase') authMode = authModeText;
  else problems.push(`AUTH_MODE must be "local" or "firebase", got "${authModeText}"`);

  const firebaseProjectId = get('FIREBASE_PROJECT_ID');
  if (authMode === 'firebase' && firebaseProjectId === undefined) {
    problems.push('FIREBASE_PROJECT_ID is required when AUTH_MODE is "firebase"');
  } else if (
    firebaseProjectId !== undefined &&
    !/^[a-z0-9][a-z0-9-]{3,61}[a-z0-9]$/.test(firebaseProjectId)
  ) {
    problems.push(
      `FIREBASE_PROJECT_ID must be a project id (lower-case letters, digits, hyphens), got "${firebaseProjectId}"`,
    );
  }

  // Never echo the secret itself in a message.
  const jwtSecret = get('JWT_SECRET');
  if (jwtSecret !== undefined && jwtSecret.length < 32) {
    problems.push('JWT_SECRET must be at least 32 characters long (leave it unset to have one generated)');
  }

  let accessTokenTtlSeconds = 24 * 3600;
  const ttlText = get('ACCESS_TOKEN_TTL');
  if (ttlText !== undefined) {
    const parsed = parseDuration(ttlText);
    if (parsed === undefined || parsed < 60 || parsed > MAX_ACCESS_TOKEN_TTL) {
      problems.push(
        `ACCESS_TOKEN_TTL must be a duration from 60s to 30d such as 15m, 24h or 3600s, got "${ttlText}"`,
      );
    } else {
      accessTokenTtlSeconds = parsed;
    }
  }

  const providerText = get('AI_PROVIDER') ?? 'builtin';
  let provider: AiProvider = 'builtin';
  if (providerText === 'builtin' || providerText === 'openai') provider = providerText;
  else problems.push(`AI_PROVIDER must be "builtin" or "openai", got "${providerText}"`);
  const aiBaseUrl = get('AI_BASE_URL');
  const aiModel = get('AI_MODEL');
  if (aiBaseUrl !== undefined && !isUrlWithProtocol(aiBaseUrl, ['http:', 'https:'])) {
    problems.push('AI_BASE_URL must be an http:// or https:// URL');
  }
  if (provider === 'openai') {
    if (aiBaseUrl === undefined) problems.push('AI_BASE_URL is required when AI_PROVIDER is "openai"');
    if (aiModel === undefined) problems.push('AI_MODEL is required when AI_PROVIDER is "openai"');
  }

  const smtpUrl = get('SMTP_URL');
  if (smtpUrl !== undefined && !isUrlWithProtocol(smtpUrl, ['smtp:', 'smtps:'])) {
    problems.push('SMTP_URL must be an smtp:// or smtps:// URL');
  }
  const mailFrom = get('MAIL_FROM') ?? 'Tarvelo <no-reply@tarvelo.local>';
  if (!/^[^<>@\s]+@[^<>@\s]+\.[^<>@\s]+$|<[^<>@\s]+@[^<>@\s]+\.[^<>@\s]+>$/.test(mailFrom)) {
    problems.push(`MAIL_FROM must be an e-mail address, optionally as "Name <address>", got "${mailFrom}"`);
  }

  const adminToken = get('ADMIN_TOKEN');
  if (adminToken !== undefined && adminToken.length < 16) {
    problems.push('ADMIN_TOKEN must be at least 16 characters long');
  }

  const webDir = path.resolve(cwd, get('WEB_DIR') ?? path.join(SERVER_DIR, '..', 'app', 'dist'));

  const consoleWeb = readConsoleWebSettings(get, { cwd, serverDir: SERVER_DIR });

  const logLevelText = (get('LOG_LEVEL') ?? 'info').toLowerCase();
  let logLevel: LogLevel = 'info';
  if ((LOG_LEVELS as readonly string[]).includes(logLevelText)) logLevel = logLevelText as LogLevel;
  else problems.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${logLevelText}"`);

  const timeout = (name: string, fallbackMs: number): number => {
    const text = get(name);
    if (text === undefined) return fallbackMs;
    const seconds = parseDuration(text);
    if (seconds === undefined || seconds < 1 || seconds > MAX_TIMEOUT) {
      problems.push(`${name} must be a duration from 1s to 1h such as 30s or 2m, got "${text}"`);
      return fallbackMs;
    }
    return seconds * 1000;
  };
  const timeouts: Timeouts = {
    connectionMs: timeout('CONNECTION_TIMEOUT', DEFAULT_TIMEOUTS.connectionMs),
    headersMs: timeout('HEADERS_TIMEOUT', DEFAULT_TIMEOUTS.headersMs),
    requestMs: timeout('REQUEST_TIMEOUT', DEFAULT_TIMEOUTS.requestMs),
    keepAliveMs: timeout('KEEP_ALIVE_TIMEOUT', DEFAULT_TIMEOUTS.keepAliveMs),
  };
  // Node refuses a header time limit longer than the whole request's.
  if (timeouts.headersMs > timeouts.requestMs) {
    problems.push('HEADERS_TIMEOUT must not be longer than REQUEST_TIMEOUT');
  }

  let trustProxy: Settings['trustProxy'] = false;
  const trustText = get('TRUST_PROXY');
  if (trustText !== undefined && trustText !== 'false') {
    if (/^\d+$/.test(trustText)) {
      const hops = Number(trustText);
      if (hops >= 1 && hops <= 10) trustProxy = hops;
      else problems.push(`TRUST_PROXY as a number of proxy hops must be from 1 to 10, got "${trustText}"`);
    } else {
      const entries = trustText.split(',').map((entry) => entry.trim());
      const bad = entries.filter((entry) => !isAddressOrRange(entry));
      if (bad.length === 0) trustProxy = entries;
      else
        problems.push(
          "TRUST_PROXY must be a number of proxy hops or a comma-separated list of the proxies' addresses " +
            `or CIDR ranges (or loopback, linklocal, uniquelocal), got "${bad.join(', ')}"`,
        );
    }
  }

  const consoleSettings = readConsoleSettings(get, problems);

  const count = (name: string, fallback: number, min: number, max: number): number => {
    const text = get(name);
    if (text === undefined) return fallback;
    const value = /^\d+$/.test(text) ? Number(text) : NaN;
    if (value >= min && value <= max) return value;
    problems.push(`${name} must be a whole number from ${min} to ${max}, got "${text}"`);
    return fallback;
  };
  const connectionLimits: ConnectionLimits = {
    perAddress: count('CONNECTIONS_PER_ADDRESS', 256, 0, 100_000),
    towPerUser: count('TOW_CONNECTIONS_PER_USER', 4, 1, 100),
  };

  if (problems.length > 0) throw new SettingsError(problems);

  return {
    port,
    host,
    dataDir,
    databaseUrl,
    redisUrl,
    authMode,
    firebaseProjectId,
    jwtSecret,
    accessTokenTtlSeconds,
    ai: { provider, baseUrl: aiBaseUrl, apiKey: get('AI_API_KEY'), model: aiModel },
    smtpUrl,
    mailFrom,
    adminToken,
    webDir,
    consoleWeb,
    logLevel,
    timeouts,
    trustProxy,
    console: consoleSettings,
    connectionLimits,
  };
}

function readConsoleSettings(get: (name: string) => string | undefined, problems: string[]): ConsoleSettings {
  let sessionTtlSeconds = 8 * 3600;
  const ttlText = get('CONSOLE_SESSION_TTL');
  if (ttlText !== undefined) {
    const parsed = parseDuration(ttlText);
    if (parsed === undefined || parsed < 60 || parsed > 7 * 86400) {
      problems.push(
        `CONSOLE_SESSION_TTL must be a duration from 60s to 7d such as 8h or 30m, got "${ttlText}"`,
      );
    } else {
      sessionTtlSeconds = parsed;
    }
  }
  const secureText = (get('CONSOLE_SECURE_COOKIE') ?? 'auto').toLowerCase();
  let secureCookie: ConsoleSettings['secureCookie'] = 'auto';
  if (secureText === 'true' || secureText === 'false') secureCookie = secureText === 'true';
  else if (secureText !== 'auto') {
    problems.push(`CONSOLE_SECURE_COOKIE must be "auto", "true" or "false", got "${secureText}"`);
  }
  const mapStyleUrl = get('MAP_STYLE_URL');
  if (
    mapStyleUrl !== undefined &&
    !mapStyleUrl.startsWith('/') &&
    !isUrlWithProtocol(mapStyleUrl, ['http:', 'https:'])
  ) {
    problems.push('MAP_STYLE_URL must be an http:// or https:// URL, or a path on this server');
  }
  return {
    sessionTtlSeconds,
    secureCookie,
    mapStyleUrl,
    firebaseApiKey: get('FIREBASE_API_KEY'),
    firebaseAuthDomain: get('FIREBASE_AUTH_DOMAIN'),
  };
}

/** The directory that relative paths in settings refer to: where the user ran npm, else the process's own. */
export function settingsBaseDir(env: Record<string, string | undefined> = process.env): string {
  return env.INIT_CWD || process.cwd();
}
