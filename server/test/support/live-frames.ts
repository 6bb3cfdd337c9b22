/** What a reader of compact live queries rebuilds from the frames it receives. */
import type { DocumentData, QueryFrame, RowsFrame, WireDocument } from '../../../common/protocol';

/** The documents a rows frame stands for. */
export function fromRows(collection: string, frame: RowsFrame): WireDocument[] {
  return frame.rows.map(([key, shape, ...values]) => {
    const data: DocumentData = {};
    frame.shapes[shape as number].forEach((field, i) => (data[field] = values[i]));
    return { key: key as string, path: `${collection}/${key as string}`, data };
  });
}

/** `list` after a frame, as its reader must rebuild it. */
export function applied(collection: string, list: WireDocument[], frame: RowsFrame | QueryFrame): WireDocument[] {
  if (frame.type === 'rows') return fromRows(collection, frame);
  const strip = ({ key, path, data }: WireDocument): WireDocument => ({ key, path, data });
  if (frame.full) return frame.upserts.map(strip);
  const gone = new Set([...frame.removed, ...frame.upserts.map((u) => u.key)]);
  const next = list.filter((d) => !gone.has(d.key));
  for (const u of [...frame.upserts].sort((a, b) => a.index - b.index)) next.splice(u.index, 0, strip(u));
  return next;
}
