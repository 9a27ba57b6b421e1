import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';

import { createLocalJWKSet, exportJWK, generateKeyPair, SignJWT, type JWTPayload } from 'jose';

import { REST, type Role } from '@tarvelo/protocol';

import { buildApp, type App, type AppDeps } from '../../src/app.js';
import type { Database } from '../../src/db/index.js';
import {
  createLocalIdentityProvider,
  generateLocalIdentityKey,
  type LocalIdentityProvider,
} from '../../src/auth/localIdentity.js';
import { loadSettings, type Settings } from '../../src/settings.js';

export interface TestApp {
  app: App;
  settings: Settings;
  /** The local identity provider the app trusts (local mode). */
  identity: LocalIdentityProvider;
  /** Everything the app logged, one JSON line each. */
  logs: string[];
  /** A local ID token and its exchange at /api/v1/auth/google; returns the reply's body. */
  signIn(email: string, role: Role, name?: string): Promise<SignInResult>;
  close(): Promise<void>;
}

export interface SignInResult {
  accessToken: string;
  refreshToken: string;
  isProfileComplete: boolean;
  isApproved: boolean;
  user: { id: string; email: string; name: string; role: Role };
}

export interface TestAppOptions {
  database: Database;
  /** Environment on top of the test defaults (temporary DATA_DIR, silent-free logs, fixed JWT_SECRET). */
  env?: Record<string, string>;
  deps?: Partial<AppDeps>;
  /** Runs before the app is made ready, e.g. to add a route for a test. */
  extend?: (app: App) => void | Promise<void>;
}

/** The real app on a test database, with logs captured instead of printed. */
export async function createTestApp(options: TestAppOptions): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-data-'));
  const settings = loadSettings({
    DATA_DIR: dataDir,
    JWT_SECRET: randomBytes(32).toString('hex'),
    WEB_DIR: path.join(dataDir, 'no-web-build'),
    LOG_LEVEL: 'info',
    ...options.env,
  });
  const logs: string[] = [];
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      logs.push(...chunk.toString('utf8').split('\n').filter(Boolean));
      done();
    },
  });
  const identity =
    options.deps?.localIdentity ?? (await createLocalIdentityProvider(await generateLocalIdentityKey()));
  const app = await buildApp(settings, {
    database: options.database,
    localIdentity: identity,
    logStream,
    authRateLimit: { max: 10_000, timeWindow: 60_000 },
    ...options.deps,
  });
  await options.extend?.(app);
  await app.ready();
  return {
    app,
    settings,
    identity,
    logs,
    async signIn(email, role, name = 'Test User') {
      const idToken = await identity.issueIdToken(email, name);
      const response = await app.inject({ method: 'POST', url: REST.authGoogle, payload: { idToken, role } });
      if (response.statusCode !== 201)
        throw new Error(`sign-in failed: ${response.statusCode} ${response.body}`);
      return response.json<SignInResult>();
    },
    async close() {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A stand-in for Google's published Firebase keys: tokens signed here verify against `keys`, exactly as
 * genuine ones verify against Google's key set.
 */
export async function createFirebaseKeys(projectId: string) {
  const { privateKey, publicKey } = await generateKeyPair('RS256');
  const kid = 'test-key-1';
  const keys = createLocalJWKSet({
    keys: [{ ...(await exportJWK(publicKey)), kid, alg: 'RS256', use: 'sig' }],
  });
  const now = Math.floor(Date.now() / 1000);
  return {
    keys,
    privateKey,
    /** A Firebase-shaped ID token; `claims` override or (with undefined) remove the defaults. */
    sign(claims: Record<string, unknown> = {}, header: { kid?: string } = {}): Promise<string> {
      const payload: JWTPayload = {
        iss: `https://securetoken.google.com/${projectId}`,
        aud: projectId,
        sub: 'firebase-uid-1',
        iat: now - 10,
        exp: now + 3600,
        auth_time: now - 20,
        email: 'driver@example.com',
        email_verified: true,
        name: 'Firebase User',
        ...claims,
      };
      for (const [key, value] of Object.entries(payload)) if (value === undefined) delete payload[key];
      return new SignJWT(payload)
        .setProtectedHeader({ alg: 'RS256', kid: header.kid ?? kid })
        .sign(privateKey);
    },
  };
}
