// Helpers of the domain route tests: a signed-in caller with its bearer header.

import type { InjectOptions, LightMyRequestResponse } from 'fastify';

import type { Role } from '@tarvelo/protocol';

import type { SignInResult, TestApp } from '../helpers/app.js';

export interface Caller {
  token: string;
  user: SignInResult['user'];
  headers: Record<string, string>;
  /** app.inject with this caller's bearer token (and JSON content type, as the app sends). */
  inject(options: InjectOptions): Promise<LightMyRequestResponse>;
}

export async function signedIn(t: TestApp, email: string, role: Role = 'USER'): Promise<Caller> {
  const result = await t.signIn(email, role);
  const headers = { authorization: `Bearer ${result.accessToken}` };
  return {
    token: result.accessToken,
    user: result.user,
    headers,
    inject: (options) =>
      t.app.inject({
        ...options,
        headers: {
          ...(options.payload !== undefined && !Buffer.isBuffer(options.payload)
            ? { 'content-type': 'application/json' }
            : {}),
          ...headers,
          ...(options.headers as Record<string, string> | undefined),
        },
      }),
  };
}
