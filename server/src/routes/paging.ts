// Optional keyset paging of a user's list: `?limit=N` gives the first N, and the answer's
// `Link: <…?limit=N&cursor=…>; rel="next"` header names the next page while there is one. Without
// either parameter a list answers whole, as the app reads it. The cursor is the last item's creation
// time and id (in the list's order), opaque to the client.

import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type, type Static } from 'typebox';

import type { Page, PageKey } from '../data/paging.js';

export const MAX_PAGE_SIZE = 100;
/** The page size of a request that sends a cursor without a limit. */
export const DEFAULT_PAGE_SIZE = 20;

export const PageQuery = Type.Object({
  limit: Type.Optional(
    Type.Integer({
      minimum: 1,
      maximum: MAX_PAGE_SIZE,
      description: `At most this many items (1 to ${MAX_PAGE_SIZE}); without limit and cursor, the whole list`,
    }),
  ),
  cursor: Type.Optional(
    Type.String({
      minLength: 1,
      maxLength: 512,
      description: 'Where the next page starts, as given in the previous answer’s Link header (rel="next")',
    }),
  ),
});

export const NEXT_PAGE_HEADER = {
  link: Type.String({ description: 'With paging, `<next page>; rel="next"` while more items follow' }),
};

export class BadCursorError extends Error {
  constructor() {
    super('cursor is not one this server gave: start again without it');
    this.name = 'BadCursorError';
  }
}

export function encodeCursor(key: PageKey): string {
  return Buffer.from(JSON.stringify([key.createdAt, key.id])).toString('base64url');
}

function decodeCursor(cursor: string): PageKey {
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
  } catch {
    throw new BadCursorError();
  }
  if (!Array.isArray(value) || value.length !== 2 || !value.every((part) => typeof part === 'string')) {
    throw new BadCursorError();
  }
  return { createdAt: value[0], id: value[1] };
}

/** The page a query asks for, or undefined for the whole list. Throws BadCursorError. */
export function pageOf(query: Static<typeof PageQuery>): Page | undefined {
  if (query.limit === undefined && query.cursor === undefined) return undefined;
  return {
    limit: query.limit ?? DEFAULT_PAGE_SIZE,
    ...(query.cursor !== undefined ? { after: decodeCursor(query.cursor) } : {}),
  };
}

/**
 * Answers one page of a list: its items, with the next page's link when `next` is set; a bad cursor is
 * answered 400.
 */
export async function sendPage<T>(
  request: FastifyRequest<{ Querystring: Static<typeof PageQuery> }>,
  reply: FastifyReply,
  /** The list's own path, for the link. */
  path: string,
  read: (page: Page | undefined) => Promise<{ items: T[]; next?: PageKey }>,
): Promise<FastifyReply> {
  let page: Page | undefined;
  try {
    page = pageOf(request.query);
  } catch (error) {
    if (error instanceof BadCursorError) return reply.code(400).send({ message: error.message });
    throw error;
  }
  const { items, next } = await read(page);
  if (page && next) {
    reply.header('link', `<${path}?limit=${page.limit}&cursor=${encodeCursor(next)}>; rel="next"`);
  }
  return reply.code(200).send(items);
}
