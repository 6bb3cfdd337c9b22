/** Blocks an address for a while after repeated wrong passwords, so that passwords cannot be guessed at speed. */
export interface ThrottleRules {
  maxFailures: number;
  windowMs: number;
  blockMs: number;
}

export const DEFAULT_THROTTLE: ThrottleRules = { maxFailures: 5, windowMs: 15 * 60_000, blockMs: 15 * 60_000 };

export class SignInThrottle {
  private readonly failures = new Map<string, number[]>();
  private readonly blockedUntil = new Map<string, number>();

  constructor(
    private readonly now: () => number,
    private readonly rules: ThrottleRules = DEFAULT_THROTTLE,
  ) {}

  isBlocked(key: string): boolean {
    const until = this.blockedUntil.get(key);
    if (until === undefined) return false;
    if (until > this.now()) return true;
    this.blockedUntil.delete(key);
    return false;
  }

  recordFailure(key: string): void {
    const now = this.now();
    const recent = (this.failures.get(key) ?? []).filter((at) => at > now - this.rules.windowMs);
    recent.push(now);
    if (recent.length >= this.rules.maxFailures) {
      this.blockedUntil.set(key, now + this.rules.blockMs);
      this.failures.delete(key);
    } else {
      this.failures.set(key, recent);
    }
  }

  /** After a successful sign-in or a new password. */
  clear(key: string): void {
    this.failures.delete(key);
    this.blockedUntil.delete(key);
  }
}
