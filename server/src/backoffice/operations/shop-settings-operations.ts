/** The order counter, and the states and sales representatives that registration offers. */
import type { FieldValue } from '../../../../common/protocol';
import { COUNTER_PATH, MAX_TEXT_LENGTH } from '../../../../common/shop';
import { ServiceError } from '../../context';
import { atomically, checkKey, logChange, type Acting } from './operation-kit';

/** The CLI's bound: fifteen digits, all exact in a double. */
const MAX_COUNT = 999_999_999_999_999;

export interface CounterChange {
  /** False when there was no counter: it was created. */
  existed: boolean;
  /** What `count` held; null when there was no counter or it had no count. */
  was: FieldValue | null;
  count: number;
  changed: boolean;
}

/**
 * Creates the counter at `count` or raises it. A lower counter would give out order numbers
 * again, and two orders would share one back-office record, so it is never lowered.
 */
export function setCounter(deps: Acting, count: number): CounterChange {
  if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < 0 || count > MAX_COUNT) {
    throw new ServiceError('invalid-argument', `The counter takes a whole number from 0 to ${MAX_COUNT}.`);
  }
  const { store } = deps;
  return atomically(store, () => {
    const current = store.get(COUNTER_PATH);
    if (!current) {
      store.set(COUNTER_PATH, { count });
      logChange(deps, { kind: 'counter', target: COUNTER_PATH, before: null, after: count });
      return { existed: false, was: null, count, changed: true };
    }
    const was = current.data.count ?? null;
    if (was === count) return { existed: true, was, count, changed: false };
    if (typeof was === 'number' && count < was) {
      throw new ServiceError('failed-precondition', `The order counter is at ${was}; it is never lowered, since numbers up to ${was} may be in use.`, 409);
    }
    store.commit([{ path: COUNTER_PATH, version: current.version }], [{ path: COUNTER_PATH, data: { count } }]);
    logChange(deps, { kind: 'counter', target: COUNTER_PATH, before: was, after: count });
    return { existed: true, was, count, changed: true };
  });
}

export type RegionCollection = 'states' | 'Reps';
export interface Region {
  name: string;
  jurisdiction: string;
}

function regionText(field: string, value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') throw new ServiceError('invalid-argument', `${field} must be a text that is not empty.`);
  if (value.trim().length > MAX_TEXT_LENGTH) throw new ServiceError('invalid-argument', `${field} is at most ${MAX_TEXT_LENGTH} characters.`);
  return value.trim();
}

/** Writes states/{key} or Reps/{key} as `{name, jurisdiction}` (blanks around them dropped), or deletes it for null. */
export function setRegion(deps: Acting, collection: RegionCollection, keyIn: string, data: Region | null): Region | null {
  if (collection !== 'states' && collection !== 'Reps') throw new ServiceError('invalid-argument', 'The collection is states or Reps.');
  const key = checkKey(collection === 'states' ? 'a state key' : 'a representative key', keyIn);
  const path = `${collection}/${key}`;
  let region: Region | null = null;
  if (data !== null) {
    if (typeof data !== 'object' || Array.isArray(data)) throw new ServiceError('invalid-argument', 'The data is {name, jurisdiction}, or null to delete.');
    const extra = Object.keys(data).filter((f) => f !== 'name' && f !== 'jurisdiction');
    if (extra.length > 0) throw new ServiceError('invalid-argument', `${extra.join(', ')}: only name and jurisdiction are kept.`);
    region = { name: regionText('name', data.name), jurisdiction: regionText('jurisdiction', data.jurisdiction) };
  }
  const kind = collection === 'states' ? 'state' : 'sales-rep';
  return atomically(deps.store, () => {
    const before = deps.store.get(path)?.data ?? null;
    if (region) {
      deps.store.set(path, { ...region });
      logChange(deps, { kind, target: path, before, after: { ...region } });
      return region;
    }
    if (!before) throw new ServiceError('not-found', `There is no ${path}.`, 404);
    deps.store.delete(path);
    logChange(deps, { kind, target: path, before, after: null });
    return null;
  });
}
