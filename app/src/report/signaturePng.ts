// Turns the pad's strokes into PNG bytes: cropped to the strokes' bounds plus a
// margin, white strokes on black, drawn with soft (anti-aliased) edges.
// The PNG is 8-bit greyscale, written here with our own compressor: the
// general encoder took several times as long as the whole rest of the report.
import { zlibDeflate } from './deflate';
import { SIGNATURE_STROKE_WIDTH, type Stroke } from './signatureStore';

const SIGNATURE_MARGIN = 3;

export interface SignaturePngOptions {
  /** Pixels per pad unit; 1.5 puts a signature across the pad at about 190 dpi in the printed box. */
  scale?: number;
  strokeWidth?: number;
  margin?: number;
}

// Strokes dragged far outside the pad must not make a giant image: the scale is
// lowered until the longer side fits.
const MAX_SIDE_PX = 2048;

/** The PNG bytes of the strokes, or null when there are none. */
export function exportSignaturePng(
  strokes: readonly Stroke[],
  options: SignaturePngOptions = {},
): Uint8Array | null {
  const image = rasterizeSignature(strokes, options);
  return image ? encodeGreyPng(image.pixels, image.width, image.height) : null;
}

export interface GreyImage {
  width: number;
  height: number;
  /** One byte per pixel, rows top to bottom: 0 black, 255 white. */
  pixels: Uint8Array;
}

export function rasterizeSignature(
  strokes: readonly Stroke[],
  options: SignaturePngOptions = {},
): GreyImage | null {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const stroke of strokes) {
    for (const { x, y } of stroke) {
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
    }
  }
  if (minX === Infinity) return null;
  const margin = options.margin ?? SIGNATURE_MARGIN;
  const unitsWide = maxX - minX + 2 * margin;
  const unitsHigh = maxY - minY + 2 * margin;
  const scale = Math.min(options.scale ?? 1.5, MAX_SIDE_PX / Math.max(unitsWide, unitsHigh));
  const width = Math.max(1, Math.ceil(unitsWide * scale));
  const height = Math.max(1, Math.ceil(unitsHigh * scale));
  const originX = minX - margin;
  const originY = minY - margin;

  const pixels = new Uint8Array(width * height);
  const r = ((options.strokeWidth ?? SIGNATURE_STROKE_WIDTH) / 2) * scale;
  // Coverage of a pixel falls from 1 to 0 across the last pixel of the edge.
  const outer = r + 0.5;
  const outerSquared = outer * outer;
  const inner = r - 0.5;
  const innerSquared = inner > 0 ? inner * inner : 0;

  // One segment as a capsule: every pixel whose centre lies within `outer` of
  // it. Each row crosses the (convex) capsule in one interval, worked out from
  // the two end discs and the band between them, so only pixels on the stroke
  // are looked at.
  const paint = (ax: number, ay: number, bx: number, by: number) => {
    const dx = bx - ax;
    const dy = by - ay;
    const length = Math.sqrt(dx * dx + dy * dy);
    const ux = length > 0 ? dx / length : 1;
    const uy = length > 0 ? dy / length : 0;
    const lengthSquared = length * length;
    const y0 = Math.max(0, Math.floor(Math.min(ay, by) - outer));
    const y1 = Math.min(height - 1, Math.ceil(Math.max(ay, by) + outer));
    for (let py = y0; py <= y1; py++) {
      const cy = py + 0.5;
      let from = Infinity;
      let to = -Infinity;
      const ha = outerSquared - (cy - ay) * (cy - ay);
      if (ha > 0) {
        const half = Math.sqrt(ha);
        from = ax - half;
        to = ax + half;
      }
      const hb = outerSquared - (cy - by) * (cy - by);
      if (hb > 0) {
        const half = Math.sqrt(hb);
        if (bx - half < from) from = bx - half;
        if (bx + half > to) to = bx + half;
      }
      if (length > 0) {
        // |cross(P - A, u)| < outer and 0 <= dot(P - A, u) <= length, for P = (x, cy).
        const oy = cy - ay;
        let bandFrom = -Infinity;
        let bandTo = Infinity;
        if (uy !== 0) {
          const p = ax + (oy * ux - outer) / uy;
          const q = ax + (oy * ux + outer) / uy;
          bandFrom = Math.min(p, q);
          bandTo = Math.max(p, q);
        } else if (Math.abs(oy) >= outer) {
          bandTo = -Infinity;
        }
        if (ux !== 0) {
          const p = ax + (0 - oy * uy) / ux;
          const q = ax + (length - oy * uy) / ux;
          bandFrom = Math.max(bandFrom, Math.min(p, q));
          bandTo = Math.min(bandTo, Math.max(p, q));
        } else if (oy * uy < 0 || oy * uy > length) {
          bandTo = -Infinity;
        }
        if (bandFrom < bandTo) {
          if (bandFrom < from) from = bandFrom;
          if (bandTo > to) to = bandTo;
        }
      }
      if (from >= to) continue;
      const x0 = Math.max(0, Math.floor(from - 0.5));
      const x1 = Math.min(width - 1, Math.ceil(to - 0.5));
      const row = py * width;
      for (let px = x0; px <= x1; px++) {
        const cx = px + 0.5;
        let t = lengthSquared === 0 ? 0 : ((cx - ax) * dx + (cy - ay) * dy) / lengthSquared;
        if (t < 0) t = 0;
        else if (t > 1) t = 1;
        const ex = cx - (ax + t * dx);
        const ey = cy - (ay + t * dy);
        const distanceSquared = ex * ex + ey * ey;
        if (distanceSquared >= outerSquared) continue;
        const level =
          distanceSquared <= innerSquared ? 255 : Math.round((outer - Math.sqrt(distanceSquared)) * 255);
        if (level > pixels[row + px]) pixels[row + px] = level > 255 ? 255 : level;
      }
    }
  };

  for (const stroke of strokes) {
    if (stroke.length === 0) continue;
    let ax = (stroke[0].x - originX) * scale;
    let ay = (stroke[0].y - originY) * scale;
    if (stroke.length === 1) paint(ax, ay, ax, ay);
    for (let i = 1; i < stroke.length; i++) {
      const bx = (stroke[i].x - originX) * scale;
      const by = (stroke[i].y - originY) * scale;
      paint(ax, ay, bx, by);
      ax = bx;
      ay = by;
    }
  }
  return { width, height, pixels };
}

let crcTable: Uint32Array | null = null;

function crc32(bytes: Uint8Array, start: number, end: number): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let crc = 0xffffffff;
  for (let i = start; i < end; i++) crc = crcTable[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/** The rows as PNG scanlines, each with filter type 0 (none) in front. */
function scanlines(pixels: Uint8Array, width: number, height: number): Uint8Array {
  const stride = width + 1;
  const out = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) out.set(pixels.subarray(y * width, (y + 1) * width), y * stride + 1);
  return out;
}

function encodeGreyPng(pixels: Uint8Array, width: number, height: number): Uint8Array {
  const compressed = zlibDeflate(scanlines(pixels, width, height));
  const png = new Uint8Array(8 + 25 + 12 + compressed.length + 12);
  const view = new DataView(png.buffer);
  png.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 0);
  let pos = 8;
  const chunk = (type: string, body: (at: number) => number) => {
    const start = pos;
    pos += 4;
    for (let i = 0; i < 4; i++) png[pos + i] = type.charCodeAt(i);
    pos += 4;
    const length = body(pos);
    view.setUint32(start, length);
    pos += length;
    view.setUint32(pos, crc32(png, start + 4, pos));
    pos += 4;
  };
  chunk('IHDR', (at) => {
    view.setUint32(at, width);
    view.setUint32(at + 4, height);
    png[at + 8] = 8; // bits per sample
    png[at + 9] = 0; // greyscale
    png[at + 10] = 0; // deflate
    png[at + 11] = 0; // adaptive filtering
    png[at + 12] = 0; // not interlaced
    return 13;
  });
  chunk('IDAT', (at) => {
    png.set(compressed, at);
    return compressed.length;
  });
  chunk('IEND', () => 0);
  return png;
}
