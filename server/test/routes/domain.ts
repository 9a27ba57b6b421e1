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

/**
 * Follows a list's pages of `limit` from the first, by their Link headers, to the one without;
 * gives every page's items.
 */
export async function walkPages<T>(caller: Caller, path: string, limit: number): Promise<T[][]> {
  const pages: T[][] = [];
  let url: string | undefined = `${path}?limit=${limit}`;
  while (url) {
    const response = await caller.inject({ method: 'GET', url });
    if (response.statusCode !== 200) throw new Error(`${url}: ${response.statusCode} ${response.body}`);
    pages.push(response.json() as T[]);
    const link = response.headers.link as string | undefined;
    url = link ? /^<([^>]+)>; rel="next"$/.exec(link)?.[1] : undefined;
    if (link && !url) throw new Error(`not a next link: ${link}`);
    if (pages.length > 100) throw new Error('the pages never end');
  }
  return pages;
}
