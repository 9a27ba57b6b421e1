/*
 * Checks the arithmetic behind the tow arrival estimate on plain values, with each time handed in.
 * Positions lie on one meridian, so a difference in latitude converts directly to kilometres. The
 * first group turns two position fixes into a speed towards the requester and picks the speed to
 * reckon with. The second turns a job row and a moment into minutes and a late flag.
 */
import { describe, expect, test } from 'vitest';

import { estimate } from '../../src/tow/eta.js';
import { DEFAULT_DISPATCH_RULES, estimateSpeed, nextSpeed } from '../../src/tow/rules.js';

const rules = DEFAULT_DISPATCH_RULES;
// About 1 km north of 41, 29.
const north = (km: number) => ({ lat: 41 + km / 111.195, lng: 29 });

describe('the truck speed towards the requester', () => {
  // The requester 20 km north; the truck starts at 0.
  const target = north(20);
  const from = { ...north(0), at: 0 };
  // With 40 before, a measured 60 gives (40 + 60) / 2 = 50. The jump of 10 km in a minute would be
  // 600 km/h without the cap.
  test.each([
    ['no fix to measure from: the new one starts it', null, null, { ...north(1), at: 60_000 }, null, 60_000],
    ['1 km nearer in a minute is 60 km/h', from, null, { ...north(1), at: 60_000 }, 60, 60_000],
    ['averaged with the speed before', from, 40, { ...north(1), at: 60_000 }, 50, 60_000],
    ['driving away makes no speed', from, null, { ...north(-1), at: 60_000 }, 0, 60_000],
    [
      'a fix too soon keeps both the speed and the fix it is measured from',
      from,
      40,
      { ...north(0.1), at: 2_000 },
      40,
      0,
    ],
    ['a jump is capped', from, null, { ...north(10), at: 60_000 }, rules.maxSpeedKmh, 60_000],
  ])('%s', (_case, before, speedBefore, fix, kmh, fromAt) => {
    const next = nextSpeed(rules, before, speedBefore, fix, target);
    // Null means no speed yet, and toBeCloseTo takes only numbers; its precision of 0 allows a
    // difference below 0.5.
    if (kmh === null) expect(next.kmh).toBeNull();
    else expect(next.kmh).toBeCloseTo(kmh, 0);
    expect(next.from.at).toBe(fromAt);
  });

  // An unknown speed and a crawl both fall back to 40 km/h, so a standing truck still gets a
  // finite estimate.
  test.each([
    [null, 40],
    [2, 40],
    [70, 70],
  ])('a truck at %s km/h is estimated at %s km/h', (speed, used) => {
    expect(estimateSpeed(rules, speed)).toBe(used);
  });
});

describe('the estimate', () => {
  const now = Date.parse('2027-01-03T10:00:00.000Z');
  const job = (driverKm: number, promisedInMin: number, speed: number | null = null) => ({
    id: 'r',
    user_id: 'u',
    ...north(0),
    stage: null,
    driver_lat: north(driverKm).lat,
    driver_lng: 29,
    driver_speed_kmh: speed,
    accepted_at: new Date(now - 60_000).toISOString(),
    promised_at: new Date(now + promisedInMin * 60_000).toISOString(),
    eta_minutes: null,
    eta_late: 0,
  });
  // At 40 km/h, 5.2 km takes 7.8 minutes, rounded up to 8, which is 5 behind a promise of 3. At 80
  // km/h it takes 3.9, so 4.
  test.each([
    ['on time', job(1.9, 3), { etaMinutes: 3, late: false }],
    ['4 minutes behind is not late yet', job(4.6, 3), { etaMinutes: 7, late: false }],
    ['5 minutes behind is late', job(5.2, 3), { etaMinutes: 8, late: true }],
    ['a promise run out while the truck stood', job(1.9, -2), { etaMinutes: 3, late: true }],
    ['its own speed', job(5.2, 3, 80), { etaMinutes: 4, late: false }],
  ])('%s', (_case, row, expected) => {
    expect(estimate(rules, row, now)).toEqual(expected);
  });

  test('none without a position', () => {
    expect(estimate(rules, { ...job(1, 3), driver_lat: null }, now)).toBeNull();
  });
});
