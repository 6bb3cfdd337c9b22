/** The commit of a transaction: every read version still current, every update allowed, or nothing. */
import { ServiceError } from '../../context';
import { docPath } from '../../documents/paths';
import { authorize, refusedInCommit, type CommitWrite } from '../../access/policy';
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
    // Judged together: an order's number is allowed only with the counter's raise in the same commit.
    const writes = new Map<string, CommitWrite>();
    for (const update of frame.updates) {
      const earlier = writes.get(update.path);
      const current = earlier?.after ?? store.get(update.path)?.data;
      if (!current) throw missing(caller, update.path, scope);
      writes.set(update.path, { path: update.path, before: earlier?.before ?? current, after: { ...current, ...update.data } });
    }
    const refused = refusedInCommit(caller, [...writes.values()], lookup, store);
    if (refused !== null) throw denied(`Updating "${refused}"`);
    store.commit(frame.reads, frame.updates);
    // In the commit's own savepoint: the record and the writes stand or fall together.
    if (remembered) scope.commits.record(remembered);
    return {};
  },
  // Once durable (or refused): the next in line then reads what this commit wrote.
  settled(frame, { client, locks }) {
    if (frame.commitId !== undefined) locks.release(client, frame.commitId);
  },
};

/** A transaction that wrote nothing (or gave up) lets the next one have its turn. */
export const txEnd: Handler<FrameOf<'txEnd'>> = {
  kind: 'read',
  run(frame, { client, locks }) {
    locks.release(client, frame.tx);
    return {};
  },
};
