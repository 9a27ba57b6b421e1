import { Type, type TSchema } from 'typebox';

import { Roles } from '@tarvelo/protocol';

/** The body of every refusal and failure: `{ "message": "…" }`. */
export const ErrorReply = Type.Object({ message: Type.String() });

/** `{ 400: ErrorReply, 401: ErrorReply, … }` for a route's response schema. */
export function errorReplies<const C extends readonly number[]>(
  ...codes: C
): { [K in C[number]]: typeof ErrorReply } {
  return Object.fromEntries(codes.map((code) => [code, ErrorReply])) as {
    [K in C[number]]: typeof ErrorReply;
  };
}

/** A text or null, as the app sends optional fields. */
export function Nullable<T extends TSchema>(schema: T) {
  return Type.Union([schema, Type.Null()]);
}

/** "USER" or "TOW_DRIVER". */
export const RoleSchema = Type.Enum(Roles);
