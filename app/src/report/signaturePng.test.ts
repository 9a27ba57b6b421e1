/*
 * Exercises the signature export from two sides. The first tests take the PNG bytes of
 * exportSignaturePng, decode them with upng-js, which shares no code with the encoder under test,
 * and check size and colours. The last test skips the PNG and compares the raw grey raster with a
 * slow distance calculation done for each pixel.
 */
import UPNG from 'upng-js';

import { exportSignaturePng, rasterizeSignature } from './signaturePng';
import type { Stroke } from './signatureStore';

/**
 * The slice hands UPNG exactly the bytes the view covers, since a Uint8Array may span only part of
 * its buffer. A still image has one frame, hence [0]. `pixel` reads four bytes at (y * width + x)
 * * 4: in a 46 pixel wide image, pixel(20, 2) starts at byte 448.
 */
function decode(png: Uint8Array) {
  const image = UPNG.decode(png.buffer.slice(png.byteOffset, png.byteOffset + png.byteLength) as ArrayBuffer);
  const rgba = new Uint8Array(UPNG.toRGBA8(image)[0]);
  const pixel = (x: number, y: number) =>
    Array.from(rgba.slice((y * image.width + x) * 4, (y * image.width + x) * 4 + 4));
  return { width: image.width, height: image.height, rgba, pixel };
}

const WHITE = [255, 255, 255, 255];
const BLACK = [0, 0, 0, 255];

describe('exportSignaturePng', () => {
  test.each<[string, Stroke[]]>([
    ['no strokes', []],
    ['only empty strokes', [[], []]],
  ])('gives nothing for %s', (_, strokes) => {
    // Without a point the bounds never leave Infinity, so two empty strokes count the same as no
    // strokes.
    expect(exportSignaturePng(strokes)).toBeNull();
  });

  test.each<[string, Stroke[], number, number, number]>([
    // the points' bounds plus 3 units on every side, times the scale
    [
      'one line at scale 1',
      [
        [
          { x: 10, y: 20 },
          { x: 50, y: 40 },
        ],
      ],
      1,
      46,
      26,
    ],
    [
      'two strokes at scale 1',
      [
        [{ x: 100, y: 5 }],
        [
          { x: 20, y: 60 },
          { x: 30, y: 70 },
        ],
      ],
      1,
      86,
      71,
    ],
    ['a dot at scale 1', [[{ x: 7, y: 7 }]], 1, 6, 6],
    [
      'one line at the default scale of 1.5',
      [
        [
          { x: 10, y: 20 },
          { x: 50, y: 40 },
        ],
      ],
      undefined,
      69,
      39,
    ],
  ] as [string, Stroke[], number, number, number][])('crops %s', (_, strokes, scale, width, height) => {
    // An undefined scale is left out of the options so that the default applies: 46 x 26 units
    // become 69 x 39 pixels at 1.5.
    const image = decode(exportSignaturePng(strokes, scale === undefined ? {} : { scale })!);
    expect([image.width, image.height]).toEqual([width, height]);
  });

  test('draws white strokes 3 units wide on black, greys only at the edges', () => {
    // a horizontal line from (3,3) to (43,3) in image pixels
    const image = decode(
      exportSignaturePng(
        [
          [
            { x: 0, y: 0 },
            { x: 40, y: 0 },
          ],
        ],
        { scale: 1 },
      )!,
    );
    // 40 units plus two margins of 3 give 46; a flat line has no height of its own, so only the 6
    // of the margins remain.
    expect([image.width, image.height]).toEqual([46, 6]);
    for (let i = 0; i < image.rgba.length; i += 4) {
      const [r, g, b, a] = image.rgba.slice(i, i + 4);
      expect(r === g && g === b && a === 255).toBe(true);
    }
    // pixel rows 2 and 3 straddle the line's centre y=3: fully inside the 1.5 radius
    expect(image.pixel(20, 2)).toEqual(WHITE);
    // Row 3 has its centre at 3.5, only 0.5 from the line and within the full-white radius of 1.
    expect(image.pixel(20, 3)).toEqual(WHITE);
    // rows 1 and 4 are half covered, 0 and 5 not at all
    expect(image.pixel(20, 1)[0]).toBeGreaterThan(64);
    // Row 1 has its centre at 1.5, so its distance is 1.5 and its coverage 2 - 1.5 = 0.5, a level
    // of 128.
    expect(image.pixel(20, 1)[0]).toBeLessThan(192);
    expect(image.pixel(20, 0)).toEqual(BLACK);
    expect(image.pixel(20, 5)).toEqual(BLACK);
    for (const [x, y] of [
      [0, 0],
      [45, 0],
      [0, 5],
      [45, 5],
    ])
      expect(image.pixel(x, y)).toEqual(BLACK);
  });

  test('a stroke dragged far off the pad still gives an image of bounded size', () => {
    const png = exportSignaturePng([
      [
        { x: 0, y: 0 },
        { x: 1e6, y: 10 },
      ],
    ])!;
    // The width of 1,000,006 units pushes the scale down to about 0.002, where the height of 16
    // units is a fraction of a pixel and is rounded up to 1.
    const image = decode(png);
    expect(image.width).toBeLessThanOrEqual(2048);
    expect(image.height).toBeGreaterThanOrEqual(1);
  });

  test('matches a pixel-by-pixel reference for strokes in every direction', () => {
    // The smallest x and y here are both 0, which the reference below relies on: it shifts points
    // by the margin of 3 alone.
    const strokes: Stroke[] = [
      [
        { x: 0, y: 0 },
        { x: 40, y: 0 },
        { x: 40, y: 30 },
        { x: 5, y: 12 },
        { x: 33.3, y: 2.7 },
      ],
      [{ x: 20, y: 20 }],
      [
        { x: 10, y: 35 },
        { x: 10.4, y: 5 },
        { x: 11, y: 5.2 },
      ],
    ];
    for (const scale of [1, 1.5, 2.7]) {
      const image = rasterizeSignature(strokes, { scale })!;
      // every pixel against every segment: coverage falls from 1 to 0 over the last pixel of the edge
      const r = 1.5 * scale;
      // Pairs each point with the one before it. The first pair joins a point to itself and is
      // dropped, except for a dot, where it is the only segment.
      const segments = strokes.flatMap((stroke) =>
        stroke.map((p, i) => [stroke[Math.max(0, i - 1)], p] as const).slice(stroke.length > 1 ? 1 : 0),
      );
      let mismatches = 0;
      for (let py = 0; py < image.height; py++) {
        for (let px = 0; px < image.width; px++) {
          let nearest = Infinity;
          for (const [a, b] of segments) {
            const ax = (a.x + 3) * scale;
            const ay = (a.y + 3) * scale;
            const bx = (b.x + 3) * scale;
            const by = (b.y + 3) * scale;
            const [cx, cy] = [px + 0.5, py + 0.5];
            const l2 = (bx - ax) ** 2 + (by - ay) ** 2;
            // Position of the closest point along the segment, held between its ends; a dot has no
            // length to divide by.
            const t =
              l2 === 0 ? 0 : Math.min(1, Math.max(0, ((cx - ax) * (bx - ax) + (cy - ay) * (by - ay)) / l2));
            nearest = Math.min(nearest, Math.hypot(cx - (ax + t * (bx - ax)), cy - (ay + t * (by - ay))));
          }
          const expected = Math.round(Math.min(1, Math.max(0, r + 0.5 - nearest)) * 255);
          // One grey level of difference is allowed for rounding in the two calculations.
          if (Math.abs(image.pixels[py * image.width + px] - expected) > 1) mismatches++;
        }
      }
      expect(mismatches).toBe(0);
    }
  });
});
