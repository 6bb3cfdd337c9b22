/** The commit of a transaction: every read version still current, every update allowed, or nothing. */
import type { DocumentData } from '../../../common/protocol';
import { ServiceError } from '../context';
import { docPath } from '../paths';
import { authorize } from '../policy';
import { missing } from './writes';
import { denied, type FrameOf, type Handler } from './scope';

export const txCommit: Handler<FrameOf<'txCommit'>> = {
  kind: 'write',
  run(frame, scope) {
    const { caller, store, lookup } = scope;
    for (const read of frame.reads) docPath(read.path);
    for (const update of frame.updates) docPath(update.path);
    // Ids are the client's own; keyed by account, one customer's ids say nothing about another's.
    const remembered = frame.commitId !== undefined && caller.kind === 'account' ? `${caller.uid}/${frame.commitId}` : null;
    if (remembered && scope.commits.applied(remembered)) return {};
    for (const read of frame.reads) {
      const stored = store.get(read.path);
      if (!authorize(caller, 'read', read.path, stored?.data ?? null, null, lookup)) throw denied(`Reading "${read.path}"`);
      // A stale read must come back as "aborted" so that the client retries, not as a refusal of the stale write.
      if ((stored?.version ?? 0) !== read.version) {
        throw new ServiceError('aborted', `"${read.path}" changed after the transaction read it; nothing was written.`, 409);
      }
    }
    const pending = new Map<string, DocumentData>();
    for (const update of frame.updates) {
      const current = pending.get(update.path) ?? store.get(update.path)?.data;
      if (!current) throw missing(caller, update.path, scope);
      const next = { ...current, ...update.data };
      if (!authorize(caller, 'update', update.path, current, next, lookup)) throw denied(`Updating "${update.path}"`);
      pending.set(update.path, next);
    }
    store.commit(frame.reads, frame.updates);
    // In the commit's own savepoint: the record and the writes stand or fall together.
    if (remembered) scope.commits.record(remembered);
    return {};
  },
};
