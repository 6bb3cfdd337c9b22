/** One-shot reads: a document, a transaction's read with its version, a query. */
import type { TxRead } from '../../../common/protocol';
import { collectionPath, docPath } from '../paths';
import { authorize, authorizeQuery } from '../policy';
import { denied, type FrameOf, type Handler, type RequestScope } from './scope';

function readable(path: string, { caller, store, lookup }: RequestScope) {
  docPath(path);
  const stored = store.get(path);
  if (!authorize(caller, 'read', path, stored?.data ?? null, null, lookup)) throw denied(`Reading "${path}"`);
  return stored;
}

export const get: Handler<FrameOf<'get'>> = {
  kind: 'read',
  run(frame, scope) {
    const stored = readable(frame.path, scope);
    return { result: stored ? { data: stored.data, version: stored.version } : null };
  },
};

export const txGet: Handler<FrameOf<'txGet'>> = {
  kind: 'read',
  run(frame, scope) {
    const stored = readable(frame.path, scope);
    const read: TxRead = { data: stored?.data ?? null, version: stored?.version ?? 0 };
    return { result: read };
  },
};

export const query: Handler<FrameOf<'query'>> = {
  kind: 'read',
  run(frame, { caller, store }) {
    collectionPath(frame.collection);
    if (!authorizeQuery(caller, frame.collection, frame.options)) throw denied(`This query of "${frame.collection}"`);
    return { result: store.query(frame.collection, frame.options) };
  },
};
