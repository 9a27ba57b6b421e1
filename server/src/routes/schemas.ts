import { ErrorReply } from '@tarvelo/protocol';

/** `{ 400: ErrorReply, 401: ErrorReply, … }` for a route's response schema. */
export function errorReplies<const C extends readonly number[]>(
  ...codes: C
): { [K in C[number]]: typeof ErrorReply } {
  return Object.fromEntries(codes.map((code) => [code, ErrorReply])) as {
    [K in C[number]]: typeof ErrorReply;
  };
}
