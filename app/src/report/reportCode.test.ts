/*
 * Checks how random bytes become a report code, and how a code becomes a link. Scripted byte
 * sources make the drawing predictable; the other tests use the default source.
 */
import { REPORT_CODE_ALPHABET, generateCode, reportLink } from './reportCode';

/** A byte source that plays the given bytes, in order, and fails when they run out. */
function scripted(bytes: number[]) {
  // Kept between calls, so a later draw goes on where the earlier one stopped.
  let next = 0;
  return (buffer: Uint8Array) => {
    for (let i = 0; i < buffer.length; i++) {
      if (next >= bytes.length) throw new Error('out of scripted bytes');
      buffer[i] = bytes[next++];
    }
  };
}

describe('generateCode', () => {
  test('gives six characters of the alphabet, different each time', () => {
    const codes = Array.from({ length: 200 }, () => generateCode());
    for (const code of codes) expect(code).toMatch(/^[A-Z0-9]{6}$/);
    expect(new Set(codes).size).toBe(codes.length);
  });

  test('maps bytes in drawing order and throws away the biased top bytes', () => {
    // 6 bytes asked, 3 kept; then 3 asked, 2 kept; then 1
    const code = generateCode(scripted([252, 0, 255, 35, 36, 253, 71, 251, 254, 25]));
    // Kept are 0, 35, 36, then 71, 251, then 25; modulo 36 they are 0, 35, 0, 35, 35, 25, where 0
    // is A, 25 is Z and 35 is 9.
    expect(code).toBe('A9A99Z');
  });

  test('every character is equally likely when every byte value is equally likely', () => {
    const counts = new Map<string, number>();
    // the 256 byte values hold 252 accepted ones: exactly 42 codes
    const source = scripted(Array.from({ length: 256 }, (_, i) => i));
    for (let i = 0; i < 42; i++) {
      for (const char of generateCode(source)) counts.set(char, (counts.get(char) ?? 0) + 1);
    }
    expect([...counts.keys()].sort().join('')).toBe([...REPORT_CODE_ALPHABET].sort().join(''));
    // 252 accepted bytes over 36 characters make seven of each.
    expect(new Set(counts.values())).toEqual(new Set([7]));
  });

  test('falls back to an unseeded generator where Web Crypto is missing', () => {
    // The whole descriptor is saved, so the finally block can restore the property as it was even
    // when an expectation throws.
    const crypto = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
    Object.defineProperty(globalThis, 'crypto', { value: undefined, configurable: true });
    try {
      const codes = new Set(Array.from({ length: 50 }, () => generateCode()));
      expect(codes.size).toBe(50);
      for (const code of codes) expect(code).toMatch(/^[A-Z0-9]{6}$/);
    } finally {
      if (crypto) Object.defineProperty(globalThis, 'crypto', crypto);
    }
  });
});

test('the report link is the prefix and the code, nothing else', () => {
  expect(reportLink('AB12CD')).toBe('tarvelo://report/AB12CD');
});
