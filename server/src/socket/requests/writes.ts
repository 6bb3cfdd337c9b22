/** Whole-document writes, field updates and deletes; each runs inside its turn's group transaction. */
import type { DocumentData } from '../../../../common/protocol';
import { ServiceError, type Caller } from '../../context';
import { docPath } from '../../documents/paths';
import { authorize, changedFields, setOperation } from '../../access/policy';
import { checkUpdateFields } from '../../documents/values';
import { denied, type FrameOf, type Handler, type RequestScope } from './scope';

/**
 * A refused write that would leave the document exactly as it is, by a caller who may read it,
 * is the adapter sending again a write whose reply a dropped connection lost (a cart item or a
 * message, now stored, would otherwise be refused as an update). It is answered as done and
 * writes nothing; it tells the caller only what a read would.
 */
function alreadyWritten({ caller, lookup }: RequestScope, path: string, before: DocumentData | null, after: DocumentData): boolean {
  return before !== null && changedFields(before, after).length === 0 && authorize(caller, 'read', path, before, null, lookup);
}

/** "not-found" only to whom may know that the document is absent. */
export function missing(caller: Caller, path: string, scope: RequestScope): ServiceError {
  if (!authorize(caller, 'read', path, null, null, scope.lookup)) return denied(`Updating "${path}"`);
  return new ServiceError('not-found', `There is no document at "${path}" to update.`, 404);
}

/** A document of the customer `uid`'s own message thread. */
function isMessagePath(path: string, uid: string): boolean {
  const [customers, owner, messages, key, ...rest] = path.split('/');
  return customers === 'customers' && owner === uid && messages === 'messages' && key !== undefined && rest.length === 0;
}

function checkDeletable(path: string, { caller, store, lookup }: RequestScope): void {
  const before = store.get(path)?.data ?? null;
  if (!authorize(caller, 'delete', path, before, null, lookup)) throw denied(`Deleting "${path}"`);
}

export const set: Handler<FrameOf<'set'>> = {
  kind: 'write',
  run(frame, scope) {
    docPath(frame.path);
    // Malformed values get their own error, and the policy sees only well-formed ones.
    checkUpdateFields(frame.data);
    const before = scope.store.get(frame.path)?.data ?? null;
    if (!authorize(scope.caller, setOperation(before), frame.path, before, frame.data, scope.lookup, scope.store)) {
      if (alreadyWritten(scope, frame.path, before, frame.data)) return {};
      throw denied(`Writing "${frame.path}"`);
    }
    // Counted once allowed, so that a refused or resent message costs nothing.
    if (before === null && scope.caller.kind === 'account' && isMessagePath(frame.path, scope.caller.uid)) scope.messages.take(scope.caller.uid);
    scope.store.set(frame.path, frame.data);
    return {};
  },
};

export const update: Handler<FrameOf<'update'>> = {
  kind: 'write',
  run(frame, scope) {
    docPath(frame.path);
    checkUpdateFields(frame.data);
    const before = scope.store.get(frame.path)?.data;
    if (!before) throw missing(scope.caller, frame.path, scope);
    const after = { ...before, ...frame.data };
    if (!authorize(scope.caller, 'update', frame.path, before, after, scope.lookup, scope.store)) {
      if (alreadyWritten(scope, frame.path, before, after)) return {};
      throw denied(`Updating "${frame.path}"`);
    }
    scope.store.update(frame.path, frame.data);
    return {};
  },
};

export const remove: Handler<FrameOf<'delete'>> = {
  kind: 'write',
  run(frame, scope) {
    docPath(frame.path);
    checkDeletable(frame.path, scope);
    scope.store.delete(frame.path);
    return {};
  },
};

export const batchDelete: Handler<FrameOf<'batchDelete'>> = {
  kind: 'write',
  run(frame, scope) {
    for (const path of frame.paths) docPath(path);
    for (const path of frame.paths) checkDeletable(path, scope);
    scope.store.batchDelete(frame.paths);
    return {};
  },
};
