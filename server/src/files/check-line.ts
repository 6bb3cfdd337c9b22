/**
 * The line of picture checks: one check runs at a time (inflating holds one of libuv's threads;
 * password hashing and the file system keep the others), in two lanes of bounded length. The back
 * office's lane is served first at every turn, so that customers' checks, however many wait, hold
 * a back-office check back by the one check running at most.
 */

export type CheckLane = 'customer' | 'backoffice';

export class CheckLine {
  private running = false;
  private readonly waiting: Record<CheckLane, (() => void)[]> = { customer: [], backoffice: [] };

  constructor(private readonly bounds: Readonly<Record<CheckLane, number>>) {}

  /** Checks waiting in a lane, beside the one running. */
  waitingIn(lane: CheckLane): number {
    return this.waiting[lane].length;
  }

  /**
   * Runs `check` at its turn and settles as it does; null, running nothing, when `lane` already
   * holds as many waiting checks as its bound.
   */
  run<T>(lane: CheckLane, check: () => Promise<T>): Promise<T> | null {
    if (!this.running) return this.start(check);
    if (this.waiting[lane].length >= this.bounds[lane]) return null;
    return new Promise<T>((resolve, reject) => {
      this.waiting[lane].push(() => this.start(check).then(resolve, reject));
    });
  }

  private start<T>(check: () => Promise<T>): Promise<T> {
    this.running = true;
    let done: Promise<T>;
    try {
      done = check();
    } catch (err) {
      done = Promise.reject(err);
    }
    return done.finally(() => {
      const next = this.waiting.backoffice.shift() ?? this.waiting.customer.shift();
      this.running = next !== undefined;
      next?.();
    });
  }
}
