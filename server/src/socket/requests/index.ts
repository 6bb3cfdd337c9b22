/** One handler per operation of the documents' WebSocket. */
import { listenDoc, listenQuery, ping, unlisten } from './listeners';
import { get, query, txGet } from './reads';
import type { Handlers } from './scope';
import { txCommit, txEnd } from './tx-commit';
import { batchDelete, remove, set, update } from './writes';

export const HANDLERS: Handlers = {
  get,
  txGet,
  query,
  set,
  update,
  delete: remove,
  batchDelete,
  txCommit,
  txEnd,
  listenDoc,
  listenQuery,
  unlisten,
  ping,
};

/** Operations that change documents; before sign-in they are refused without further checks. */
export const WRITE_OPS: ReadonlySet<string> = new Set(Object.entries(HANDLERS).filter(([, h]) => h.kind === 'write').map(([op]) => op));

export type { Outcome, RequestScope } from './scope';
