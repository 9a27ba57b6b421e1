// A small zlib compressor (RFC 1950 around RFC 1951 DEFLATE) of the kind
// zlib calls run-length: every repeat is a match at distance 1, coded in one
// block with the fixed Huffman codes. Made for the signature image, which is
// mostly long runs of black: those cost a few bits per 258 bytes, and the
// whole pass is one cheap look at each byte.

const MIN_MATCH = 3;
const MAX_MATCH = 258;

const LENGTH_BASE = [
  3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195,
  227, 258,
];
const LENGTH_EXTRA = [0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0];

function reverseBits(code: number, length: number): number {
  let reversed = 0;
  for (let i = 0; i < length; i++) {
    reversed = (reversed << 1) | (code & 1);
    code >>>= 1;
  }
  return reversed;
}

interface Tables {
  /** Fixed literal/length codes, bit-reversed for LSB-first output, and their lengths. */
  literalCode: Uint16Array;
  literalLength: Uint8Array;
  /** Length 3..258 → index into LENGTH_BASE. */
  lengthIndex: Uint8Array;
}

let tables: Tables | null = null;

function fixedTables(): Tables {
  if (tables) return tables;
  const literalCode = new Uint16Array(288);
  const literalLength = new Uint8Array(288);
  for (let symbol = 0; symbol < 288; symbol++) {
    let code: number;
    let length: number;
    if (symbol < 144) [code, length] = [0x30 + symbol, 8];
    else if (symbol < 256) [code, length] = [0x190 + symbol - 144, 9];
    else if (symbol < 280) [code, length] = [symbol - 256, 7];
    else [code, length] = [0xc0 + symbol - 280, 8];
    literalCode[symbol] = reverseBits(code, length);
    literalLength[symbol] = length;
  }
  const lengthIndex = new Uint8Array(MAX_MATCH + 1);
  for (let i = 0; i < LENGTH_BASE.length; i++) {
    const end = i + 1 < LENGTH_BASE.length ? LENGTH_BASE[i + 1] : MAX_MATCH + 1;
    for (let length = LENGTH_BASE[i]; length < end; length++) lengthIndex[length] = i;
  }
  lengthIndex[MAX_MATCH] = LENGTH_BASE.length - 1;
  tables = { literalCode, literalLength, lengthIndex };
  return tables;
}

function adler32(data: Uint8Array): number {
  let a = 1;
  let b = 0;
  // 5552 bytes is the most that can be summed before the 32-bit sums may overflow.
  for (let start = 0; start < data.length; start += 5552) {
    const end = Math.min(start + 5552, data.length);
    for (let i = start; i < end; i++) {
      a += data[i];
      b += a;
    }
    a %= 65521;
    b %= 65521;
  }
  return ((b << 16) | a) >>> 0;
}

/** The zlib stream of the bytes. */
export function zlibDeflate(data: Uint8Array): Uint8Array {
  const { literalCode, literalLength, lengthIndex } = fixedTables();
  const n = data.length;
  // Worst case: every byte a 9-bit literal.
  const out = new Uint8Array(Math.ceil((n * 9) / 8) + 16);
  out[0] = 0x78; // deflate, 32 KiB window
  out[1] = 0x01; // (0x7801 % 31 === 0)
  let pos = 2;
  let bits = 0;
  let bitCount = 0;
  const write = (value: number, length: number) => {
    bits |= value << bitCount;
    bitCount += length;
    while (bitCount >= 8) {
      out[pos++] = bits & 0xff;
      bits >>>= 8;
      bitCount -= 8;
    }
  };
  const literal = (symbol: number) => write(literalCode[symbol], literalLength[symbol]);
  // Distance code 0 (distance 1) is five zero bits, with no extra bits.
  const DISTANCE_ONE = 0;

  write(1, 1); // the final block
  write(1, 2); // fixed Huffman codes

  let i = 0;
  while (i < n) {
    const byte = data[i];
    literal(byte);
    i++;
    // The bytes after it that repeat it, as matches of up to 258 at distance 1.
    let run = 0;
    while (i + run < n && data[i + run] === byte) run++;
    while (run >= MIN_MATCH) {
      const length = run > MAX_MATCH ? MAX_MATCH : run;
      const li = lengthIndex[length];
      literal(257 + li);
      if (LENGTH_EXTRA[li] > 0) write(length - LENGTH_BASE[li], LENGTH_EXTRA[li]);
      write(DISTANCE_ONE, 5);
      run -= length;
      i += length;
    }
    // A repeat of one or two bytes is cheaper as literals; the loop writes them.
  }
  literal(256); // end of block
  if (bitCount > 0) out[pos++] = bits & 0xff;

  const checksum = adler32(data);
  out[pos++] = checksum >>> 24;
  out[pos++] = (checksum >>> 16) & 0xff;
  out[pos++] = (checksum >>> 8) & 0xff;
  out[pos++] = checksum & 0xff;
  return out.slice(0, pos);
}
