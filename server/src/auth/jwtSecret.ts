/*
 * Returns a configured secret as it stands; just the one read from the file is trimmed and checked
 * for length.
 */
import { randomBytes } from 'node:crypto';
import path from 'node:path';

import type { Settings } from '../settings.js';
import { readOrCreateSecretFile } from './secretFiles.js';

export const JWT_SECRET_FILE = 'jwt-secret';

/** JWT_SECRET when set, else the secret generated once and kept in DATA_DIR. */
export function resolveJwtSecret(settings: Pick<Settings, 'jwtSecret' | 'dataDir'>): string {
  if (settings.jwtSecret) return settings.jwtSecret;
  // 48 random bytes give 64 base64url characters, well over the minimum checked below; trimming
  // keeps a trailing newline out of the secret.
  const secret = readOrCreateSecretFile(path.join(settings.dataDir, JWT_SECRET_FILE), () =>
    randomBytes(48).toString('base64url'),
  ).trim();
  if (secret.length < 32) {
    throw new Error(
      `The secret in ${path.join(settings.dataDir, JWT_SECRET_FILE)} is too short: delete the file`,
    );
  }
  return secret;
}
