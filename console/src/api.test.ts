/*
 * Checks the API client against a stubbed `fetch`, which records each request in `seen` and
 * replies with whatever `answer` holds at that moment. A test therefore sets `answer` before the
 * call it concerns. Both are reset before each test, together with the CSRF token, which lives in
 * the client's module and would otherwise carry over from one test to the next. The last test
 * replaces the stub with one that throws.
 */
import { CONSOLE_CSRF_HEADER } from '@tarvelo/protocol';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';

import { api, ApiError, onSessionExpired, request, setCsrfToken } from './api';

interface Seen {
  url: string;
  method: string;
  headers: Record<string, string>;
  credentials: string | undefined;
  body: string | undefined;
}

let seen: Seen[];
let answer: { status: number; body: unknown };

beforeEach(() => {
  seen = [];
  answer = { status: 200, body: { ok: true } };
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    seen.push({
      url,
      method: init.method ?? 'GET',
      headers: init.headers as Record<string, string>,
      credentials: init.credentials,
      body: init.body as string | undefined,
    });
    const text = answer.body === undefined ? '' : JSON.stringify(answer.body);
    // A Response with status 204 may not have a body, and even an empty string counts as one: the
    // constructor would throw.
    return new Response(answer.status === 204 ? null : text, { status: answer.status });
  });
  setCsrfToken('csrf-1');
});

afterEach(() => {
  vi.unstubAllGlobals();
  setCsrfToken(null);
});

test('every change carries the session’s CSRF token and the cookie; reads carry no token', async () => {
  await api.get('/console/api/drivers', { status: 'PENDING' });
  await api.post('/console/api/drivers/d1/decision', { decision: 'APPROVED' });
  await api.put('/console/api/accidents/a1/status', { status: 'CLOSED' });
  answer = { status: 204, body: undefined };
  await api.delete('/console/api/repair-services/r1');

  // The token is looked up under the shared header name, so the GET row shows undefined where the
  // three changes show csrf-1.
  expect(seen.map((s) => [s.method, s.url, s.headers[CONSOLE_CSRF_HEADER]])).toEqual([
    ['GET', '/console/api/drivers?status=PENDING', undefined],
    ['POST', '/console/api/drivers/d1/decision', 'csrf-1'],
    ['PUT', '/console/api/accidents/a1/status', 'csrf-1'],
    ['DELETE', '/console/api/repair-services/r1', 'csrf-1'],
  ]);
  expect(seen.every((s) => s.credentials === 'same-origin')).toBe(true);
  expect(seen[1].headers['content-type']).toBe('application/json');
  expect(JSON.parse(seen[1].body as string)).toEqual({ decision: 'APPROVED' });
});

test('a refusal is an error with the server’s message and body; a 401 ends the session unless asked not to', async () => {
  const expired = vi.fn();
  const stop = onSessionExpired(expired);
  try {
    answer = { status: 409, body: { message: 'Documents missing', missingDocuments: ['license'] } };
    // The catch turns the rejection into a value, so that its class, status and body can be
    // checked one after another.
    const refused = await api.post('/console/api/drivers/d1/decision', {}).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(ApiError);
    expect(refused).toMatchObject({ status: 409, message: 'Documents missing' });
    expect((refused as ApiError).body).toMatchObject({ missingDocuments: ['license'] });
    expect(expired).not.toHaveBeenCalled();

    answer = { status: 401, body: { message: 'Session expired' } };
    // The same 401 is sent twice: first with `quiet401`, which must leave the listener uncalled,
    // then through `api.get`, which must call it once. Both calls still reject.
    await expect(request('GET', '/console/api/session', { quiet401: true })).rejects.toMatchObject({
      status: 401,
    });
    expect(expired).not.toHaveBeenCalled();
    await expect(api.get('/console/api/drivers')).rejects.toMatchObject({ status: 401 });
    expect(expired).toHaveBeenCalledTimes(1);
  } finally {
    // Listeners are kept in the module, so this one is removed even when an expectation above
    // fails.
    stop();
  }
});

test('no answer at all reads as the server being unreachable', async () => {
  vi.stubGlobal('fetch', async () => {
    throw new TypeError('Failed to fetch');
  });
  // Status 0 cannot come from a real answer, so it tells an unreachable server from a refusal.
  await expect(api.get('/console/api/figures')).rejects.toMatchObject({
    status: 0,
    message: 'Sunucuya ulaşılamadı.',
  });
});
