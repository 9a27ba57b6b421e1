/*
 * Pins the one +90 form that the various spellings of a Turkish mobile number are brought to, null
 * for what is no such number, and the spaced form made for display.
 */
import { describe, expect, test } from 'vitest';

import { formatTurkishMobile, normalizeTurkishMobile } from '../src/index';

describe('Turkish mobile numbers', () => {
  test.each([
    ['05321234567', '+905321234567'],
    ['0532 123 45 67', '+905321234567'],
    ['5321234567', '+905321234567'],
    ['+90 532 123 45 67', '+905321234567'],
    ['+90(532)123-45-67', '+905321234567'],
    ['905321234567', '+905321234567'],
    ['0090 532 123 4567', '+905321234567'],
    ['0532.123.45.67', '+905321234567'],
    // A landline, too short, too long, another country, letters.
    ['0212 123 45 67', null],
    ['053212345', null],
    ['053212345678', null],
    ['+49 532 123 45 67', null],
    ['+5321234567', null],
    ['0532 ABC 45 67', null],
    ['', null],
  ])('%s → %s', (text, expected) => {
    expect(normalizeTurkishMobile(text)).toBe(expected);
  });

  test('is written back the way it is written in Turkey', () => {
    // The country code gives way to a leading 0, then the digits are grouped 4-3-2-2.
    expect(formatTurkishMobile('+905321234567')).toBe('0532 123 45 67');
  });
});
