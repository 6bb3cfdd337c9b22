/**
 * The compact forms of live query frames: a whole result as rows that name their fields once,
 * and large frames compressed as raw deflate, once for every connection that receives them.
 */
import { deflateRawSync } from 'node:zlib';
import type { FieldValue, WireDocument } from '../../../common/protocol';

/** The `shapes` and `rows` of a RowsFrame for `docs`, in their order. */
export function rowsOf(docs: readonly WireDocument[]): { shapes: string[][]; rows: FieldValue[][] } {
  const shapes: string[][] = [];
  const shapeIds = new Map<string, number>();
  const rows: FieldValue[][] = [];
  for (const { key, data } of docs) {
    const fields = Object.keys(data);
    // A list's JSON names it exactly.
    const id = JSON.stringify(fields);
    let shape = shapeIds.get(id);
    if (shape === undefined) {
      shape = shapes.length;
      shapes.push(fields);
      shapeIds.set(id, shape);
    }
    const row: FieldValue[] = [key, shape];
    for (const field of fields) row.push(data[field]);
    rows.push(row);
  }
  return { shapes, rows };
}

/** A frame's JSON, compressed; level 6 is where deflate stops paying for its time on this data. */
export function pack(json: string): Buffer {
  return deflateRawSync(json, { level: 6 });
}

/** Subs beyond this do not fit the 4 bytes before a packed frame; their frames stay text. */
export const MAX_PACKED_SUB = 0xffffffff;

/** The 4 bytes before a packed frame: whose it is. */
export function packedHeader(sub: number): Buffer {
  const header = Buffer.alloc(4);
  header.writeUInt32BE(sub);
  return header;
}
