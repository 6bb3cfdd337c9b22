/** One-shot reads: a document, a transaction's read with its version, a query. */
import type { TxRead } from '../../../../common/protocol';
import { collectionPath, docPath } from '../../documents/paths';
import { authorize, authorizeQuery } from '../../access/policy';
import { denied, type FrameOf, type Handler, type Outcome, type RequestScope } from './scope';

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

function txRead(path: string, scope: RequestScope): Outcome {
  const stored = readable(path, scope);
  const read: TxRead = { data: stored?.data ?? null, version: stored?.version ?? 0 };
  return { result: read };
}

/** Read at once when the document is free; otherwise when the transactions before it have had their turn. */
export const txGet: Handler<FrameOf<'txGet'>> = {
  kind: 'read',
  run(frame, scope) {
    // Checked before waiting, so that a refused read holds no one up.
    const now = txRead(frame.path, scope);
    if (frame.tx === undefined) return now;
    const { caller, client } = scope;
    const turn = scope.locks.acquire(frame.path, client, frame.tx, caller.kind === 'account' ? caller.uid : client);
    return turn === null ? now : { wait: turn.then(() => txRead(frame.path, scope)) };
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
