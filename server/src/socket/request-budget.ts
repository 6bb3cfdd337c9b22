/**
 * The request rate of one customer (or, before sign-in, one address) as a token bucket shared
 * by all its connections, so that opening a new connection does not buy a fresh burst.
 */
export class RequestBudget {
  private tokens: number;
  private refilledAt = Date.now();
  /** Connections drawing on it. */
  users = 0;

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
  ) {
    this.tokens = burst;
  }

  /** Takes `cost` tokens when there are that many. */
  take(cost: number): boolean {
    this.refill();
    if (this.tokens < cost) return false;
    this.tokens -= cost;
    return true;
  }

  /** Unused and full again: nothing is lost by forgetting it. */
  get idle(): boolean {
    this.refill();
    return this.users === 0 && this.tokens >= this.burst;
  }

  private refill(): void {
    const now = Date.now();
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.refilledAt) / 1000) * this.perSecond);
    this.refilledAt = now;
  }
}
