import { performance } from 'node:perf_hooks';
import { DatabaseError } from '../src/app/backend/document-database';
import { sharedAccount, type BenchServer } from './bench-server';
import { COUNTER_PATH } from '../common/shop';

export interface ContentionResult {
  clients: number;
  transactions: number;
  committed: number;
  failed: number;
  retries: number;
  seconds: number;
  finalCount: number;
}


/** `clients` phones, each running `each` counter transactions one after the other, all at once. */
export async function measureContention(bench: BenchServer, clients: number, each: number): Promise<ContentionResult> {
  const { uid, storage } = await sharedAccount(bench, 'counter@bench.test');
  bench.store.set(COUNTER_PATH, { count: 0 });
  // The counter rises only with an order numbered in the same commit: one waiting order per transaction.
  const orderOf = (phone: number, i: number): string => `customers/${uid}/orders/bench-${phone}-${i}`;
  for (let p = 0; p < clients; p++) for (let i = 0; i < each; i++) bench.store.set(orderOf(p, i), { order_id: 0 });
  const phones = Array.from({ length: clients }, () => bench.phone(storage.copy()));
  // Connect everyone first, so that the timing is of transactions, not of sockets opening.
  await Promise.all(phones.map((p) => p.documents.runTransaction((tx) => tx.get(COUNTER_PATH))));

  let attempts = 0;
  let committed = 0;
  let failed = 0;
  const started = performance.now();
  await Promise.all(
    phones.map(async (phone, p) => {
      for (let i = 0; i < each; i++) {
        try {
          await phone.documents.runTransaction(async (tx) => {
            attempts++;
            const count = (await tx.get<{ count: number }>(COUNTER_PATH))?.count ?? 0;
            tx.update(COUNTER_PATH, { count: count + 1 });
            tx.update(orderOf(p, i), { order_id: count + 1 });
          });
          committed++;
        } catch (error) {
          if (!(error instanceof DatabaseError) || error.code !== 'aborted') throw error;
          failed++;
        }
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  const finalCount = Number(bench.store.get(COUNTER_PATH)?.data['count']);
  bench.closePhones();
  return { clients, transactions: clients * each, committed, failed, retries: attempts - clients * each, seconds, finalCount };
}
