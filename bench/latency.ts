import { performance } from 'node:perf_hooks';
import type { Subscription } from 'rxjs';
import { countdown, percentile, sharedAccount, type BenchServer } from './bench-server';

export interface LatencyResult {
  listeners: number;
  samples: number;
  medianMs: number;
  p99Ms: number;
}

/**
 * One write, then the time until each of `n` phones (each its own connection,
 * all signed in to the same account) has it from its live document.
 */
export async function measureLatency(bench: BenchServer, n: number, rounds: number): Promise<LatencyResult> {
  const { uid, storage } = await sharedAccount(bench, `latency-${n}@bench.test`);
  const path = `customers/${uid}`;
  const writer = bench.phone(storage.copy());
  // Registration copies the account's address, as the account service reports it (lowercase).
  await writer.documents.doc(path).set({ userID: uid, email: `latency-${n}@bench.test`, customer_id: '0000', name: 'start' });

  let expected = 'start';
  let startedAt = 0;
  const latencies: number[] = [];
  let round = countdown(n, 60_000, `first delivery to ${n} listeners`);
  const subscriptions: Subscription[] = [];
  for (let i = 0; i < n; i++) {
    let seen = '';
    subscriptions.push(
      bench
        .phone(storage.copy())
        .documents.doc<{ name: string }>(path)
        .listen()
        .subscribe((doc) => {
          if (!doc || doc.name !== expected || seen === expected) return;
          seen = expected;
          if (startedAt) latencies.push(performance.now() - startedAt);
          round.tick();
        }),
    );
  }
  await round.done;

  for (let r = 0; r < rounds; r++) {
    expected = `round-${r}`;
    round = countdown(n, 30_000, `round ${r} to ${n} listeners`);
    startedAt = performance.now();
    await Promise.all([writer.documents.doc(path).update({ name: expected }), round.done]);
  }
  for (const s of subscriptions) s.unsubscribe();
  bench.closePhones();
  return { listeners: n, samples: latencies.length, medianMs: percentile(latencies, 50), p99Ms: percentile(latencies, 99) };
}
