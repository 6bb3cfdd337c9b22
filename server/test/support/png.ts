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
