/**
 * The messages each customer may create, as a token bucket per account over all its
 * connections, so that no account fills the disk with its thread.
 */
import { ServiceError } from '../../context';
import { RequestBudget } from '../request-budget';

/** Past this many accounts, the buckets full again are forgotten: forgetting them gives nothing away. */
const MAX_ACCOUNTS = 10_000;

export class MessageRate {
  private readonly buckets = new Map<string, RequestBudget>();

  constructor(
    private readonly burst: number,
    private readonly everyMs: number,
  ) {}

  /** Counts one new message of `uid`, or refuses it with "resource-exhausted", counting nothing. */
  take(uid: string): void {
    let bucket = this.buckets.get(uid);
    if (!bucket) {
      if (this.buckets.size >= MAX_ACCOUNTS) this.sweep();
      this.buckets.set(uid, (bucket = new RequestBudget(1000 / this.everyMs, this.burst)));
    }
    if (bucket.take(1)) return;
    throw new ServiceError(
      'resource-exhausted',
      `Too many messages: an account may send ${this.burst} in a row, then one every ${this.everyMs / 1000} s; this one was not stored. Try again shortly.`,
      429,
    );
  }

  private sweep(): void {
    for (const [uid, bucket] of this.buckets) if (bucket.idle) this.buckets.delete(uid);
  }
}
