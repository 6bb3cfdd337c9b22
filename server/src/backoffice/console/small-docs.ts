/** The few documents the console keeps whole on the views' stream: the order counter, the states and the sales reps. */
import type { ConsoleDoc } from '../../../../common/backoffice-api';
import { COUNTER_PATH } from '../../../../common/shop';
import type { DocumentStore } from '../../context';
import { consoleDoc } from './watched-docs';

const SMALL_COLLECTIONS = ['states', 'Reps'] as const;

export function isSmallDoc(path: string): boolean {
  if (path === COUNTER_PATH) return true;
  const [collection, key, ...deeper] = path.split('/');
  return key !== undefined && deeper.length === 0 && (SMALL_COLLECTIONS as readonly string[]).includes(collection);
}

export function smallDocuments(store: Pick<DocumentStore, 'get' | 'queryDated' | 'storedAt'>): ConsoleDoc[] {
  const counter = store.get(COUNTER_PATH);
  const regions = SMALL_COLLECTIONS.flatMap((collection) => store.queryDated(collection, {}).map((d) => consoleDoc(d.path, d.data, d.stored)));
  return [...(counter ? [consoleDoc(COUNTER_PATH, counter.data, store.storedAt(COUNTER_PATH))] : []), ...regions];
}
