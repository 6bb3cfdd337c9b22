/**
 * Password hashing is costly and runs on the few threads Node shares with file access. This
 * queue bounds how many hashes run at once and takes the waiting clients in turn, so that a
 * flood from one client does not stand before another client's sign-in.
 */
import type { AccountLimits } from '../limits';

interface Waiting {
  client: string;
  unbounded: boolean;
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
  /** Per client that has a job waiting, running or in the current round: its last round, how many wait and run. */
  private readonly clients = new Map<string, { last: number; waiting: number; running: number }>();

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
      // One record per client while it has anything here, so that its running count stays true.
      const mine = state ?? { last: round, waiting: 0, running: 0 };
      mine.last = round;
      mine.waiting++;
      this.clients.set(client, mine);
      const start = (): void => {
        this.running++;
        mine.running++;
        Promise.resolve()
          .then(work)
          .then(resolve, reject)
          .finally(() => {
            this.running--;
            mine.running--;
            this.next();
          });
      };
      let at = this.waiting.length;
      while (at > 0 && this.waiting[at - 1].round > round) at--;
      this.waiting.splice(at, 0, { client, unbounded, round, start });
      this.next();
    });
  }

  private next(): void {
    while (this.running < this.limits.concurrent) {
      // A client's own running jobs hold back its next one, which keeps a thread free for someone else.
      const at = this.waiting.findIndex(
        (job) => job.unbounded || (this.clients.get(job.client)?.running ?? 0) < this.limits.runningPerClient,
      );
      if (at < 0) return;
      const [job] = this.waiting.splice(at, 1);
      this.round = Math.max(this.round, job.round);
      const state = this.clients.get(job.client);
      if (state) state.waiting--;
      job.start();
      // A client with nothing waiting or running and no job in this round has no turn left to remember.
      for (const [client, s] of this.clients) {
        if (s.waiting === 0 && s.running === 0 && s.last < this.round) this.clients.delete(client);
      }
    }
  }
}
