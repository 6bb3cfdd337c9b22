/** Small real PNG images for upload tests, built chunk by chunk so that a test can break any part. */
import { crc32, deflateSync } from 'node:zlib';

export const PNG_SIGNATURE = Buffer.from('89504e470d0a1a0a', 'hex');

export function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** IHDR data: width, height, bit depth, colour type, compression, filter, interlace. */
export function header(width: number, height: number, depth = 8, colour = 2, rest: [number, number, number] = [0, 0, 0]): Buffer {
  const data = Buffer.alloc(13);
  data.writeUInt32BE(width, 0);
  data.writeUInt32BE(height, 4);
  data.set([depth, colour, ...rest], 8);
  return data;
}

/**
 * An RGB image of one colour, 8 bits per channel. `size` pads it with an ancillary chunk
 * to exactly that many bytes.
 */
export function png(width = 2, height = 2, options: { rgb?: [number, number, number]; size?: number } = {}): Buffer {
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3).map((_, i) => (options.rgb ?? [200, 30, 30])[i % 3])]);
  const parts = [PNG_SIGNATURE, chunk('IHDR', header(width, height)), chunk('IDAT', deflateSync(Buffer.concat(Array(height).fill(row))))];
  const end = chunk('IEND', Buffer.alloc(0));
  if (options.size !== undefined) {
    const used = parts.reduce((n, p) => n + p.length, 0) + end.length + 12;
    parts.push(chunk('paDd', Buffer.alloc(options.size - used)));
  }
  return Buffer.concat([...parts, end]);
}

const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
/** Adam7: first column, first row, column step, row step of each pass. */
const PASSES = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
];

export interface Picture {
  width: number;
  height: number;
  depth?: number;
  colour?: number;
  interlaced?: boolean;
}

/** One filtered scanline (filter type 0) of the pixels `xs` of row `y`, samples packed as the depth says. */
function scanline(xs: number[], y: number, depth: number, channels: number): Buffer {
  const samples = xs.flatMap((x) => Array.from({ length: channels }, (_, c) => (x * 7 + y * 13 + c * 31) % 2 ** depth));
  const bits = Buffer.alloc(Math.ceil((samples.length * depth) / 8));
  if (depth === 16) samples.forEach((s, i) => bits.writeUInt16BE(s, 2 * i));
  else samples.forEach((s, i) => (bits[Math.floor((i * depth) / 8)] |= s << (8 - depth - ((i * depth) % 8))));
  return Buffer.concat([Buffer.from([0]), bits]);
}

/**
 * The scanlines of a patterned picture, in the order an encoder writes them: row by row, or
 * with Adam7 pass by pass, each pass's rows holding the pixels that fall on its grid.
 */
export function rawImage({ width, height, depth = 8, colour = 6, interlaced = false }: Picture): Buffer {
  const channels = CHANNELS[colour];
  const range = (from: number, to: number, step: number): number[] => {
    const out: number[] = [];
    for (let i = from; i < to; i += step) out.push(i);
    return out;
  };
  const grids = interlaced ? PASSES : [[0, 0, 1, 1]];
  const lines: Buffer[] = [];
  for (const [x0, y0, dx, dy] of grids) {
    const xs = range(x0, width, dx);
    if (xs.length === 0) continue;
    for (const y of range(y0, height, dy)) lines.push(scanline(xs, y, depth, channels));
  }
  return Buffer.concat(lines);
}

/**
 * A whole PNG of `picture`: its image data `raw` (the picture's own unless given) deflated, or
 * `deflated` as given, split over `idatChunks` chunks; a palette image gets 2^depth grey entries.
 */
export function encodePng(picture: Picture, options: { raw?: Buffer; deflated?: Buffer; idatChunks?: number } = {}): Buffer {
  const { width, height, depth = 8, colour = 6, interlaced = false } = picture;
  const data = options.deflated ?? deflateSync(options.raw ?? rawImage(picture));
  const pieces = options.idatChunks ?? 1;
  const size = Math.ceil(data.length / pieces);
  const idat = Array.from({ length: pieces }, (_, i) => chunk('IDAT', data.subarray(i * size, (i + 1) * size)));
  const palette = colour === 3 ? [chunk('PLTE', Buffer.from(Array.from({ length: 3 * 2 ** depth }, (_, i) => Math.floor(i / 3))))] : [];
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk('IHDR', header(width, height, depth, colour, [0, 0, interlaced ? 1 : 0])),
    ...palette,
    ...idat,
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The chunks of a PNG after its signature, each whole: length, type, data and checksum. */
export function chunksOf(png: Buffer): { type: string; bytes: Buffer }[] {
  const out: { type: string; bytes: Buffer }[] = [];
  for (let at = PNG_SIGNATURE.length; at < png.length; ) {
    const end = at + 12 + png.readUInt32BE(at);
    out.push({ type: png.toString('latin1', at + 4, at + 8), bytes: png.subarray(at, end) });
    at = end;
  }
  return out;
}

/** A PNG of these whole chunks. */
export function fromChunks(chunks: Buffer[]): Buffer {
  return Buffer.concat([PNG_SIGNATURE, ...chunks]);
}
