// The console's session cookie: read from the Cookie header (HTTP and the realtime handshake alike) and
// written as httpOnly, SameSite=Strict, Secure over HTTPS.

import { CONSOLE_SESSION_COOKIE } from '@tarvelo/protocol';

/** The value of one cookie in a Cookie header, or undefined. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at < 0 || part.slice(0, at).trim() !== name) continue;
    const raw = part.slice(at + 1).trim();
    try {
      return decodeURIComponent(raw.startsWith('"') && raw.endsWith('"') ? raw.slice(1, -1) : raw);
    } catch {
      return undefined;
    }
  }
  return undefined;
}

export function sessionTokenOf(cookieHeader: string | undefined): string | undefined {
  return cookieValue(cookieHeader, CONSOLE_SESSION_COOKIE);
}

/** The Set-Cookie value that stores `token` for `maxAgeSeconds` (0 with an empty token: removes it). */
export function sessionCookie(token: string, maxAgeSeconds: number, secure: boolean): string {
  return [
    `${CONSOLE_SESSION_COOKIE}=${token}`,
    'Path=/',
    `Max-Age=${maxAgeSeconds}`,
    'HttpOnly',
    'SameSite=Strict',
    ...(secure ? ['Secure'] : []),
  ].join('; ');
}
