/** What a request handler gets, and what it hands back. */
import type { ClientFrame, Op } from '../../../../common/protocol';
import type { CommitOutcomes } from '../../documents/commit-outcomes';
import { ServiceError, type Caller } from '../../context';
import type { FirstFrame, LiveClient, LiveHub } from '../../documents/live';
import type { Lookup } from '../../access/policy';
import type { LiveStore } from '../../documents/store';
import type { MessageRate } from './message-rate';
import type { DocumentLocks } from './tx-lock';

export interface RequestScope {
  caller: Caller;
  client: LiveClient;
  store: LiveStore;
  hub: LiveHub;
  lookup: Lookup;
  commits: CommitOutcomes;
  locks: DocumentLocks;
  messages: MessageRate;
}

/** `after` is a frame to send once the reply has gone out; `wait`, the outcome to answer with once it is known. */
export interface Outcome {
  result?: unknown;
  after?: FirstFrame;
  wait?: Promise<Outcome>;
}

/**
 * `write` handlers run inside the group transaction of their turn (see WriteQueue) and are
 * answered once it is durable; `read` handlers run at once, or after the connection's own
 * writes still waiting, so that a connection sees what it wrote.
 */
export interface Handler<F extends ClientFrame> {
  kind: 'read' | 'write';
  run(frame: F, scope: RequestScope): Outcome;
  /** Called once the request has been answered, whatever the outcome (for a write, once it is durable). */
  settled?(frame: F, scope: RequestScope): void;
}

export type FrameOf<O extends Op> = Extract<ClientFrame, { op: O }>;

export type Handlers = { [O in Op]: Handler<FrameOf<O>> };

export function denied(what: string): ServiceError {
  return new ServiceError('permission-denied', `${what} is not allowed.`, 403);
}
