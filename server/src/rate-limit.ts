/** Counts events per key in a sliding window, holding no more than a bounded number of keys. */
import { refusals } from './accounts/account-rules';
import type { Client } from './http/client-address';
import type { RateRule } from './limits';

/** Past this many keys, the expired ones are swept out and, if that is not enough, the least recent half forgotten. */
const MAX_KEYS = 10_000;

export class RateLimit {
  private readonly events = new Map<string, number[]>();

  constructor(
    private readonly rule: RateRule,
    private readonly now: () => number,
  ) {}

  /** How long until `key` may act again: 0 when it may now. Counts nothing. */
  waitFor(key: string): number {
    const recent = this.recent(key);
    if (recent.length < this.rule.max) return 0;
    return Math.max(1, recent[recent.length - this.rule.max] + this.rule.windowMs - this.now());
  }

  /** Counts an event of `key` and returns 0 when it may act now; otherwise counts nothing and returns the time to wait. */
  take(key: string): number {
    const wait = this.waitFor(key);
    if (wait === 0) this.record(key);
    return wait;
  }

  record(key: string): void {
    const recent = this.recent(key);
    recent.push(this.now());
    // Only the last `max` matter for the next decision.
    if (recent.length > this.rule.max) recent.splice(0, recent.length - this.rule.max);
    this.events.delete(key);
    this.events.set(key, recent);
    if (this.events.size > MAX_KEYS) this.sweep();
  }

  private recent(key: string): number[] {
    const since = this.now() - this.rule.windowMs;
    return (this.events.get(key) ?? []).filter((at) => at > since);
  }

  private sweep(): void {
    const since = this.now() - this.rule.windowMs;
    for (const [key, times] of this.events) if (times[times.length - 1] <= since) this.events.delete(key);
    // Keys live in the order of their last event: the first ones are the least recent.
    for (const key of this.events.keys()) {
      if (this.events.size <= MAX_KEYS / 2) break;
      this.events.delete(key);
    }
  }
}

/** One limit per e-mail address and one per client, each refusing; callers on this machine are counted per e-mail address only. */
export class AddressLimits {
  private readonly perEmail: RateLimit;
  private readonly perClient: RateLimit;

  constructor(
    rules: { perEmail: RateRule; perClient: RateRule },
    now: () => number,
    private readonly refusals: { client: string; email: string },
  ) {
    this.perEmail = new RateLimit(rules.perEmail, now);
    this.perClient = new RateLimit(rules.perClient, now);
  }

  /** Counts the request of a client, or refuses it (counting nothing) with the time to wait. */
  admitClient(client: Client): void {
    if (client.local) return;
    const wait = this.perClient.take(client.key);
    if (wait > 0) throw refusals.rateLimited(this.refusals.client, wait);
  }

  /** Counts the request for an e-mail address, or refuses it (counting nothing) with the time to wait. */
  admitEmail(email: string): void {
    const wait = this.perEmail.take(email);
    if (wait > 0) throw refusals.rateLimited(this.refusals.email, wait);
  }
}
