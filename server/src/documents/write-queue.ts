/**
 * Group commit: the writes that arrive in one turn of the event loop are committed together
 * in one SQLite transaction, each in its own savepoint so that a refused write leaves its
 * neighbours standing, and each is answered only once the transaction is on disk. The disk
 * flush runs off the event loop: the writes that arrive meanwhile form the next group.
 * A read waits for the writes queued before it and for every commit not yet on disk, so that
 * a connection reads what it wrote and nobody reads what could still be lost.
 */
import type { CommitGate } from './checkpointer';
import type { GroupOutcome, LiveStore } from './store';

/** Groups committed and not yet on disk at most: one being flushed, one committed meanwhile. */
const MAX_UNSYNCED = 2;

export interface QueuedRequest<T> {
  write: boolean;
  run(): T;
  /** Called with the outcome; for writes, once the commit is on disk. */
  settle(outcome: GroupOutcome<T>): void;
}

export class WriteQueue<T> implements CommitGate {
  private entries: QueuedRequest<T>[] = [];
  private scheduled = false;
  /** While the log restarts: requests wait here, so that no commit sleeps on SQLite's lock. */
  private held = false;
  /** Groups committed and not yet on disk. */
  private unsynced = 0;

  constructor(
    private readonly store: LiveStore,
    private readonly maxGroup: number,
    private readonly onCommitFailure: (error: unknown) => void,
  ) {}

  /** Whether a read must queue here: requests wait, or a commit is not yet on disk. */
  get busy(): boolean {
    return this.entries.length > 0 || this.unsynced > 0;
  }

  hold(): void {
    this.held = true;
  }

  release(): void {
    this.held = false;
    if (this.entries.length > 0) this.schedule();
  }

  add(entry: QueuedRequest<T>): void {
    this.entries.push(entry);
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    // After the I/O callbacks of this turn: every frame read now joins the group.
    setImmediate(() => this.flush());
  }

  private flush(): void {
    this.scheduled = false;
    // One group is committed while the one before it is being flushed; the requests that arrive
    // meanwhile wait and form one group, not many small ones that would each write their pages.
    if (this.held || this.unsynced >= MAX_UNSYNCED) return;
    const entries = this.entries;
    let group: QueuedRequest<T>[] = [];
    let next = 0;
    for (; next < entries.length; next++) {
      const entry = entries[next];
      if (entry.write) {
        group.push(entry);
        if (group.length >= this.maxGroup) {
          this.commit(group);
          group = [];
          if (this.unsynced >= MAX_UNSYNCED) {
            next++;
            break;
          }
        }
        continue;
      }
      // The read, and all after it, wait until what was written before it is on disk.
      if (group.length > 0 || this.unsynced > 0) break;
      let outcome: GroupOutcome<T>;
      try {
        outcome = { ok: true, value: entry.run() };
      } catch (error) {
        outcome = { ok: false, error };
      }
      entry.settle(outcome);
    }
    this.entries = entries.slice(next);
    if (group.length > 0) this.commit(group);
  }

  private commit(batch: QueuedRequest<T>[]): void {
    this.unsynced++;
    let outcomes: GroupOutcome<T>[] = [];
    const durable = (error: unknown): void => {
      this.unsynced--;
      if (error) this.onCommitFailure(error);
      batch.forEach((entry, i) => entry.settle(error ? { ok: false, error } : outcomes[i]));
      // Reads that waited for this commit.
      if (this.entries.length > 0) this.schedule();
    };
    try {
      outcomes = this.store.writeGroup(
        batch.map((entry) => () => entry.run()),
        durable,
      );
    } catch (error) {
      durable(error);
    }
  }
}

