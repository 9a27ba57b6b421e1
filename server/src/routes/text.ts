import { Type, type TStringOptions } from 'typebox';

// PostgreSQL cannot store U+0000 in text; a text that holds it is refused as a bad request (400)
// instead of failing in the database (500).
const NO_NUL = '^[^\\u0000]*$';

/** A text input that can be stored or looked up on either database. */
export function Text(options: TStringOptions = {}) {
  return Type.String({ ...options, pattern: NO_NUL });
}

export function hasNul(text: string): boolean {
  return text.includes('\u0000');
}
