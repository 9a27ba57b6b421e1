// The white border a QR code needs around it: four modules wide, as the QR
// standard asks; some scanners find a code only with all of it.

const QUIET_ZONE_MODULES = 4;

// Bytes a QR code of each version 1 to 10 holds at error correction level L.
const BYTE_CAPACITY_L = [17, 32, 53, 78, 106, 134, 154, 192, 230, 271];

/** Modules across the smallest level-L code that holds the text as bytes. */
function qrModulesAcross(text: string): number {
  const bytes = new TextEncoder().encode(text).length;
  const version = BYTE_CAPACITY_L.findIndex((capacity) => bytes <= capacity) + 1;
  if (version === 0) throw new RangeError(`Text too long for this QR code: ${bytes} bytes`);
  return 17 + 4 * version;
}

/** The quiet zone's width for a code of the text drawn `size` units wide. */
export function quietZoneWidth(text: string, size: number): number {
  return (QUIET_ZONE_MODULES * size) / qrModulesAcross(text);
}
