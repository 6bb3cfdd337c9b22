/**
 * Password hashing is costly and runs on the few threads Node shares with file access. This
 * queue bounds how many hashes run at once and takes the waiting clients in turn, so that a
 * flood from one client does not stand before another client's sign-in.
 */
import type { AccountLimits } from './limits';

interface Waiting {
  client: string;
  /** A client's n-th waiting job runs in round n after its last one: one job per client a round. */
  round: number;
  start: () => void;
}

export class HashQueue {
  private running = 0;
  /** The round of the job started last. */
  private round = 0;
  /** In the order they run: by round, then by arrival. */
  private readonly waiting: Waiting[] = [];
  /** Per client that has a job waiting or in the current round: its last round and how many wait. */
  private readonly clients = new Map<string, { last: number; waiting: number }>();

  constructor(private readonly limits: AccountLimits['hashing']) {}

  /**
   * Runs `work` for `client` when its turn comes; null, without running it, when the client
   * (unless `unbounded`) or the server already has too much waiting.
   */
  run<T>(client: string, work: () => Promise<T>, unbounded = false): Promise<T> | null {
    const state = this.clients.get(client);
    if (this.waiting.length >= this.limits.queuedInAll) return null;
    if (!unbounded && state && state.waiting >= this.limits.queuedPerClient) return null;
    return new Promise<T>((resolve, reject) => {
      const round = state ? Math.max(this.round, state.last + 1) : this.round;
      this.clients.set(client, { last: round, waiting: (state?.waiting ?? 0) + 1 });
      const start = (): void => {
        this.running++;
        Promise.resolve()
          .then(work)
          .then(resolve, reject)
          .finally(() => {
            this.running--;
            this.next();
          });
      };
      let at = this.waiting.length;
      while (at > 0 && this.waiting[at - 1].round > round) at--;
      this.waiting.splice(at, 0, { client, round, start });
      this.next();
    });
  }

  private next(): void {
    while (this.running < this.limits.concurrent) {
      const job = this.waiting.shift();
      if (!job) return;
      this.round = job.round;
      const state = this.clients.get(job.client);
      if (state) state.waiting--;
      // A client with nothing waiting and no job in this round has no turn left to remember.
      for (const [client, s] of this.clients) if (s.waiting === 0 && s.last < this.round) this.clients.delete(client);
      job.start();
    }
  }
}
