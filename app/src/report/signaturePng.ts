// Turns the pad's strokes into PNG bytes: cropped to the strokes' bounds plus a
// margin, white strokes on black, drawn with soft (anti-aliased) edges.
import UPNG from 'upng-js';

import { SIGNATURE_STROKE_WIDTH, type Stroke } from './signatureStore';

export const SIGNATURE_MARGIN = 3;

export interface SignaturePngOptions {
  /** Pixels per pad unit; 2 keeps the print sharp once the image is fitted into its box. */
  scale?: number;
  strokeWidth?: number;
  margin?: number;
}

// Strokes dragged far outside the pad must not make a giant image: the scale is
// lowered until the longer side fits.
const MAX_SIDE_PX = 2048;
// Coverage is kept in 64 steps: smooth enough for edges, and the PNG stays a
// small palette image.
const LEVELS = 64;

/** The PNG bytes of the strokes, or null when there are none. */
export function exportSignaturePng(
  strokes: readonly Stroke[],
  options: SignaturePngOptions = {},
): Uint8Array | null {
  const points = strokes.flat();
  if (points.length === 0) return null;
  const margin = options.margin ?? SIGNATURE_MARGIN;
  const radius = (options.strokeWidth ?? SIGNATURE_STROKE_WIDTH) / 2;

  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const { x, y } of points) {
    if (x < minX) minX = x;
    if (x > maxX) maxX = x;
    if (y < minY) minY = y;
    if (y > maxY) maxY = y;
  }
  const unitsWide = maxX - minX + 2 * margin;
  const unitsHigh = maxY - minY + 2 * margin;
  let scale = options.scale ?? 2;
  scale = Math.min(scale, MAX_SIDE_PX / Math.max(unitsWide, unitsHigh));
  const width = Math.max(1, Math.ceil(unitsWide * scale));
  const height = Math.max(1, Math.ceil(unitsHigh * scale));
  const originX = minX - margin;
  const originY = minY - margin;

  const coverage = new Uint8Array(width * height);
  const r = radius * scale;
  const paint = (ax: number, ay: number, bx: number, by: number) => {
    const x0 = Math.max(0, Math.floor(Math.min(ax, bx) - r - 1));
    const x1 = Math.min(width - 1, Math.ceil(Math.max(ax, bx) + r + 1));
    const y0 = Math.max(0, Math.floor(Math.min(ay, by) - r - 1));
    const y1 = Math.min(height - 1, Math.ceil(Math.max(ay, by) + r + 1));
    const dx = bx - ax;
    const dy = by - ay;
    const lengthSquared = dx * dx + dy * dy;
    for (let py = y0; py <= y1; py++) {
      const cy = py + 0.5;
      for (let px = x0; px <= x1; px++) {
        const cx = px + 0.5;
        let t = lengthSquared === 0 ? 0 : ((cx - ax) * dx + (cy - ay) * dy) / lengthSquared;
        if (t < 0) t = 0;
        else if (t > 1) t = 1;
        const ex = cx - (ax + t * dx);
        const ey = cy - (ay + t * dy);
        const c = r + 0.5 - Math.sqrt(ex * ex + ey * ey);
        if (c <= 0) continue;
        const level = c >= 1 ? LEVELS : Math.round(c * LEVELS);
        const index = py * width + px;
        if (level > coverage[index]) coverage[index] = level;
      }
    }
  };

  for (const stroke of strokes) {
    if (stroke.length === 0) continue;
    const toPx = (i: number): [number, number] => [
      (stroke[i].x - originX) * scale,
      (stroke[i].y - originY) * scale,
    ];
    if (stroke.length === 1) {
      const [x, y] = toPx(0);
      paint(x, y, x, y);
      continue;
    }
    for (let i = 1; i < stroke.length; i++) {
      const [ax, ay] = toPx(i - 1);
      const [bx, by] = toPx(i);
      paint(ax, ay, bx, by);
    }
  }

  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0, o = 0; i < coverage.length; i++, o += 4) {
    const grey = Math.round((coverage[i] * 255) / LEVELS);
    rgba[o] = grey;
    rgba[o + 1] = grey;
    rgba[o + 2] = grey;
    rgba[o + 3] = 255;
  }

  return new Uint8Array(UPNG.encode([rgba.buffer], width, height, 0));
}
