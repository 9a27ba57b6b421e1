import { createHash, randomBytes } from 'node:crypto';

import type { JWT } from '@fastify/jwt';
import type { Kysely } from 'kysely';

import { Roles, type Role } from '@tarvelo/protocol';

import { commitGroupOf } from '../db/commitGroup.js';
import { writesInWith } from '../db/index.js';
import { preparedQuery } from '../db/prepared.js';
import { nowIso, type DB, type RefreshTokensTable } from '../db/schema.js';

/** The signed-in caller, as the bearer guard gives it to routes (`request.user`). */
export interface AuthUser {
  id: string;
  role: Role;
  email: string;
}

export interface TokenPair {
  accessToken: string;
  refreshToken: string;
}

interface AccessTokenClaims {
  sub: string;
  role: Role;
  email: string;
  /** The sign-in's refresh family: a connection closes when it is revoked. */
  fam?: string;
}

export const REFRESH_TOKEN_LIFETIME_SECONDS = 30 * 86400;

/** Who issues our access tokens and whom they are for: a token of any other issuer or audience is refused. */
export const ACCESS_TOKEN_ISSUER = 'tarvelo';
export const ACCESS_TOKEN_AUDIENCE = 'tarvelo-api';

/** How far ahead of our clock another node's may be: a token issued further in the future is refused. */
export const CLOCK_SKEW_SECONDS = 60;

export type RotateResult =
  | { outcome: 'rotated'; pair: TokenPair }
  | { outcome: 'refused' }
  /** A used token presented again: it was copied, so every token of its family is revoked. */
  | { outcome: 'reused'; userId: string };

export class InvalidAccessTokenError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidAccessTokenError';
  }
}

// A fresh token: neither used nor replaced yet.
const insertRefreshToken = preparedQuery((db, row: Omit<RefreshTokensTable, 'used_at' | 'replaced_by'>) =>
  db.insertInto('refresh_tokens').values({
    token_hash: row.token_hash,
    user_id: row.user_id,
    role: row.role,
    created_at: row.created_at,
    expires_at: row.expires_at,
    used_at: null,
    replaced_by: null,
    family_id: row.family_id,
  }),
);

function newRefreshToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashRefreshToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * Our own tokens: access tokens are HS256 JWTs (signed with JWT_SECRET, verified on every request);
 * refresh tokens are random, stored only as hashes, and good for one rotation each. A sign-in begins a
 * family of refresh tokens; a used one presented again revokes the whole family, since either its thief
 * or its owner holds the successor and the two can't be told apart.
 */
export class TokenService {
  constructor(
    private readonly db: Kysely<DB>,
    private readonly jwt: JWT,
  ) {}

  async issuePair(
    user: { id: string; email: string },
    role: Role,
    db: Kysely<DB> = this.db,
    refreshToken: string = newRefreshToken(),
    familyId: string = hashRefreshToken(refreshToken),
  ): Promise<TokenPair> {
    const claims: AccessTokenClaims = { sub: user.id, role, email: user.email, fam: familyId };
    const accessToken = this.jwt.sign(claims);
    const now = new Date();
    const row = {
      token_hash: hashRefreshToken(refreshToken),
      user_id: user.id,
      role,
      created_at: nowIso(now),
      expires_at: nowIso(new Date(now.getTime() + REFRESH_TOKEN_LIFETIME_SECONDS * 1000)),
      family_id: familyId,
    };
    // A sign-in's token on SQLite shares its commit with the others of the moment; inside a caller's
    // transaction (a rotation) it is written there.
    if (db === this.db && !writesInWith(db)) {
      await commitGroupOf(db).run((trx) => insertRefreshToken(trx, row));
    } else {
      await insertRefreshToken(db, row);
    }
    return { accessToken, refreshToken };
  }

  /** A new pair for a valid, unused refresh token, which is used up by it. */
  async rotate(refreshToken: string): Promise<RotateResult> {
    const hash = hashRefreshToken(refreshToken);
    return this.db.transaction().execute(async (trx): Promise<RotateResult> => {
      const now = nowIso();
      const next = newRefreshToken();
      // One conditional update, so that two concurrent rotations of one token can't both succeed.
      const used = await trx
        .updateTable('refresh_tokens')
        .set({ used_at: now, replaced_by: hashRefreshToken(next) })
        .where('token_hash', '=', hash)
        .where('used_at', 'is', null)
        .where('expires_at', '>', now)
        .returning(['user_id', 'role', 'family_id'])
        .executeTakeFirst();
      if (!used) {
        const known = await trx
          .selectFrom('refresh_tokens')
          .select(['user_id', 'used_at', 'family_id'])
          .where('token_hash', '=', hash)
          .executeTakeFirst();
        if (!known?.used_at) return { outcome: 'refused' };
        await trx
          .updateTable('refresh_tokens')
          .set({ used_at: now })
          .where('family_id', '=', known.family_id)
          .where('used_at', 'is', null)
          .execute();
        return { outcome: 'reused', userId: known.user_id };
      }
      const user = await trx
        .selectFrom('users')
        .innerJoin('user_roles', 'user_roles.user_id', 'users.id')
        .select(['users.id', 'users.email'])
        .where('users.id', '=', used.user_id)
        .where('user_roles.role', '=', used.role)
        .executeTakeFirst();
      if (!user) return { outcome: 'refused' };
      return { outcome: 'rotated', pair: await this.issuePair(user, used.role, trx, next, used.family_id) };
    });
  }

  /** The caller of a valid access token; throws InvalidAccessTokenError otherwise. */
  verifyAccessToken(token: string): AuthUser {
    let claims: Partial<AccessTokenClaims>;
    try {
      claims = this.jwt.verify<Partial<AccessTokenClaims>>(token);
    } catch (error) {
      const code = (error as { code?: string }).code;
      throw new InvalidAccessTokenError(
        code === 'FAST_JWT_EXPIRED' ? 'Access token expired' : 'Invalid access token',
      );
    }
    const { sub, role, email, iat } = claims as Partial<AccessTokenClaims> & { iat?: unknown };
    if (typeof iat !== 'number' || iat > Date.now() / 1000 + CLOCK_SKEW_SECONDS) {
      throw new InvalidAccessTokenError('Invalid access token');
    }
    if (typeof sub !== 'string' || typeof email !== 'string' || !Roles.includes(role as Role)) {
      throw new InvalidAccessTokenError('Invalid access token');
    }
    return { id: sub, role: role as Role, email };
  }
}
