/**
 * Transactions queue per document: a transaction's read of a document waits until the
 * transaction before it in line has committed (or ended, or given up its turn by running
 * too long, or lost its connection), so that contenders read in turn instead of reading a
 * version that will conflict. The commit still checks versions: a transaction that lost its
 * turn and commits late is refused as stale, so the queue only saves retries, never decides
 * what is correct. Locks are taken in the order of reads and time out, so two transactions
 * that read two documents in opposite orders wait at most one hold time. One account holds
 * a bounded share of a line, and loses all its places in it when one of its turns runs out,
 * so that a client that reads and never commits delays the others by one hold time at most.
 */
import { ServiceError } from '../context';

export interface LockLimits {
  /** How long a transaction keeps its turn on a document before the next one gets it. */
  txHoldMs: number;
  /** Transactions waiting for one document beyond which a read is refused. */
  txWaitersPerDocument: number;
  /** Transactions of one account in one document's line (holding or waiting) beyond which its read is refused. */
  txTurnsPerAccount: number;
}

/** One transaction of one connection: the connection, the id its client chose, and whose it is. */
interface Entry {
  owner: object;
  tx: string;
  account: unknown;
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
   * Takes the turn of transaction `tx` of `owner` (acting for `account`) on `path`: null when
   * it has it now, otherwise a promise kept when it gets it. Refused when the line is full.
   */
  acquire(path: string, owner: object, tx: string, account: unknown): Promise<void> | null {
    let line = this.lines.get(path);
    if (!line) this.lines.set(path, (line = { holder: null, timer: null, waiting: [] }));
    if (line.holder === null) {
      this.hand(path, line, entry(owner, tx, account));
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
    const mine = line.waiting.filter((e) => e.account === account).length + (line.holder.account === account ? 1 : 0);
    if (mine >= this.limits.txTurnsPerAccount) {
      throw new ServiceError(
        'resource-exhausted',
        `This account has too many transactions waiting for "${path}" (at most ${this.limits.txTurnsPerAccount}); try again shortly.`,
        429,
      );
    }
    const waiter = entry(owner, tx, account);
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
    line.timer = setTimeout(() => this.ranOut(path, line, holder), this.limits.txHoldMs);
    line.timer.unref();
    holder.grant();
  }

  /** The holder kept its turn too long: the turn passes on, past the other places of its account. */
  private ranOut(path: string, line: Line, holder: Entry): void {
    const left = line.waiting.filter((e) => e.account !== holder.account);
    for (const e of line.waiting) {
      if (e.account === holder.account) {
        e.refuse(new ServiceError('aborted', `Another transaction of this account kept "${path}" too long; nothing was read.`, 409));
      }
    }
    line.waiting = left;
    this.next(path, line);
  }
}

function same(e: Entry, owner: object, tx: string): boolean {
  return e.owner === owner && e.tx === tx;
}

function entry(owner: object, tx: string, account: unknown): Entry {
  let grant = (): void => {};
  let refuse = (_: ServiceError): void => {};
  const granted = new Promise<void>((resolve, reject) => {
    grant = resolve;
    refuse = reject;
  });
  // A refusal nobody awaits (the holder's own entry) must not surface as unhandled.
  granted.catch(() => {});
  return { owner, tx, account, granted, grant, refuse };
}
