// What the request log keeps of a request. Query strings are dropped (a token sent as ?access_token=
// would otherwise be kept), and so are e-mail addresses in paths (the admin routes name drivers by
// theirs): the routes log the ids of what they act on instead.

import type { FastifyRequest } from 'fastify';

const EMAIL_SEGMENT = /[^/]*(?:@|%40)[^/]*/gi;

export function loggablePath(url: string): string {
  const query = url.indexOf('?');
  const path = query === -1 ? url : url.slice(0, query);
  return path.includes('@') || path.includes('%') ? path.replace(EMAIL_SEGMENT, ':email') : path;
}

export function serializeRequest(request: FastifyRequest) {
  return { method: request.method, url: loggablePath(request.url), remoteAddress: request.ip };
}
