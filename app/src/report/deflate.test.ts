/*
 * Feeds chosen and generated byte arrays to zlibDeflate and unpacks the result with Node's own
 * zlib, so header, block and checksum are judged by an independent decoder.
 */
import { inflateSync } from 'node:zlib';

import { zlibDeflate } from './deflate';

function pseudoRandom(length: number, seed = 7): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) {
    // The arithmetic stays within unsigned 32 bits and starts from a set seed, so a failing noise
    // case repeats exactly.
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    bytes[i] = seed >>> 24;
  }
  return bytes;
}

const runs = (...parts: [number, number][]) =>
  Uint8Array.from(parts.flatMap(([value, count]) => new Array<number>(count).fill(value)));

describe('zlibDeflate', () => {
  test.each<[string, Uint8Array]>([
    ['nothing', new Uint8Array(0)],
    ['one byte', Uint8Array.of(200)],
    ['two equal bytes', Uint8Array.of(9, 9)],
    [
      'runs around every length boundary',
      runs([0, 3], [1, 4], [2, 11], [3, 258], [4, 259], [5, 260], [6, 261], [7, 516]),
    ],
    ['a long run', runs([0, 100_000])],
    ['every byte value', Uint8Array.from({ length: 256 }, (_, i) => i)],
    ['noise', pseudoRandom(20_000)],
    ['rows of an image', runs([0, 300], [128, 2], [255, 6], [0, 290], [17, 1], [0, 5000])],
  ])('%s comes back unchanged through zlib', (_, input) => {
    const compressed = zlibDeflate(input);
    expect(new Uint8Array(inflateSync(compressed))).toEqual(input);
  });

  test('runs shrink to a few bytes', () => {
    // 387 matches of 258 plus one of 153 follow the first literal; with header and checksum that
    // makes 640 bytes.
    expect(zlibDeflate(runs([0, 100_000])).length).toBeLessThan(700); // 388 matches of 13 bits;
  });
});
