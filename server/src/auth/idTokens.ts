import { createLocalJWKSet, errors, jwtVerify, type JWK, type JWTPayload, type JWTVerifyGetKey } from 'jose';

import { LOCAL_ID_TOKEN_AUDIENCE, LOCAL_ID_TOKEN_ISSUER } from '@tarvelo/protocol';

/** Who an ID token says the user is. */
export interface Identity {
  subject: string;
  /** Lower-cased. */
  email: string;
  name: string;
}

/** Checks an ID token at sign-in. Throws InvalidIdTokenError or IdentityUnavailableError. */
export interface IdTokenVerifier {
  verify(idToken: string): Promise<Identity>;
}

/** The token was not issued for us by the identity provider, or is no longer valid. */
export class InvalidIdTokenError extends Error {
  constructor(reason: string, options?: ErrorOptions) {
    super(reason, options);
    this.name = 'InvalidIdTokenError';
  }
}

/** The provider's keys could not be fetched: not the client's fault. */
export class IdentityUnavailableError extends Error {
  constructor(options?: ErrorOptions) {
    super('The identity provider could not be reached', options);
    this.name = 'IdentityUnavailableError';
  }
}

export const GOOGLE_SECURETOKEN_JWKS_URL =
  'https://www.googleapis.com/service_accounts/v1/jwk/securetoken@system.gserviceaccount.com';

const CLOCK_TOLERANCE_SECONDS = 5;

// Verification failures that say something about the token; any other error (a network failure while
// fetching keys, a timeout) means the keys were not available.
const TOKEN_ERRORS = [
  errors.JWSInvalid,
  errors.JWTInvalid,
  errors.JWSSignatureVerificationFailed,
  errors.JWTExpired,
  errors.JWTClaimValidationFailed,
  errors.JOSEAlgNotAllowed,
  errors.JOSENotSupported,
  errors.JWKSNoMatchingKey,
  errors.JWKSMultipleMatchingKeys,
  errors.JWKInvalid,
];

async function verifyJwt(
  idToken: string,
  keys: JWTVerifyGetKey,
  options: { issuer: string; audience: string; algorithms: string[] },
): Promise<JWTPayload> {
  try {
    const { payload } = await jwtVerify(idToken, keys, {
      ...options,
      requiredClaims: ['sub', 'iat', 'exp'],
      clockTolerance: CLOCK_TOLERANCE_SECONDS,
    });
    if ((payload.iat as number) > Math.floor(Date.now() / 1000) + CLOCK_TOLERANCE_SECONDS) {
      throw new InvalidIdTokenError('the token was issued in the future');
    }
    return payload;
  } catch (error) {
    if (error instanceof InvalidIdTokenError) throw error;
    if (TOKEN_ERRORS.some((type) => error instanceof type)) {
      throw new InvalidIdTokenError((error as Error).message, { cause: error });
    }
    throw new IdentityUnavailableError({ cause: error });
  }
}

function identityFrom(payload: JWTPayload): Identity {
  const { sub, email, name } = payload as JWTPayload & { email?: unknown; name?: unknown };
  if (typeof sub !== 'string' || sub.length === 0 || sub.length > 128) {
    throw new InvalidIdTokenError('the token has no valid subject');
  }
  if (typeof email !== 'string' || !/^[^@\s]+@[^@\s]+$/.test(email) || email.length > 254) {
    throw new InvalidIdTokenError('the token carries no e-mail address');
  }
  const cleanName = typeof name === 'string' ? name.trim().slice(0, 100) : '';
  return { subject: sub, email: email.toLowerCase(), name: cleanName || email.split('@')[0] };
}

/** Firebase Authentication ID tokens of one project, checked against Google's published keys. */
export function createFirebaseVerifier(projectId: string, keys: JWTVerifyGetKey): IdTokenVerifier {
  const issuer = `https://securetoken.google.com/${projectId}`;
  return {
    async verify(idToken) {
      const payload = await verifyJwt(idToken, keys, { issuer, audience: projectId, algorithms: ['RS256'] });
      const now = Math.floor(Date.now() / 1000);
      const authTime = (payload as { auth_time?: unknown }).auth_time;
      if (typeof authTime !== 'number' || authTime > now + CLOCK_TOLERANCE_SECONDS) {
        throw new InvalidIdTokenError('the token has no valid auth_time');
      }
      // Accounts are found by e-mail, so the address must be one the provider has checked; otherwise
      // anyone could create a provider account with a stranger's address and take over theirs.
      if ((payload as { email_verified?: unknown }).email_verified !== true) {
        throw new InvalidIdTokenError("the token's e-mail address is not verified");
      }
      return identityFrom(payload);
    },
  };
}

/** ID tokens of the built-in local identity provider. */
export function createLocalVerifier(publicJwk: JWK): IdTokenVerifier {
  const keys = createLocalJWKSet({ keys: [publicJwk] });
  return {
    async verify(idToken) {
      const payload = await verifyJwt(idToken, keys, {
        issuer: LOCAL_ID_TOKEN_ISSUER,
        audience: LOCAL_ID_TOKEN_AUDIENCE,
        algorithms: ['ES256'],
      });
      return identityFrom(payload);
    },
  };
}
