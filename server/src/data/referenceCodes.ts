// Reference codes that people read off a phone and spell over the phone: no look-alike characters
// (0/O, 1/I/L, 2/Z, 5/S, 8/B, 6/G) and no letters outside the Turkish alphabet (Q, W, X).

import { randomInt } from 'node:crypto';

import { isUniqueViolation } from '../db/index.js';

export const CODE_ALPHABET = 'ACDEFHJKMNPRTUVY34679';
export const CODE_LENGTH = 6;

/** `prefix` + "-" + six symbols of the alphabet, e.g. KA-7HM4RA. */
export function makeReferenceCode(prefix: string): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return `${prefix}-${code}`;
}

/**
 * Runs `insert` with fresh codes until one is not taken (a unique index decides). With 21^6 ≈ 86
 * million codes a clash is rare; eight in a row means something else is wrong.
 */
export async function withUniqueCode<T>(prefix: string, insert: (code: string) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await insert(makeReferenceCode(prefix));
    } catch (error) {
      if (!isUniqueViolation(error) || attempt >= 8) throw error;
    }
  }
}
