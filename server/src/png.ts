/** Whether bytes are a PNG image, judged by its signature and header chunk rather than a declared type. */
import { crc32 } from 'node:zlib';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Bit depths allowed for each colour type. */
const DEPTHS: Readonly<Record<number, readonly number[]>> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
};
const MAX_DIMENSION = 2 ** 31 - 1;

/** The signature, then an IHDR chunk first, with a checksum that matches and values the format allows. */
export function isPng(bytes: Buffer): boolean {
  // Signature, then the chunk's length, type, 13 bytes of data and checksum.
  if (bytes.length < 8 + 4 + 4 + 13 + 4 || !bytes.subarray(0, 8).equals(SIGNATURE)) return false;
  if (bytes.readUInt32BE(8) !== 13 || bytes.toString('latin1', 12, 16) !== 'IHDR') return false;
  if (crc32(bytes.subarray(12, 29)) !== bytes.readUInt32BE(29)) return false;
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  const [depth, colour, compression, filter, interlace] = bytes.subarray(24, 29);
  return (
    width >= 1 &&
    width <= MAX_DIMENSION &&
    height >= 1 &&
    height <= MAX_DIMENSION &&
    (DEPTHS[colour]?.includes(depth) ?? false) &&
    compression === 0 &&
    filter === 0 &&
    interlace <= 1
  );
}
