/*
 * Exchanges a verified ID token for the app's own token pair, completes a driver's profile, and
 * rotates a pair by its refresh token. Both ID-token routes go through verifyIdToken, which either
 * returns an identity or has already answered, so its callers must stop when they get undefined.
 * Drivers also receive flags on their profile and approval, read from the database by driverFlags.
 * The refresh route needs no ID token and relies on app.tokens.rotate alone.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';

import {
  compactIban,
  CompleteDriverBody,
  CompleteDriverReply,
  isValidIban,
  RefreshBody,
  RefreshReply,
  SignInBody,
  SignInReply,
  TowVehicleTypes,
  type TowVehicleType,
} from '@tarvelo/protocol';

import { findAccountWithRole, findOrCreateAccount } from '../../auth/accounts.js';
import { driverFlags, saveDriverProfile } from '../../auth/drivers.js';
import {
  IdentityUnavailableError,
  InvalidIdTokenError,
  type Identity,
  type IdTokenVerifier,
} from '../../auth/idTokens.js';
import { errorReplies } from '../schemas.js';

/**
 * Both come from the code that registers the plugin; the same rateLimit setting is given to all
 * three routes.
 */
export interface AuthRoutesOptions {
  verifier: IdTokenVerifier;
  rateLimit: { max: number; timeWindow: number };
}

/**
 * 16 KiB, or 16,384 bytes, for the whole JSON body.
 */
const BODY_LIMIT = 16 * 1024;

/** Sign-in exchanges: public routes under /api/v1/auth (the only /api/v1 routes without the bearer guard). */
export const authRoutes: FastifyPluginAsyncTypebox<AuthRoutesOptions> = async (
  app,
  { verifier, rateLimit },
) => {
  /** The identity of an ID token, or a 401/503 reply already sent. */
  async function verifyIdToken(idToken: string, reply: FastifyReply): Promise<Identity | undefined> {
    try {
      // The await matters: without it a rejected promise would leave this function before the
      // catch could sort the error.
      return await verifier.verify(idToken);
    } catch (error) {
      // The token itself was refused, so the caller gets 401 with the reason.
      if (error instanceof InvalidIdTokenError) {
        await reply.code(401).send({ message: `Invalid ID token: ${error.message}` });
        return undefined;
      }
      // Here the token was not judged at all: 503 tells the app to try again rather than discard
      // it, and the cause goes to the log only.
      if (error instanceof IdentityUnavailableError) {
        app.log.warn({ err: error.cause }, 'identity provider keys unavailable');
        await reply.code(503).send({ message: 'Sign-in is unavailable at the moment, please try again' });
        return undefined;
      }
      // Other errors are not translated; they go on to the error handler.
      throw error;
    }
  }

  app.post(
    '/google',
    {
      bodyLimit: BODY_LIMIT,
      config: { rateLimit },
      schema: {
        operationId: 'signInWithGoogle',
        summary: 'Sign in with an ID token',
        body: SignInBody,
        response: { 201: SignInReply, ...errorReplies(400, 401, 429, 503) },
      },
    },
    async (request, reply) => {
      const { idToken, role } = request.body;
      const identity = await verifyIdToken(idToken, reply);
      // The 401 or 503 is already out. Returning reply tells Fastify so, and nothing is sent a
      // second time.
      if (!identity) return reply;
      const account = await findOrCreateAccount(app.db, identity, role);
      // Only drivers have a profile and an approval to look up; for other roles both flags are
      // simply true.
      const flags =
        role === 'TOW_DRIVER'
          ? await driverFlags(app.db, account.id)
          : { isProfileComplete: true, isApproved: true };
      const pair = await app.tokens.issuePair(account, role);
      return reply.code(201).send({ ...pair, ...flags, user: { ...account, role } });
    },
  );

  app.post(
    '/google/complete-driver',
    {
      bodyLimit: BODY_LIMIT,
      config: { rateLimit },
      schema: {
        operationId: 'completeDriverProfile',
        summary: "Complete a tow-truck driver's profile",
        body: CompleteDriverBody,
        response: { 201: CompleteDriverReply, ...errorReplies(400, 401, 403, 429, 503) },
      },
    },
    async (request, reply) => {
      const body = request.body;
      // The form checks below come before the ID token is verified, so an incomplete form costs no
      // verification. The first problem found is the one reported.
      const refuse = (message: string) => reply.code(400).send({ message });
      const driverLicense = body.driverLicense?.trim() ?? '';
      const vehiclePlate = body.vehiclePlate?.trim() ?? '';
      // The compacted IBAN is the one checked and stored, so one typed in groups of four is
      // accepted. A missing one becomes an empty string and gets its own message.
      const iban = compactIban(body.iban ?? '');
      if (!driverLicense) return refuse('driverLicense must not be empty');
      if (!vehiclePlate) return refuse('vehiclePlate must not be empty');
      // The cast only satisfies the compiler; this test is what lets the later cast to
      // TowVehicleType hold.
      if (!TowVehicleTypes.includes(body.vehicleType as TowVehicleType)) {
        return refuse(`vehicleType must be one of: ${TowVehicleTypes.join(', ')}`);
      }
      if (!iban) return refuse('iban must not be empty');
      if (!isValidIban(iban)) return refuse('iban is not a valid IBAN (ISO 13616 check failed)');

      const identity = await verifyIdToken(body.idToken, reply);
      if (!identity) return reply;
      // Looked up, never created here: the driver must have signed in with that role before,
      // otherwise 403.
      const account = await findAccountWithRole(app.db, identity.email, 'TOW_DRIVER');
      if (!account) {
        return reply.code(403).send({ message: 'This account has not signed in as a tow-truck driver' });
      }
      // Saved before the flags are read below, so they reflect this profile. A blank company name
      // is stored as null.
      await saveDriverProfile(app.db, account.id, {
        driverLicense,
        vehicleType: body.vehicleType as TowVehicleType,
        vehiclePlate,
        companyName: body.companyName?.trim() || null,
        iban,
      });
      const pair = await app.tokens.issuePair(account, 'TOW_DRIVER');
      // The same flags as the next sign-in's: complete only once the documents are stored too.
      const flags = await driverFlags(app.db, account.id);
      return reply.code(201).send({ ...pair, ...flags });
    },
  );

  app.post(
    '/refresh',
    {
      bodyLimit: BODY_LIMIT,
      config: { rateLimit },
      schema: {
        operationId: 'refreshTokens',
        summary: 'Rotate the token pair',
        body: RefreshBody,
        response: { 200: RefreshReply, ...errorReplies(400, 401, 429) },
      },
    },
    async (request, reply) => {
      // The presented token is exchanged for a new pair; outcomes other than 'rotated' end in the
      // same 401.
      const result = await app.tokens.rotate(request.body.refreshToken);
      if (result.outcome === 'rotated') return reply.code(200).send(result.pair);
      // Reuse is told apart only in the log; the reply does not reveal it to the caller.
      if (result.outcome === 'reused') {
        request.log.warn({ userId: result.userId }, 'a used refresh token came again: its family is revoked');
      }
      return reply.code(401).send({ message: 'Unknown, expired or already used refresh token' });
    },
  );
};
