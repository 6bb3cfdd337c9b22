/**
 * Transactions queue per document: a transaction's read of a document waits until the
 * transaction before it in line has committed (or ended, or given up its turn by running
 * too long, or lost its connection), so that contenders read in turn instead of reading a
 * version that will conflict. The commit still checks versions: a transaction that lost its
 * turn and commits late is refused as stale, so the queue only saves retries, never decides
 * what is correct. Locks are taken in the order of reads and time out, so two transactions
 * that read two documents in opposite orders wait at most one hold time.
 */
import { ServiceError } from '../context';

export interface LockLimits {
  /** How long a transaction keeps its turn on a document before the next one gets it. */
  txHoldMs: number;
  /** Transactions waiting for one document beyond which a read is refused. */
  txWaitersPerDocument: number;
}

/** One transaction of one connection: the connection and the id its client chose. */
interface Entry {
  owner: object;
  tx: string;
  granted: Promise<void>;
  grant(): void;
  refuse(error: ServiceError): void;
}

interface Line {
  holder: Entry | null;
  timer: ReturnType<typeof setTimeout> | null;
  waiting: Entry[];
}

export class DocumentLocks {
  private readonly lines = new Map<string, Line>();

  constructor(private readonly limits: LockLimits) {}

  /**
   * Takes the turn of transaction `tx` of `owner` on `path`: null when it has it now,
   * otherwise a promise kept when it gets it (refused when the queue is full).
   */
  acquire(path: string, owner: object, tx: string): Promise<void> | null {
    let line = this.lines.get(path);
    if (!line) this.lines.set(path, (line = { holder: null, timer: null, waiting: [] }));
    if (line.holder === null) {
      this.hand(path, line, entry(owner, tx));
      return null;
    }
    if (same(line.holder, owner, tx)) return null;
    const queued = line.waiting.find((e) => same(e, owner, tx));
    if (queued) return queued.granted;
    if (line.waiting.length >= this.limits.txWaitersPerDocument) {
      throw new ServiceError(
        'resource-exhausted',
        `Too many transactions are waiting for "${path}" (at most ${this.limits.txWaitersPerDocument}); try again shortly.`,
        429,
      );
    }
    const waiter = entry(owner, tx);
    line.waiting.push(waiter);
    return waiter.granted;
  }

  /** Transaction `tx` of `owner` has committed or ended: its turns pass on, its waits end. */
  release(owner: object, tx: string): void {
    this.drop((e) => same(e, owner, tx), 'The transaction ended before this read.');
  }

  /** The connection has closed: everything it held passes on. */
  dropOwner(owner: object): void {
    this.drop((e) => e.owner === owner, 'The connection closed.');
  }

  close(): void {
    for (const line of this.lines.values()) if (line.timer) clearTimeout(line.timer);
    this.lines.clear();
  }

  private drop(matches: (e: Entry) => boolean, why: string): void {
    for (const [path, line] of [...this.lines]) {
      const left = line.waiting.filter((e) => !matches(e));
      if (left.length !== line.waiting.length) {
        for (const e of line.waiting) if (matches(e)) e.refuse(new ServiceError('aborted', `${why} Nothing was read.`, 409));
        line.waiting = left;
      }
      if (line.holder && matches(line.holder)) this.next(path, line);
    }
  }

  /** The turn passes to the first in line, or the document is free. */
  private next(path: string, line: Line): void {
    if (line.timer) clearTimeout(line.timer);
    line.timer = null;
    line.holder = null;
    const first = line.waiting.shift();
    if (first) this.hand(path, line, first);
    else this.lines.delete(path);
  }

  private hand(path: string, line: Line, holder: Entry): void {
    line.holder = holder;
    line.timer = setTimeout(() => this.next(path, line), this.limits.txHoldMs);
    line.timer.unref();
    holder.grant();
  }
}

function same(e: Entry, owner: object, tx: string): boolean {
  return e.owner === owner && e.tx === tx;
}

function entry(owner: object, tx: string): Entry {
  let grant = (): void => {};
  let refuse = (_: ServiceError): void => {};
  const granted = new Promise<void>((resolve, reject) => {
    grant = resolve;
    refuse = reject;
  });
  // A refusal nobody awaits (the holder's own entry) must not surface as unhandled.
  granted.catch(() => {});
  return { owner, tx, granted, grant, refuse };
}
