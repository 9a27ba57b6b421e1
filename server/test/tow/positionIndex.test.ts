// The local index and the Redis one answer the same nearest drivers for the same positions, and both
// forget an entry nobody keeps fresh.
import { randomBytes } from 'node:crypto';

import { createClient } from 'redis';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import {
  LocalPositionIndex,
  RedisPositionIndex,
  type PositionIndex,
  type PositionIndexOptions,
  type PositionRedis,
} from '../../src/tow/positionIndex.js';
import { distanceKm } from '../../src/tow/rules.js';

/**
 * An unset, empty or blank variable ends up as undefined, so the checks below need only one falsy
 * test. Without the URL the Redis half is skipped, unless SERVICES_REQUIRED is 1, when loading
 * throws instead of passing with half the comparison left out.
 */
const REDIS_URL = process.env.TEST_REDIS_URL?.trim() || undefined;
if (process.env.SERVICES_REQUIRED === '1' && !REDIS_URL) {
  throw new Error('SERVICES_REQUIRED=1 but TEST_REDIS_URL is not set: the shared index would not be tested');
}

const CENTER = { lat: 41.0082, lng: 28.9784 };
/** A point `km` from the centre at this bearing (degrees from north), on the system's own sphere. */
function at(km: number, bearing: number) {
  // Has to agree with the sphere distanceKm measures on, because the cases turn on single metres.
  // With 6378.137 here, the point meant to lie 5004 m out would measure about 4998 m and fall
  // inside the 5 km radius.
  const R = 6371.0088;
  const toRad = Math.PI / 180;
  const d = km / R;
  const b = bearing * toRad;
  const lat1 = CENTER.lat * toRad;
  const lng1 = CENTER.lng * toRad;
  // The great-circle destination formula. The latitude comes first because the longitude below is
  // computed from it.
  const lat2 = Math.asin(Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(b));
  const lng2 =
    lng1 +
    Math.atan2(Math.sin(b) * Math.sin(d) * Math.cos(lat1), Math.cos(d) - Math.sin(lat1) * Math.sin(lat2));
  return { lat: lat2 / toRad, lng: lng2 / toRad };
}

// A seeded scatter of many drivers over about 30 km.
let seed = 11;
const random = () => {
  // The mask keeps the low 31 bits, so the seed stays non-negative and the result lies between 0
  // and 1. From 11 the first seed is 1401261800, which gives about 0.6525. Another call made
  // before the scatter is built would move every driver in it.
  seed = (seed * 1103515245 + 12345) & 0x7fffffff;
  return seed / 0x7fffffff;
};
/**
 * Distance is drawn evenly up to 15 km, so roughly 1000 of the 3000 fall within 5 km and 300
 * within 1.5 km, which keeps the last case under its limit of 1000. Padding the ids makes their
 * string order the numeric one when a tie is settled by id.
 */
const scatter = Array.from({ length: 3000 }, (_, i) => ({
  id: `many-${String(i).padStart(4, '0')}`,
  ...at(random() * 15, random() * 360),
}));

interface Case {
  name: string;
  drivers: { id: string; lat: number; lng: number }[];
  radiusKm: number;
  limit: number;
  /**
   * Written out where the answer can be read off the distances; left out for the scatter, where
   * bruteForce supplies it.
   */
  expected?: string[];
}

/**
 * Drivers are put in the order listed. In the tie case b-east goes in first and the limit is 1, so
 * an index that cut the list before settling ties by id would answer b-east.
 */
const cases: Case[] = [
  {
    name: 'a driver exactly on the radius is within it, one a few metres beyond is not',
    drivers: [
      { id: 'on', ...at(5, 90) },
      { id: 'beyond', ...at(5.004, 180) },
      { id: 'inside', ...at(1, 0) },
    ],
    radiusKm: 5,
    limit: 10,
    expected: ['inside', 'on'],
  },
  {
    name: 'two at the same distance come by id, whichever was put first',
    drivers: [
      { id: 'b-east', ...at(2, 90) },
      { id: 'a-west', ...at(2, 270) },
      { id: 'c-far', ...at(3, 0) },
    ],
    radiusKm: 5,
    limit: 1,
    expected: ['a-west'],
  },
  {
    name: 'none within reach',
    drivers: [
      { id: 'far-1', ...at(12, 45) },
      { id: 'far-2', ...at(30, 200) },
    ],
    radiusKm: 10,
    limit: 3,
    expected: [],
  },
  {
    name: 'the three nearest of many',
    drivers: scatter,
    radiusKm: 5,
    limit: 3,
  },
  {
    name: 'all of many within a small radius',
    drivers: scatter,
    radiusKm: 1.5,
    limit: 1000,
  },
];

/** What the answer must be: every driver by the system's own distance, to the metre, ties by id. */
function bruteForce(c: Case): string[] {
  // Rounding to whole metres comes before both the filter and the sort. Floating-point noise could
  // otherwise push the driver at 5 km just past the radius, or order two drivers at 2 km by their
  // last digits instead of by id. The cut to the limit comes last, once the order is final.
  return c.drivers
    .map((d) => ({ id: d.id, m: Math.round(distanceKm(CENTER.lat, CENTER.lng, d.lat, d.lng) * 1000) }))
    .filter((d) => d.m <= Math.round(c.radiusKm * 1000))
    .sort((a, b) => a.m - b.m || (a.id < b.id ? -1 : 1))
    .slice(0, c.limit)
    .map((d) => d.id);
}

describe('the nearest drivers', () => {
  let redis: ReturnType<typeof createClient> | undefined;
  const prefix = `tarvelo-test-${randomBytes(4).toString('hex')}`;
  // Numbers the Redis indexes so that each has its own keys; drivers put for one case would
  // otherwise turn up in the answers of the next.
  let made = 0;
  const indexes: PositionIndex[] = [];

  beforeAll(async () => {
    if (!REDIS_URL) return;
    redis = createClient({ url: REDIS_URL });
    await redis.connect();
  });
  // The indexes are closed while their client is still connected, and the keys deleted before it
  // closes. DEL with no keys is an error in Redis, hence the length check.
  afterAll(async () => {
    for (const index of indexes) await index.close();
    if (redis) {
      const keys = await redis.keys(`${prefix}:*`);
      if (keys.length > 0) await redis.del(keys);
      await redis.close();
    }
  });

  // Factories rather than instances: the test tables are read before beforeAll has connected, so
  // redis may only be looked at when a test runs. Without a connection the Redis factory returns
  // undefined and the tests pass over it.
  const kinds: [string, (options?: PositionIndexOptions) => PositionIndex | undefined][] = [
    ['local', (options) => new LocalPositionIndex(options)],
    [
      'Redis',
      (options) => redis && new RedisPositionIndex(redis as PositionRedis, `${prefix}:${++made}`, options),
    ],
  ];
  const make = (kind: (typeof kinds)[number][1], options?: PositionIndexOptions) => {
    const index = kind(options);
    if (index) indexes.push(index);
    return index;
  };

  test.each(cases)('$name: both indexes answer the same', async (c) => {
    const answers: string[][] = [];
    for (const [, kind] of kinds) {
      const index = make(kind);
      if (!index) continue;
      for (const d of c.drivers) await index.put(d.id, { lat: d.lat, lng: d.lng });
      answers.push((await index.within(CENTER, c.radiusKm, c.limit)).map((d) => d.driverId));
    }
    const expected = c.expected ?? bruteForce(c);
    // Holds the hand-written lists to the same rule as the computed ones, so a mistaken
    // expectation fails here and not as a fault of an index.
    expect(bruteForce(c)).toEqual(expected);
    for (const answer of answers) expect(answer).toEqual(expected);
    if (c.drivers === scatter) expect(expected.length).toBeGreaterThan(2);
  });

  test.each(kinds)(
    '%s: a moved driver is found where they are now, a removed one nowhere',
    async (_, kind) => {
      const index = make(kind);
      if (!index) return;
      await index.put('mover', at(1, 0));
      await index.put('stays', at(2, 0));
      // The second put replaces the first position. At 8 km the mover is outside the 5 km search,
      // so only a stale entry at 1 km could bring them back into the answer.
      await index.put('mover', at(8, 180));
      await index.put('leaves', at(0.5, 0));
      await index.remove('leaves');
      expect((await index.within(CENTER, 5, 10)).map((d) => d.driverId)).toEqual(['stays']);
      const moved = await index.positionOf('mover');
      expect(moved?.lat).toBeCloseTo(at(8, 180).lat, 5);
      expect(await index.positionOf('leaves')).toBeNull();
    },
  );

  test.each(kinds)(
    '%s: an entry released (or of a node that stopped) expires, a held one is stamped again',
    async (_, kind) => {
      // The wait of 700 ms is more than twice the lifetime, so an entry survives only by being
      // stamped again, and a refresh every 60 ms leaves several chances within each 300 ms.
      const options = { ttlMs: 300, refreshMs: 60 };
      const node = make(kind, options);
      if (!node) return;
      node.start();
      await node.put('held', at(1, 0));
      await node.put('released', at(1, 90));
      node.release('released');
      await new Promise((resolve) => setTimeout(resolve, 700));
      expect((await node.within(CENTER, 5, 10)).map((d) => d.driverId)).toEqual(['held']);
      expect(await node.positionOf('released')).toBeNull();
    },
  );
});

describe.skipIf(!REDIS_URL)('the shared index across nodes', () => {
  test('a node sees what another put, and entries lost with Redis come back with the next refresh', async () => {
    const prefix = `tarvelo-test-${randomBytes(4).toString('hex')}`;
    const redis = createClient({ url: REDIS_URL });
    await redis.connect();
    const client = redis as PositionRedis;
    const a = new RedisPositionIndex(client, prefix);
    const b = new RedisPositionIndex(client, prefix);
    try {
      await a.put('on-a', at(1, 0));
      expect((await b.within(CENTER, 5, 5)).map((d) => d.driverId)).toEqual(['on-a']);
      // As if Redis restarted empty.
      await redis.del(a.keys);
      expect(await b.within(CENTER, 5, 5)).toEqual([]);
      // Only a refreshes, and it has to restore the entry from what it remembers of its own puts,
      // since the keys are gone. Neither index was started, so the refresh happens exactly here,
      // after the empty answer was seen.
      await a.refresh();
      expect((await b.within(CENTER, 5, 5)).map((d) => d.driverId)).toEqual(['on-a']);
    } finally {
      await redis.del(a.keys);
      await redis.close();
    }
  });
});
