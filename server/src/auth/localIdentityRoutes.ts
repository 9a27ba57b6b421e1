import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import { errorReplies } from '../routes/schemas.js';
import type { LocalIdentityProvider } from './localIdentity.js';

export interface LocalIdentityRoutesOptions {
  provider: LocalIdentityProvider;
  rateLimit: { max: number; timeWindow: number };
}

const TokenBody = Type.Object({
  email: Type.String({ minLength: 3, maxLength: 254, pattern: '^\\s*[^@\\s]+@[^@\\s]+\\.[^@\\s]+\\s*$' }),
  name: Type.Optional(Type.String({ maxLength: 100 })),
});
const TokenReply = Type.Object({ idToken: Type.String() });

/**
 * POST /local-auth/token: the local identity provider, registered only when AUTH_MODE=local. Whoever can
 * reach it can sign in as anyone, which is the point of a stand-in for development and the embedded
 * default; deployments facing the internet use AUTH_MODE=firebase.
 */
export const localIdentityRoutes: FastifyPluginAsyncTypebox<LocalIdentityRoutesOptions> = async (
  app,
  { provider, rateLimit },
) => {
  app.post(
    '/local-auth/token',
    {
      bodyLimit: 4096,
      config: { rateLimit },
      schema: {
        operationId: 'createLocalIdToken',
        summary: 'Issue an ID token of the built-in identity provider',
        body: TokenBody,
        response: { 200: TokenReply, ...errorReplies(400, 429) },
      },
    },
    async (request) => {
      const email = request.body.email.trim().toLowerCase();
      const name = request.body.name?.trim() || email.split('@')[0];
      return { idToken: await provider.issueIdToken(email, name) };
    },
  );
};
