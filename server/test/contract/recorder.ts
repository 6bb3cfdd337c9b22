import type { Observable, Subscription } from 'rxjs';

const DEFAULT_WAIT_MS = 10_000;

/** Everything an Observable emitted, with a way to wait for a condition on it. */
export class Recorder<T> {
  readonly values: T[] = [];
  error: unknown = undefined;
  private readonly subscription: Subscription;
  private readonly waiters = new Set<() => void>();

  constructor(source: Observable<T>) {
    this.subscription = source.subscribe({
      next: (value) => {
        this.values.push(value);
        this.wake();
      },
      error: (error: unknown) => {
        this.error = error ?? new Error('errored without a value');
        this.wake();
      },
    });
  }

  get latest(): T | undefined {
    return this.values[this.values.length - 1];
  }

  /** Resolves with the first emission, from index `from` on, that fits; rejects on error or after the deadline. */
  next(fits: (value: T) => boolean, from = 0, waitMs = DEFAULT_WAIT_MS): Promise<T> {
    return this.waitFor(`a fitting value`, waitMs, () => {
      const index = this.values.findIndex((value, i) => i >= from && fits(value));
      if (index >= 0) return { value: this.values[index] };
      if (this.error !== undefined) throw this.error;
      return null;
    });
  }

  /** Resolves with the error the Observable ended with. */
  failure(waitMs = DEFAULT_WAIT_MS): Promise<unknown> {
    return this.waitFor('an error', waitMs, () => (this.error === undefined ? null : { value: this.error }));
  }

  private waitFor<R>(what: string, waitMs: number, probe: () => { value: R } | null): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(new Error(`no ${what} within ${waitMs} ms; last value: ${JSON.stringify(this.latest)}`));
      }, waitMs);
      const check = (): void => {
        let found: { value: R } | null;
        try {
          found = probe();
        } catch (error) {
          clearTimeout(timer);
          this.waiters.delete(check);
          reject(error);
          return;
        }
        if (!found) return;
        clearTimeout(timer);
        this.waiters.delete(check);
        resolve(found.value);
      };
      this.waiters.add(check);
      check();
    });
  }

  stop(): void {
    this.subscription.unsubscribe();
    this.waiters.clear();
  }

  private wake(): void {
    for (const waiter of [...this.waiters]) waiter();
  }
}

/** Polls `condition` until it holds; rejects after the deadline with `what`. */
export async function eventually<T>(
  what: string,
  condition: () => T | undefined | Promise<T | undefined>,
  waitMs = DEFAULT_WAIT_MS,
): Promise<T> {
  const deadline = Date.now() + waitMs;
  for (;;) {
    const value = await condition();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
