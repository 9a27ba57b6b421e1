// The typed core of the REST client: one request, judged by one exact status code, its body decoded
// once against the protocol's checkers. Every request ends in an ApiResult; nothing is thrown but the
// token store's own errors in the token operations. Imports nothing from react-native, so it runs in
// Node too.
import { checkError } from '@tarvelo/protocol';

import { apiBaseUrl } from '../../config';
import { getPlatform, type HttpRequest, type HttpResponse, type MultipartPart } from '../../platform';
import { errorText } from '../errorText';
import { failure, success, type ApiResult } from './result';
import { forgetLastRead } from '../lastRead';

const ACCESS_TOKEN_KEY = 'accessToken';
const REFRESH_TOKEN_KEY = 'refreshToken';

/** The stored access token, or null. Store errors reach the caller. */
export async function getAccessToken(): Promise<string | null> {
  return getPlatform().secureStore.getItem(ACCESS_TOKEN_KEY);
}

/** Writes the access token first, then the refresh token. Store errors reach the caller. */
export async function saveTokens(accessToken: string, refreshToken: string): Promise<void> {
  const store = getPlatform().secureStore;
  await store.setItem(ACCESS_TOKEN_KEY, accessToken);
  await store.setItem(REFRESH_TOKEN_KEY, refreshToken);
}

/** Deletes the access token first, then the refresh token. Store errors reach the caller. */
export async function clearTokens(): Promise<void> {
  forgetLastRead();
  const store = getPlatform().secureStore;
  await store.deleteItem(ACCESS_TOKEN_KEY);
  await store.deleteItem(REFRESH_TOKEN_KEY);
}

/** A body that is not of the operation's shape. */
class UnexpectedAnswer extends Error {}

/** Turns the body of a success into the operation's value; throws on a body of the wrong shape. */
export interface Decoder<T> {
  decode(text: string, status: number): T;
}

function describeKind(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  return typeof value;
}

function isObject(value: unknown): value is object {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A JSON object that passes `check` (what it is called: "an accident record"). */
export function jsonObject<T>(check: (value: unknown) => value is T, what: string): Decoder<T> {
  return {
    decode(text) {
      const value: unknown = JSON.parse(text);
      if (!isObject(value)) throw new UnexpectedAnswer(`Expected a JSON object, got ${describeKind(value)}`);
      if (!check(value)) throw new UnexpectedAnswer(`The answer is not ${what}`);
      return value;
    },
  };
}

/**
 * A JSON list, record by record: a record that fails `check` is left out with a log line, so that one
 * bad record can't hide the others.
 */
export function jsonList<T>(check: (value: unknown) => value is T, name: string): Decoder<T[]> {
  return {
    decode(text) {
      const value: unknown = JSON.parse(text);
      if (!Array.isArray(value))
        throw new UnexpectedAnswer(`Expected a JSON list, got ${describeKind(value)}`);
      const records = value.filter(check);
      if (records.length < value.length) {
        log(`${name}: ${value.length - records.length} record(s) of the wrong shape left out`);
      }
      return records;
    },
  };
}

/** The body as it came, with the status (for the operations that judge the answer themselves). */
export const rawAnswer: Decoder<{ status: number; text: string }> = {
  decode: (text, status) => ({ status, text }),
};

export interface Call<T> {
  /** The operation's name, for its error line: "getAccidents error: …". */
  name: string;
  method: HttpRequest['method'];
  path: string;
  /** Whether the access token goes along (when one is stored); false for the sign-in exchanges. */
  withToken: boolean;
  /** A JSON body, or multipart parts. */
  body?: unknown;
  multipart?: MultipartPart[];
  /** Headers of the operation's own. */
  headers?: Record<string, string>;
  /** The one success status, or 'any' for an answer judged by its body alone. */
  success: number | 'any';
  /** Writes "=== <label> STATUS: <code> ===" as soon as the answer arrives. */
  statusLabel?: string;
  /** How the body of a success reads; without one the body is never read. */
  answer: Decoder<T> | null;
}

function log(line: string): void {
  getPlatform().log.log(line);
}

async function send(call: Call<unknown>): Promise<HttpResponse> {
  const headers: Record<string, string> = { ...call.headers };
  if (!call.multipart) headers['Content-Type'] = 'application/json';
  if (call.withToken) {
    const token = await getAccessToken();
    if (token) headers.Authorization = `Bearer ${token}`;
  }
  const request: HttpRequest = { method: call.method, url: apiBaseUrl() + call.path, headers };
  if (call.multipart) request.body = { multipart: call.multipart };
  else if (call.body !== undefined) request.body = JSON.stringify(call.body);
  return getPlatform().http.request(request);
}

/** The "message" of a refusal's JSON body, if it has one. */
async function refusalMessage(response: HttpResponse): Promise<string | null> {
  try {
    const value: unknown = JSON.parse(await response.text());
    return checkError(value) ? value.message : null;
  } catch {
    return null;
  }
}

let reachable: (() => void) | null = null;

/** Told after each answer that the backend gave (the roadside queue goes out then). */
export function onApiReachable(listener: () => void): void {
  reachable = listener;
}

/** A request whose answer is a file (a PDF): its bytes as they came. */
export async function requestBytes(call: Omit<Call<never>, 'answer'>): Promise<ApiResult<Uint8Array>> {
  let response: HttpResponse;
  try {
    response = await send({ ...call, answer: null });
  } catch (error) {
    const message = errorText(error);
    log(`${call.name} error: ${message}`);
    return failure({ kind: 'offline', message });
  }
  const { status } = response;
  if (status !== call.success) {
    const message = await refusalMessage(response);
    if (status === 401 && call.withToken) return failure({ kind: 'signedOut', status, message });
    return failure({ kind: 'refused', status, message });
  }
  try {
    if (!response.bytes) throw new Error('This client reads no file answers');
    return success(await response.bytes());
  } catch (error) {
    const message = errorText(error);
    log(`${call.name} error: ${message}`);
    return failure({ kind: 'offline', message });
  }
}

/** A request whose success is its status alone: the body is never read. */
export function request(call: Call<void> & { answer: null }): Promise<ApiResult<void>>;
export function request<T>(call: Call<T> & { answer: Decoder<T> }): Promise<ApiResult<T>>;
export async function request<T>(call: Call<T>): Promise<ApiResult<T | void>> {
  let response: HttpResponse;
  try {
    response = await send(call);
  } catch (error) {
    const message = errorText(error);
    log(`${call.name} error: ${message}`);
    return failure({ kind: 'offline', message });
  }
  const { status } = response;
  if (status < 500) reachable?.();
  if (call.statusLabel) log(`=== ${call.statusLabel} STATUS: ${status} ===`);
  if (call.success !== 'any' && status !== call.success) {
    const message = await refusalMessage(response);
    if (status === 401 && call.withToken) return failure({ kind: 'signedOut', status, message });
    return failure({ kind: 'refused', status, message });
  }
  if (!call.answer) return success(undefined);
  let text: string;
  try {
    text = await response.text();
  } catch (error) {
    const message = errorText(error);
    log(`${call.name} error: ${message}`);
    return failure({ kind: 'offline', message });
  }
  try {
    return success(call.answer.decode(text, status));
  } catch (error) {
    const message = errorText(error);
    log(`${call.name} error: ${message}`);
    return failure({ kind: 'unexpected', status, message });
  }
}
