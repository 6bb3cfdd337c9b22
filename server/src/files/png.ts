/**
 * Whether bytes are a PNG picture the file store keeps, judged by the bytes rather than a
 * declared type: its chunks whole and checksummed, a size a phone picture can have, and
 * image data that inflates to exactly what its header says.
 */
import { crc32, createInflate } from 'node:zlib';

/** The app uploads at most 200 x 200; this leaves room for any other client's picture. */
export const MAX_PICTURE_SIDE = 4096;

/** Why bytes are not a picture the store takes; the message is the customer's. */
export class PngProblem extends Error {
  override name = 'PngProblem';
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Bit depths allowed for each colour type. */
const DEPTHS: Readonly<Record<number, readonly number[]>> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
};
const CHANNELS: Readonly<Record<number, number>> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
/** Adam7's passes: first column, first row, column step, row step. */
const ADAM7: readonly (readonly [number, number, number, number])[] = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
];
/** The filter types a scanline may start with. */
const MAX_FILTER = 4;
const MAX_CHUNK_LENGTH = 2 ** 31 - 1;
/** Output is counted and dropped as it comes; larger pieces mean fewer turns of the event loop. */
const INFLATE_PIECE = 128 * 1024;

interface Header {
  width: number;
  height: number;
  depth: number;
  colour: number;
  interlaced: boolean;
}

/** The scanlines of an image: how many, and the bytes of each with its filter byte. */
type Scanlines = { rows: number; bytes: number }[];

function problem(message: string): never {
  throw new PngProblem(message);
}

function readHeader(data: Buffer): Header {
  if (data.length !== 13) problem('A picture must be a PNG image: its header chunk has the wrong length.');
  const width = data.readUInt32BE(0);
  const height = data.readUInt32BE(4);
  const [depth, colour, compression, filter, interlace] = data.subarray(8, 13);
  if (width < 1 || height < 1 || width > MAX_CHUNK_LENGTH || height > MAX_CHUNK_LENGTH) {
    problem('A picture must be a PNG image: its header gives no valid size.');
  }
  if (!(DEPTHS[colour]?.includes(depth) ?? false) || compression !== 0 || filter !== 0 || interlace > 1) {
    problem('A picture must be a PNG image: its header gives a colour type, depth or method the format does not have.');
  }
  if (width > MAX_PICTURE_SIDE || height > MAX_PICTURE_SIDE) {
    problem(`A picture may be at most ${MAX_PICTURE_SIDE} × ${MAX_PICTURE_SIDE} pixels; this one claims ${width} × ${height}.`);
  }
  return { width, height, depth, colour, interlaced: interlace === 1 };
}

/**
 * The header and the image data of a PNG whose chunks are whole, checksummed and in the order
 * the format requires, ending at IEND with nothing after it.
 */
function readChunks(bytes: Buffer): { header: Header; data: Buffer } {
  if (bytes.length < SIGNATURE.length || !bytes.subarray(0, SIGNATURE.length).equals(SIGNATURE)) {
    problem('A picture must be a PNG image.');
  }
  let header: Header | null = null;
  let palette = false;
  const data: Buffer[] = [];
  let previous = '';
  let at = SIGNATURE.length;
  for (;;) {
    if (at + 12 > bytes.length) problem('A picture must be a PNG image: it is cut short before its end chunk (IEND).');
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    if (length > MAX_CHUNK_LENGTH || !/^[A-Za-z]{4}$/.test(type)) problem('A picture must be a PNG image: a chunk is malformed.');
    const end = at + 12 + length;
    if (end > bytes.length) problem(`A picture must be a PNG image: its ${type} chunk is cut short.`);
    if (crc32(bytes.subarray(at + 4, end - 4)) !== bytes.readUInt32BE(end - 4)) {
      problem(`A picture must be a PNG image: the checksum of its ${type} chunk does not match.`);
    }
    const body = bytes.subarray(at + 8, end - 4);
    at = end;
    if (header === null) {
      if (type !== 'IHDR') problem('A picture must be a PNG image: it does not start with a header chunk.');
      header = readHeader(body);
      previous = type;
      continue;
    }
    switch (type) {
      case 'IHDR':
        problem('A picture must be a PNG image: it has two header chunks.');
      case 'PLTE':
        if (palette || data.length > 0 || header.colour === 0 || header.colour === 4) {
          problem('A picture must be a PNG image: its palette is out of place.');
        }
        // A palette image indexes at most 2^depth colours.
        if (body.length === 0 || body.length % 3 !== 0 || body.length / 3 > (header.colour === 3 ? 2 ** header.depth : 256)) {
          problem('A picture must be a PNG image: its palette is malformed.');
        }
        palette = true;
        break;
      case 'IDAT':
        if (data.length > 0 && previous !== 'IDAT') problem('A picture must be a PNG image: its image data is split by other chunks.');
        data.push(body);
        break;
      case 'IEND':
        if (length !== 0) problem('A picture must be a PNG image: its end chunk is not empty.');
        if (at !== bytes.length) problem('A picture must be a PNG image: bytes follow its end chunk.');
        if (data.length === 0) problem('A picture must be a PNG image: it has no image data.');
        if (header.colour === 3 && !palette) problem('A picture must be a PNG image: its colours need a palette, and it has none.');
        return { header, data: Buffer.concat(data) };
      default:
        // A lower-case first letter marks a chunk that a decoder may skip; others it must know.
        if (type[0] === type[0].toUpperCase()) problem(`A picture must be a PNG image: it has an unknown essential chunk ${type}.`);
    }
    previous = type;
  }
}

/** The scanlines the header implies: one image, or for Adam7 each pass that has pixels. */
function scanlinesOf({ width, height, depth, colour, interlaced }: Header): Scanlines {
  const bitsPerPixel = depth * CHANNELS[colour];
  const line = (pixels: number): number => 1 + Math.ceil((pixels * bitsPerPixel) / 8);
  if (!interlaced) return [{ rows: height, bytes: line(width) }];
  return ADAM7.flatMap(([x, y, dx, dy]) => {
    const columns = Math.ceil((width - x) / dx);
    const rows = Math.ceil((height - y) / dy);
    return columns > 0 && rows > 0 ? [{ rows, bytes: line(columns) }] : [];
  });
}

/** Follows inflated bytes through the scanlines, checking each one's filter byte. */
function filterChecker(scanlines: Scanlines): (piece: Buffer) => boolean {
  let pass = 0;
  let rowsLeft = scanlines[0].rows;
  let inRow = 0;
  return (piece) => {
    let i = 0;
    while (i < piece.length) {
      const { bytes } = scanlines[pass];
      if (inRow === 0 && piece[i] > MAX_FILTER) return false;
      const step = Math.min(bytes - inRow, piece.length - i);
      i += step;
      inRow += step;
      if (inRow === bytes) {
        inRow = 0;
        if (--rowsLeft === 0 && ++pass < scanlines.length) rowsLeft = scanlines[pass].rows;
      }
    }
    return true;
  };
}

/** The inflated size of the image data the header implies. */
function rawSizeOf(header: Header): number {
  return scanlinesOf(header).reduce((n, { rows, bytes }) => n + rows * bytes, 0);
}

/**
 * Inflates on libuv's threads, counting and dropping the output, and stops at the first byte
 * past the header's size: a small upload can claim hundreds of MiB, and neither the event loop
 * nor the memory should pay for that.
 */
function checkImageData(header: Header, data: Buffer): Promise<void> {
  const expected = rawSizeOf(header);
  const filters = filterChecker(scanlinesOf(header));
  return new Promise((resolve, reject) => {
    const inflate = createInflate({ chunkSize: INFLATE_PIECE });
    let total = 0;
    let settled = false;
    const fail = (message: string): void => {
      if (settled) return;
      settled = true;
      inflate.destroy();
      reject(new PngProblem(`A picture must be a PNG image: ${message}`));
    };
    inflate.on('data', (piece: Buffer) => {
      total += piece.length;
      if (total > expected) fail(`its image data inflates to more than the ${expected} bytes its size in pixels allows.`);
      else if (!filters(piece)) fail('its image data has a scanline with an unknown filter.');
    });
    inflate.on('error', () => fail('its image data is not a whole zlib stream.'));
    inflate.on('end', () => {
      if (total < expected) fail(`its image data inflates to ${total} bytes, fewer than the ${expected} its size in pixels needs.`);
      else if (inflate.bytesWritten !== data.length) fail('bytes follow the end of its image data.');
      if (settled) return;
      settled = true;
      resolve();
    });
    inflate.end(data);
  });
}

/** Resolves when `bytes` are a PNG picture the store takes; otherwise rejects with a PngProblem saying why. */
export async function checkPng(bytes: Buffer): Promise<void> {
  const { header, data } = readChunks(bytes);
  await checkImageData(header, data);
}
