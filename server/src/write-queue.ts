/**
 * Group commit: the writes that arrive in one turn of the event loop are committed together
 * in one SQLite transaction (one fsync), each in its own savepoint so that a refused write
 * leaves its neighbours standing, and each is answered only once the transaction is durable.
 * A connection's reads that arrive after its own writes wait for them, so that it reads
 * what it wrote.
 */
import type { GroupOutcome, LiveStore } from './store';

export interface QueuedRequest<T> {
  /** Whose request: the connection, for the order of its own reads and writes. */
  owner: object;
  write: boolean;
  run(): T;
  /** Called with the outcome; for writes, after the commit. */
  settle(outcome: GroupOutcome<T>): void;
}

export class WriteQueue<T> {
  private entries: QueuedRequest<T>[] = [];
  private scheduled = false;
  /** Connections with requests waiting here. */
  private readonly waiting = new Map<object, number>();

  constructor(
    private readonly store: LiveStore,
    private readonly maxGroup: number,
    private readonly onCommitFailure: (error: unknown) => void,
  ) {}

  /** Whether `owner` has requests waiting, which its next read must then wait for. */
  holds(owner: object): boolean {
    return this.waiting.has(owner);
  }

  add(entry: QueuedRequest<T>): void {
    this.entries.push(entry);
    this.waiting.set(entry.owner, (this.waiting.get(entry.owner) ?? 0) + 1);
    if (this.scheduled) return;
    this.scheduled = true;
    // After the I/O callbacks of this turn: every frame read now joins the group.
    setImmediate(() => this.flush());
  }

  private flush(): void {
    this.scheduled = false;
    const entries = this.entries;
    this.entries = [];
    let group: QueuedRequest<T>[] = [];
    const inGroup = new Set<object>();
    const commit = (): void => {
      if (group.length === 0) return;
      const batch = group;
      group = [];
      inGroup.clear();
      let outcomes: GroupOutcome<T>[];
      try {
        outcomes = this.store.writeGroup(batch.map((entry) => () => entry.run()));
      } catch (error) {
        this.onCommitFailure(error);
        outcomes = batch.map(() => ({ ok: false, error }));
      }
      batch.forEach((entry, i) => this.settle(entry, outcomes[i]));
    };
    for (const entry of entries) {
      if (entry.write) {
        group.push(entry);
        inGroup.add(entry.owner);
        if (group.length >= this.maxGroup) commit();
        continue;
      }
      // A read after its connection's writes of this group sees them committed.
      if (inGroup.has(entry.owner)) commit();
      let outcome: GroupOutcome<T>;
      try {
        outcome = { ok: true, value: entry.run() };
      } catch (error) {
        outcome = { ok: false, error };
      }
      this.settle(entry, outcome);
    }
    commit();
  }

  private settle(entry: QueuedRequest<T>, outcome: GroupOutcome<T>): void {
    const left = (this.waiting.get(entry.owner) ?? 1) - 1;
    if (left === 0) this.waiting.delete(entry.owner);
    else this.waiting.set(entry.owner, left);
    entry.settle(outcome);
  }
}
