/**
 * The Orientation tag (0x0112) of an EXIF block, read from its first image directory only.
 * Never fails: anything unreadable means orientation 1, the upright picture.
 */

const ORIENTATION_TAG = 0x0112;
const SHORT = 3;
const MAX_ENTRIES = 512;

/**
 * Offsets are first clamped to the buffer, and the reads below rely on the bounds checks made
 * before them. A leading "Exif\0\0" is optional, so bare TIFF data works too.
 */
export function exifOrientation(bytes: Uint8Array, start: number, end: number): number {
  start = Math.max(0, Math.floor(start));
  end = Math.min(bytes.length, Math.floor(end));
  let tiff = start;
  if (
    end - tiff >= 6 &&
    bytes[tiff] === 0x45 && // "Exif\0\0"
    bytes[tiff + 1] === 0x78 &&
    bytes[tiff + 2] === 0x69 &&
    bytes[tiff + 3] === 0x66 &&
    bytes[tiff + 4] === 0 &&
    bytes[tiff + 5] === 0
  ) {
    tiff += 6;
  }
  if (end - tiff < 8) return 1;
  const order = (bytes[tiff]! << 8) | bytes[tiff + 1]!;
  if (order !== 0x4949 && order !== 0x4d4d) return 1;
  const little = order === 0x4949;
  const u16 = (at: number) =>
    little ? bytes[at]! | (bytes[at + 1]! << 8) : (bytes[at]! << 8) | bytes[at + 1]!;
  const u32 = (at: number) =>
    little
      ? (bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24)) >>> 0
      : ((bytes[at]! << 24) | (bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!) >>> 0;
  if (u16(tiff + 2) !== 42) return 1;
  // The offset counts from the TIFF header, not from start. It is unsigned and added without
  // 32-bit wrapping, so a huge value fails the next check instead of pointing backwards.
  const directory = tiff + u32(tiff + 4);
  if (directory + 2 > end) return 1;
  const count = u16(directory);
  if (count > MAX_ENTRIES || directory + 2 + count * 12 > end) return 1;
  for (let i = 0; i < count; i++) {
    const entry = directory + 2 + i * 12;
    if (u16(entry) !== ORIENTATION_TAG) continue;
    if (u16(entry + 2) !== SHORT || u32(entry + 4) !== 1) continue;
    // A single SHORT sits in the first two bytes of the value field: big-endian 00 06 00 00 gives
    // 6 here, while a 32-bit read would give 393216.
    const value = u16(entry + 8);
    return value >= 1 && value <= 8 ? value : 1;
  }
  return 1;
}
