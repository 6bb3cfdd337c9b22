/**
 * Transactions queue per document: a transaction's read of a document waits until the
 * transaction before it in line has committed (or ended, or given up its turn by running
 * too long, or lost its connection), so that contenders read in turn instead of reading a
 * version that will conflict. The commit still checks versions: a transaction that lost its
 * turn and commits late is refused as stale, so the queue only saves retries, never decides
 * what is correct. Locks are taken in the order of reads and time out, so two transactions
 * that read two documents in opposite orders wait at most one hold time.
 *
 * A client that reads and never commits must not hold the others up for long, however many
 * accounts it uses:
 * - the line is served in turn across accounts, so a newcomer waits for at most one turn of
 *   each account already waiting, however many places those accounts hold;
 * - the more accounts wait, the shorter each turn (one turn of every account waiting fits in
 *   `txRoundMs`), never below `txShortHoldMs`;
 * - an account whose turn ran out while others waited gets only `txShortHoldMs` for its next
 *   turns (doubling back up with each turn it ends in time), and loses its other places in
 *   that line;
 * - a full line takes a place from the account holding the most for an account holding fewer.
 */
import { ServiceError } from '../../context';

export interface LockLimits {
  /** How long a transaction keeps its turn on a document before the next one gets it. */
  txHoldMs: number;
  /** The turn of an account whose last turn ran out while others waited; also the shortest turn. */
  txShortHoldMs: number;
  /** Turns shrink so that one turn of each account waiting for a document fits in this. */
  txRoundMs: number;
  /** Transactions waiting for one document beyond which a read is refused. */
  txWaitersPerDocument: number;
  /** Transactions of one account in one document's line (holding or waiting) beyond which its read is refused. */
  txTurnsPerAccount: number;
}

/** Accounts whose shortened turns are remembered at most; past it, the longest remembered are forgiven. */
const MAX_REMEMBERED = 10_000;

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
  grantedAt: number;
  endsAt: number;
  timer: ReturnType<typeof setTimeout> | null;
  /** Waiting transactions by account, the accounts in the order they are served; each turn moves its account to the back. */
  waiting: Map<unknown, Entry[]>;
  /** All waiting transactions. */
  count: number;
}

export class DocumentLocks {
  private readonly lines = new Map<string, Line>();
  /** The turn of each account that ran out of one lately (absent: the full hold). */
  private readonly holds = new Map<unknown, number>();
  private readonly shortHoldMs: number;

  constructor(
    private readonly limits: LockLimits,
    private readonly now: () => number = Date.now,
  ) {
    this.shortHoldMs = Math.min(limits.txShortHoldMs, limits.txHoldMs);
  }

  /**
   * Takes the turn of transaction `tx` of `owner` (acting for `account`) on `path`: null when
   * it has it now, otherwise a promise kept when it gets it. Refused when the line is full.
   */
  acquire(path: string, owner: object, tx: string, account: unknown): Promise<void> | null {
    let line = this.lines.get(path);
    if (!line) this.lines.set(path, (line = { holder: null, grantedAt: 0, endsAt: 0, timer: null, waiting: new Map(), count: 0 }));
    if (line.holder === null) {
      this.hand(path, line, entry(owner, tx, account));
      return null;
    }
    if (same(line.holder, owner, tx)) return null;
    const places = line.waiting.get(account);
    const queued = places?.find((e) => same(e, owner, tx));
    if (queued) return queued.granted;
    const mine = (places?.length ?? 0) + (line.holder.account === account ? 1 : 0);
    if (mine >= this.limits.txTurnsPerAccount) {
      throw new ServiceError(
        'resource-exhausted',
        `This account has too many transactions waiting for "${path}" (at most ${this.limits.txTurnsPerAccount}); try again shortly.`,
        429,
      );
    }
    if (line.count >= this.limits.txWaitersPerDocument && !this.makeRoom(path, line, mine)) {
      throw new ServiceError(
        'resource-exhausted',
        `Too many transactions are waiting for "${path}" (at most ${this.limits.txWaitersPerDocument}); try again shortly.`,
        429,
      );
    }
    const waiter = entry(owner, tx, account);
    if (places) places.push(waiter);
    else line.waiting.set(account, [waiter]);
    line.count++;
    // One more account to serve in a round: the holder's turn may end sooner.
    if (!places) this.shorten(path, line);
    return waiter.granted;
  }

  /** Transaction `tx` of `owner` has committed or ended: its turns pass on, its waits end. */
  release(owner: object, tx: string): void {
    this.drop((e) => same(e, owner, tx), 'The transaction ended before this read.', true);
  }

  /** The connection has closed: everything it held passes on. */
  dropOwner(owner: object): void {
    this.drop((e) => e.owner === owner, 'The connection closed.', false);
    // Callers without an account are keyed by their connection, which is gone.
    this.holds.delete(owner);
  }

  close(): void {
    for (const line of this.lines.values()) if (line.timer) clearTimeout(line.timer);
    this.lines.clear();
  }

  private drop(matches: (e: Entry) => boolean, why: string, inTime: boolean): void {
    for (const [path, line] of [...this.lines]) {
      for (const [account, places] of [...line.waiting]) {
        const left = places.filter((e) => !matches(e));
        if (left.length === places.length) continue;
        for (const e of places) if (matches(e)) e.refuse(new ServiceError('aborted', `${why} Nothing was read.`, 409));
        line.count -= places.length - left.length;
        if (left.length > 0) line.waiting.set(account, left);
        else line.waiting.delete(account);
      }
      if (line.holder && matches(line.holder)) {
        if (inTime) this.endedInTime(line.holder.account);
        this.next(path, line);
      }
    }
  }

  /** The turn passes to the first account in line, which goes to the back, or the document is free. */
  private next(path: string, line: Line): void {
    if (line.timer) clearTimeout(line.timer);
    line.timer = null;
    line.holder = null;
    const first = line.waiting.entries().next();
    if (first.done) {
      this.lines.delete(path);
      return;
    }
    const [account, places] = first.value;
    const holder = places.shift() as Entry;
    line.count--;
    line.waiting.delete(account);
    if (places.length > 0) line.waiting.set(account, places);
    this.hand(path, line, holder);
  }

  private hand(path: string, line: Line, holder: Entry): void {
    line.holder = holder;
    line.grantedAt = this.now();
    line.endsAt = line.grantedAt + this.turnMs(line, holder.account);
    this.arm(path, line, line.endsAt - line.grantedAt);
    holder.grant();
  }

  /** How long `account` may hold a turn with the line as it is now. */
  private turnMs(line: Line, account: unknown): number {
    const own = this.holds.get(account) ?? this.limits.txHoldMs;
    const accounts = line.waiting.size;
    if (accounts === 0) return own;
    return Math.min(own, Math.max(this.shortHoldMs, this.limits.txRoundMs / accounts));
  }

  /** Ends the holder's turn sooner when the line now allows it less; never later. */
  private shorten(path: string, line: Line): void {
    const holder = line.holder as Entry;
    const endsAt = line.grantedAt + this.turnMs(line, holder.account);
    if (endsAt >= line.endsAt) return;
    line.endsAt = endsAt;
    this.arm(path, line, endsAt - this.now());
  }

  private arm(path: string, line: Line, ms: number): void {
    if (line.timer) clearTimeout(line.timer);
    const holder = line.holder as Entry;
    line.timer = setTimeout(() => this.ranOut(path, line, holder), Math.max(0, ms));
    line.timer.unref();
  }

  /** The holder kept its turn too long: the turn passes on, past the other places of its account. */
  private ranOut(path: string, line: Line, holder: Entry): void {
    const places = line.waiting.get(holder.account) ?? [];
    line.waiting.delete(holder.account);
    line.count -= places.length;
    for (const e of places) {
      e.refuse(new ServiceError('aborted', `Another transaction of this account kept "${path}" too long; nothing was read.`, 409));
    }
    // Only a turn that held someone up counts against its account.
    if (line.waiting.size > 0) this.remember(holder.account, this.shortHoldMs);
    this.next(path, line);
  }

  /** The account gave its turn back in time: its turns grow back towards the full hold. */
  private endedInTime(account: unknown): void {
    const hold = this.holds.get(account);
    if (hold === undefined) return;
    if (hold * 2 >= this.limits.txHoldMs) this.holds.delete(account);
    else this.remember(account, hold * 2);
  }

  private remember(account: unknown, hold: number): void {
    this.holds.delete(account);
    this.holds.set(account, hold);
    if (this.holds.size > MAX_REMEMBERED) this.holds.delete(this.holds.keys().next().value);
  }

  /**
   * A full line: the account with the most places gives up its newest to one holding at least
   * two fewer, so that many places of a few accounts cannot keep another account out.
   */
  private makeRoom(path: string, line: Line, mine: number): boolean {
    let most: unknown = undefined;
    let mostPlaces = 0;
    for (const [account, places] of line.waiting) {
      const held = places.length + (line.holder?.account === account ? 1 : 0);
      if (held > mostPlaces) [most, mostPlaces] = [account, held];
    }
    const places = line.waiting.get(most);
    if (!places || mostPlaces < mine + 2) return false;
    const given = places.pop() as Entry;
    line.count--;
    if (places.length === 0) line.waiting.delete(most);
    given.refuse(
      new ServiceError('resource-exhausted', `Too many transactions are waiting for "${path}"; this one gave its place to another account. Try again shortly.`, 429),
    );
    return true;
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
