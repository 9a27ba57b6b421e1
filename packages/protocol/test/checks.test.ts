/*
 * Keeps the generated payload checkers in step with the schemas they come from. One test generates
 * their source again from Answers and compares it with the file on disk. The other runs sample
 * values through each named checker and through TypeBox's own Value.Check, and asks only that the
 * two agree. A sample therefore never says whether it is valid, and a new one needs no expected
 * result.
 */
import { readFileSync } from 'node:fs';

import { Value } from 'typebox/value';
import { describe, expect, test } from 'vitest';

// @ts-expect-error: a plain script, without types
import { CHECKS_FILE, generate } from '../scripts/generate-checks.mjs';
import { Answers } from '../src/answers';
import * as checks from '../src/checks';

describe('the generated checkers', () => {
  test('are those of the answers as they stand: run `npm run build -w packages/protocol` after a change', () => {
    // An exact text comparison: after a schema change the file must be generated again, even if
    // every sample below still agrees.
    expect(readFileSync(CHECKS_FILE, 'utf8')).toBe(generate(Answers));
  });

  const accident = {
    id: 'a1',
    referenceCode: 'KA-1',
    status: 'INITIATED',
    createdAt: '2025-01-02T03:04:05Z',
  };
  const photo = { id: 'p1', photoType: 'FRONT_DAMAGE', storageUrl: '/p.jpg', fileUrl: null };
  // Pairs that differ in one detail probe one rule, such as completedJobs 3 against 3.5.
  const samples: [keyof typeof Answers, unknown][] = [
    ['Accident', accident],
    ['Accident', { ...accident, photos: [photo] }],
    ['Accident', { ...accident, photos: [{ ...photo, createdAt: '2025-01-02T03:04:05.123Z' }] }],
    ['Accident', { ...accident, photos: [{ ...photo, createdAt: 'yesterday' }] }],
    ['Accident', { ...accident, city: null, latitude: Infinity }],
    ['Accident', { ...accident, referenceCode: undefined }],
    ['CreatedAccident', { id: 'a1' }],
    ['CreatedAccident', { id: 'a1', status: 7 }],
    ['Vehicle', { id: 'v', plate: 'P', isPrimary: false, year: 2019 }],
    ['Vehicle', { id: 'v', plate: 'P', isPrimary: 'no' }],
    ['DriverStats', { completedJobs: 3 }],
    ['DriverStats', { completedJobs: 3.5 }],
    ['SignIn', { accessToken: 'a', refreshToken: 'r', isApproved: 'false' }],
    ['SignIn', { accessToken: 'a', user: { id: 'u' } }],
    ['Claim', { success: true, referenceNo: 'HB-1' }],
    ['Claim', []],
    ['Error', { message: 'No' }],
    ['Error', { message: null }],
    ['TowRequestAccepted', {}],
    ['TowRequestAccepted', { eta: 12 }],
    ['TowDriverLocation', { requestId: 'r1', lat: 41, lng: '29' }],
    ['TowAcceptAnswer', { ok: true, requestId: 'r1' }],
    ['TowAcceptAnswer', { ok: false, requestId: 'r1' }],
  ];

  test.each(samples)('%s agrees with TypeBox itself on %j', (name, value) => {
    // The name picks the export: 'Accident' calls checkAccident.
    const check = (checks as Record<string, (value: unknown) => boolean>)[`check${name}`];
    expect(check(value)).toBe(Value.Check(Answers[name], value));
  });
});
