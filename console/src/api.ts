// The console's calls to the backend: the session travels in its httpOnly cookie, and every change
// carries the session's CSRF token in its header. Answers are the protocol's records, which the server
// sends through the same schemas.
import { CONSOLE_CSRF_HEADER } from '@tarvelo/protocol';

/**
 * Thrown for any answer outside the 2xx range, and with status 0 when `fetch` itself fails. `body`
 * holds the parsed JSON, or null when there was none to read, so a caller can use details beyond
 * the message.
 */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly body: unknown,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/**
 * One token for the whole page: `request` reads it at the moment of each call, so a new token
 * applies from the next change on.
 */
let csrfToken: string | null = null;
const expiredListeners = new Set<() => void>();

export function setCsrfToken(token: string | null): void {
  csrfToken = token;
}

/** Called when an answer says the session is over (401), so that the page signs in again. */
export function onSessionExpired(listener: () => void): () => void {
  // Being a Set, it holds a listener registered twice only once, and the returned function then
  // removes it altogether.
  expiredListeners.add(listener);
  return () => expiredListeners.delete(listener);
}

type Query = Record<string, string | number | undefined | null>;

export function withQuery(path: string, query: Query = {}): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) {
    // Only blanks are dropped; a zero is kept, so `{ q: '', limit: 0 }` gives `?limit=0`.
    if (value !== undefined && value !== null && value !== '') params.set(key, String(value));
  }
  const text = params.toString();
  return text ? `${path}?${text}` : path;
}

function messageOf(status: number, body: unknown): string {
  if (body && typeof body === 'object' && typeof (body as { message?: unknown }).message === 'string') {
    return (body as { message: string }).message;
  }
  if (status === 0) return 'Sunucuya ulaşılamadı.';
  return `Sunucu ${status} ile yanıt verdi.`;
}

export async function request<T>(
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  path: string,
  { body, query, quiet401 = false }: { body?: unknown; query?: Query; quiet401?: boolean } = {},
): Promise<T> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (body !== undefined) headers['content-type'] = 'application/json';
  // Without a token the change is still sent, just without the header, which leaves the decision
  // to the server.
  if (method !== 'GET' && csrfToken) headers[CONSOLE_CSRF_HEADER] = csrfToken;
  let response: Response;
  try {
    response = await fetch(withQuery(path, query), {
      method,
      headers,
      credentials: 'same-origin',
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch {
    throw new ApiError(0, messageOf(0, null), null);
  }
  // A 204 has no body to parse, so callers that expect one should type the result as void.
  if (response.status === 204) return undefined as T;
  const text = await response.text();
  let parsed: unknown = null;
  try {
    // An error body that is not JSON must not hide the status: a 502 with an HTML page becomes
    // null here and reads 'Sunucu 502 ile yanıt verdi.'
    parsed = text ? JSON.parse(text) : null;
  } catch {
    parsed = null;
  }
  if (!response.ok) {
    // Listeners run before the throw, so the page is already told of the ended session when the
    // caller's own error handling starts. `quiet401` skips the listeners, not the error.
    if (response.status === 401 && !quiet401) expiredListeners.forEach((listener) => listener());
    throw new ApiError(response.status, messageOf(response.status, parsed), parsed);
  }
  return parsed as T;
}

export const api = {
  get: <T>(path: string, query?: Query) => request<T>('GET', path, { query }),
  post: <T>(path: string, body?: unknown) => request<T>('POST', path, { body }),
  put: <T>(path: string, body?: unknown) => request<T>('PUT', path, { body }),
  delete: (path: string) => request<void>('DELETE', path),
};
