/** The demo data of a fresh backend. Seeding adds what is missing and keeps whatever is already there. */
import type { DocumentStore } from '../src/context';
import type { DocumentData } from '../../common/protocol';
import { COUNTER_PATH } from '../../common/shop';
import { demoProducts } from './catalogue';
import { demoReps, demoStates } from './regions';

export interface SeedSummary {
  /** Paths of the documents written now. */
  created: string[];
  /** How many demo documents were already there and were left as they are. */
  kept: number;
  /** The order counter after seeding; null when the stored counter holds no number. */
  counter: number | null;
}

export function demoDocuments(): { path: string; data: DocumentData }[] {
  return [
    ...demoProducts.map((p) => ({ path: `products/${p.id}`, data: { ...p } })),
    ...Object.entries(demoStates).map(([key, data]) => ({ path: `states/${key}`, data: { ...data } })),
    ...Object.entries(demoReps).map(([key, data]) => ({ path: `Reps/${key}`, data: { ...data } })),
    { path: COUNTER_PATH, data: { count: 0 } },
  ];
}

/**
 * Writes each demo document that does not exist yet. Existing documents, the order counter
 * included, are never overwritten, so re-seeding a backend in use changes none of its data.
 */
export function seedDemoData(store: DocumentStore): SeedSummary {
  const summary: SeedSummary = { created: [], kept: 0, counter: null };
  for (const doc of demoDocuments()) {
    if (store.get(doc.path)) {
      summary.kept++;
    } else {
      store.set(doc.path, doc.data);
      summary.created.push(doc.path);
    }
  }
  const count = store.get(COUNTER_PATH)?.data.count;
  summary.counter = typeof count === 'number' ? count : null;
  return summary;
}
