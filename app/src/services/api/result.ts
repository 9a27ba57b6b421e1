// What every request to the backend ends in: its value, or why there is none.

export type ApiFailure =
  /** The backend answered with another status than the operation's success; its "message", if any. */
  | { kind: 'refused'; status: number; message: string | null }
  /** 401 to a request that carried the access token (or should have): the driver must sign in again. */
  | { kind: 'signedOut'; status: 401; message: string | null }
  /** No answer: the request could not be sent or the connection failed. The error's text. */
  | { kind: 'offline'; message: string }
  /** The success status, but a body that is not JSON or not of the operation's shape. */
  | { kind: 'unexpected'; status: number; message: string };

export type ApiResult<T> = { ok: true; value: T } | { ok: false; failure: ApiFailure };

export function success<T>(value: T): ApiResult<T> {
  return { ok: true, value };
}

export function failure<T = never>(failed: ApiFailure): ApiResult<T> {
  return { ok: false, failure: failed };
}

/** The value, or the fallback on any failure: the neutral values of the older operations. */
export function valueOr<T, F>(result: ApiResult<T>, fallback: F): T | F {
  return result.ok ? result.value : fallback;
}

/** The status the backend answered with, or null when no answer came. */
export function failureStatus(failed: ApiFailure): number | null {
  return failed.kind === 'offline' ? null : failed.status;
}
