// The building blocks of the records and bodies below: how a text, an optional value and a refusal
// look on the wire.
import { Type, type Static, type TSchema, type TStringOptions } from 'typebox';

// PostgreSQL cannot store U+0000 in text; a text that holds it is refused as a bad request (400)
// instead of failing in the database (500).
const NO_NUL = '^[^\\u0000]*$';

/** A text input that can be stored or looked up on either database. */
export function Text(options: TStringOptions = {}) {
  return Type.String({ ...options, pattern: NO_NUL });
}

/** True when a text holds U+0000, which `Text` refuses. */
export function hasNul(text: string): boolean {
  return text.includes('\u0000');
}

/** A value or null, as the app sends optional fields. */
export function Nullable<T extends TSchema>(schema: T) {
  return Type.Union([schema, Type.Null()]);
}

/** The body of every refusal and failure: `{ "message": "…" }`. */
export const ErrorReply = Type.Object({ message: Type.String() });
export type ErrorReply = Static<typeof ErrorReply>;
