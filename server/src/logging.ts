// How the server logs. The request log keeps a request's path without its query string (a token sent
// as ?access_token= would otherwise be kept) and without e-mail addresses (the admin routes name
// drivers by theirs): the routes log the ids of what they act on instead.

import type { FastifyRequest } from 'fastify';
import type { DestinationStream } from 'pino';

const EMAIL_SEGMENT = /[^/]*(?:@|%40)[^/]*/gi;

function loggablePath(url: string): string {
  const query = url.indexOf('?');
  const path = query === -1 ? url : url.slice(0, query);
  return path.includes('@') || path.includes('%') ? path.replace(EMAIL_SEGMENT, ':email') : path;
}

export function serializeRequest(request: FastifyRequest) {
  return { method: request.method, url: loggablePath(request.url), remoteAddress: request.ip };
}

/**
 * Where the logs go: pretty lines for a person at a terminal, else JSON lines on stdout (the default,
 * undefined), for a log collector. The pretty printer is loaded only for a terminal.
 */
export async function logDestination(
  stdout: { isTTY?: boolean } = process.stdout,
): Promise<DestinationStream | undefined> {
  if (!stdout.isTTY) return undefined;
  const { default: pretty } = await import('pino-pretty');
  return pretty({ colorize: true, translateTime: 'SYS:HH:MM:ss.l', ignore: 'pid,hostname', sync: true });
}
