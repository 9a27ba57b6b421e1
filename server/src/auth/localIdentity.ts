import { createHash } from 'node:crypto';
import path from 'node:path';

import { exportJWK, generateKeyPair, importJWK, SignJWT, type JWK } from 'jose';

import { LOCAL_ID_TOKEN_AUDIENCE, LOCAL_ID_TOKEN_ISSUER } from '@tarvelo/protocol';

import { readOrCreateSecretFile } from './secretFiles.js';

export const LOCAL_IDENTITY_KEY_FILE = 'local-identity-key.json';
const ID_TOKEN_LIFETIME = '1h';

/**
 * The built-in identity provider of the embedded default: it stands where Google's account chooser
 * stands and issues ES256 ID tokens of its own key, kept in DATA_DIR.
 */
export interface LocalIdentityProvider {
  /** Public half of the signing key, for the verifier. */
  publicJwk: JWK;
  issueIdToken(email: string, name: string): Promise<string>;
}

/** `sub` is stable for an e-mail address, whatever its case. */
export function localSubject(email: string): string {
  return `local-${createHash('sha256').update(email.trim().toLowerCase()).digest('hex').slice(0, 32)}`;
}

export async function createLocalIdentityProvider(privateJwk: JWK): Promise<LocalIdentityProvider> {
  const { d: _d, ...publicJwk } = privateJwk;
  const key = await importJWK(privateJwk, 'ES256');
  return {
    publicJwk,
    issueIdToken(email, name) {
      const normalised = email.trim().toLowerCase();
      return new SignJWT({ email: normalised, name })
        .setProtectedHeader({ alg: 'ES256', typ: 'JWT', kid: privateJwk.kid })
        .setIssuer(LOCAL_ID_TOKEN_ISSUER)
        .setAudience(LOCAL_ID_TOKEN_AUDIENCE)
        .setSubject(localSubject(normalised))
        .setIssuedAt()
        .setExpirationTime(ID_TOKEN_LIFETIME)
        .sign(key);
    },
  };
}

export async function generateLocalIdentityKey(): Promise<JWK> {
  const { privateKey } = await generateKeyPair('ES256', { extractable: true });
  const jwk = await exportJWK(privateKey);
  return {
    ...jwk,
    alg: 'ES256',
    use: 'sig',
    kid: createHash('sha256')
      .update(jwk.x ?? '')
      .digest('hex')
      .slice(0, 16),
  };
}

/** The provider with the key pair that was generated once and kept (mode 0600) in DATA_DIR. */
export async function loadLocalIdentityProvider(dataDir: string): Promise<LocalIdentityProvider> {
  const fresh = JSON.stringify(await generateLocalIdentityKey());
  const file = path.join(dataDir, LOCAL_IDENTITY_KEY_FILE);
  const text = readOrCreateSecretFile(file, () => fresh);
  let jwk: JWK;
  try {
    jwk = JSON.parse(text) as JWK;
  } catch {
    throw new Error(`${file} is not a valid key file: delete it to have a new one generated`);
  }
  return createLocalIdentityProvider(jwk);
}
