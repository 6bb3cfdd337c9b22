/** Counts events per key in a sliding window, holding no more than a bounded number of keys. */
import { refusals } from './account-rules';
import type { Client } from './client-address';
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

/** One limit per e-mail address and one per client; callers on this machine are counted per e-mail address only. */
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

  /** Counts the request, or refuses it (counting nothing) with the time to wait. */
  admit(client: Client, email: string): void {
    this.check(this.perClient, client.local ? null : client.key, this.refusals.client);
    this.check(this.perEmail, email, this.refusals.email);
    this.admitClient(client);
    this.admitEmail(email);
  }

  /** The per-client half of `admit`. */
  admitClient(client: Client): void {
    if (client.local) return;
    this.check(this.perClient, client.key, this.refusals.client);
    this.perClient.record(client.key);
  }

  /** The per-address half of `admit`. */
  admitEmail(email: string): void {
    this.check(this.perEmail, email, this.refusals.email);
    this.perEmail.record(email);
  }

  private check(limit: RateLimit, key: string | null, refusal: string): void {
    const wait = key === null ? 0 : limit.waitFor(key);
    if (wait > 0) throw refusals.rateLimited(refusal, wait);
  }
}
