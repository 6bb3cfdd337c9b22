import { describe, expect, it } from 'vitest';

import type { BackupStatus } from '../../../../common/backoffice-api';
import type { ConsoleHello, ConsoleTouched } from '../../../../common/backoffice-views';
import { ConsoleStore } from './console-store';
import type { Touch } from './touched';

const backup: BackupStatus = { last: { at: 1000, file: 'b.db', bytes: 2048 }, failure: null, everyMs: 3_600_000, folder: '/b', keep: 3 };
const counts = { unansweredThreads: 2, waitingIds: 1, newOrders: 5 };

function hello(overrides: Partial<ConsoleHello> = {}): ConsoleHello {
  return {
    staff: { email: 'clerk@example.com' },
    backup,
    docs: [
      { path: 'ordercount/count', data: { count: 7 } },
      { path: 'states/lagos', data: { name: 'Lagos', jurisdiction: 'South West' } },
      { path: 'Reps/r1', data: { name: 'Tunde', jurisdiction: 'South West' } },
    ],
    counts,
    timeZone: 'Africa/Lagos',
    ...overrides,
  };
}

function touched(overrides: Partial<ConsoleTouched> = {}): ConsoleTouched {
  return { paths: [], docs: [], counts, ...overrides };
}

describe('ConsoleStore', () => {
  it('knows nothing and is not loaded until the stream says hello', () => {
    const store = new ConsoleStore();
    expect(store.loaded()).toBe(false);
    expect(store.counter()).toBeNull();
    expect(store.regions('states')().size).toBe(0);
    expect(store.timeZone()).toBe('Africa/Lagos');
  });

  it('takes a hello whole: the small collections by path, the counts, the zone, the backup and the staff', () => {
    const store = new ConsoleStore();
    store.applyHello(hello({ timeZone: 'Europe/London' }));
    expect(store.loaded()).toBe(true);
    expect(store.counter()).toEqual({ count: 7 });
    expect([...store.regions('states')().keys()]).toEqual(['states/lagos']);
    expect([...store.regions('Reps')().keys()]).toEqual(['Reps/r1']);
    expect(store.counts()).toEqual(counts);
    expect(store.timeZone()).toBe('Europe/London');
    expect(store.backup()).toEqual(backup);
    expect(store.staff()).toEqual({ email: 'clerk@example.com' });
  });

  it('replaces everything at a later hello (after a reconnect), forgetting what it no longer holds, and numbers the hellos', () => {
    const store = new ConsoleStore();
    const numbers: number[] = [];
    store.hello$.subscribe((n) => numbers.push(n));
    store.applyHello(hello());
    store.applyHello(hello({ docs: [{ path: 'states/oyo', data: { name: 'Oyo' } }], backup: null }));
    expect([...store.regions('states')().keys()]).toEqual(['states/oyo']);
    expect(store.regions('Reps')().size).toBe(0);
    expect(store.counter()).toBeNull();
    expect(store.backup()).toBeNull();
    expect(numbers).toEqual([1, 2]);
    expect(store.helloCount()).toBe(2);
  });

  it('keeps only the small collections, whatever else a hello or a change carries', () => {
    const store = new ConsoleStore();
    store.applyHello(hello({ docs: [{ path: 'products/p1', data: { name: 'Rice' } }, { path: 'states/s1', data: { name: 'Kano' } }] }));
    store.applyTouched(touched({ paths: ['customers/u1'], docs: [{ path: 'customers/u1', data: { name: 'Shop' } }, { path: 'ordercount/other', data: { count: 1 } }] }));
    expect([...store.regions('states')().keys()]).toEqual(['states/s1']);
    expect(store.counter()).toBeNull();
  });

  it('applies a change per path: new, replaced and deleted documents, the last entry for a path winning', () => {
    const store = new ConsoleStore();
    store.applyHello(hello());
    store.applyTouched(
      touched({
        paths: ['states/lagos', 'states/oyo', 'Reps/r1', 'ordercount/count'],
        docs: [
          { path: 'states/oyo', data: { name: 'Oyo' } },
          { path: 'states/lagos', data: null },
          { path: 'Reps/r1', data: null },
          { path: 'Reps/r1', data: { name: 'Back' } },
          { path: 'ordercount/count', data: { count: 8 } },
        ],
      }),
    );
    expect([...store.regions('states')()]).toEqual([['states/oyo', { name: 'Oyo' }]]);
    expect(store.regions('Reps')().get('Reps/r1')).toEqual({ name: 'Back' });
    expect(store.counter()).toEqual({ count: 8 });
  });

  it('leaves the collections a change does not touch as they were, so their screens are not computed again', () => {
    const store = new ConsoleStore();
    store.applyHello(hello());
    const states = store.regions('states')();
    store.applyTouched(touched({ paths: ['customers/u1/orders/o1'] }));
    expect(store.regions('states')()).toBe(states);
  });

  it('takes the counts of every change, and the backup only when one carries it (null: backups report none)', () => {
    const store = new ConsoleStore();
    store.applyHello(hello());
    const after = { unansweredThreads: 0, waitingIds: 3, newOrders: 6 };
    store.applyTouched(touched({ counts: after }));
    expect(store.counts()).toEqual(after);
    expect(store.backup()).toEqual(backup);
    const failed: BackupStatus = { ...backup, failure: { at: 2000, message: 'disk full' } };
    store.applyTouched(touched({ backup: failed }));
    expect(store.backup()).toEqual(failed);
    store.applyTouched(touched({ backup: null }));
    expect(store.backup()).toBeNull();
  });

  it('passes every change on as a touch of the views it concerns', () => {
    const store = new ConsoleStore();
    const seen: Touch[] = [];
    store.touched$.subscribe((t) => seen.push(t));
    store.applyTouched(touched({ paths: ['customers/u1/messages/m1'] }));
    store.applyTouched(touched({ paths: [], more: true }));
    expect(seen.map((t) => [[...t.views], t.more])).toEqual([
      [['threads'], false],
      [['orders', 'customers', 'threads', 'products'], true],
    ]);
  });

  it('keeps to the default zone when the setting names one Intl does not know', () => {
    const store = new ConsoleStore();
    store.applyHello(hello({ timeZone: 'Mars/Olympus_Mons' }));
    expect(store.timeZone()).toBe('Africa/Lagos');
  });

  it('forgets everything at sign-out', () => {
    const store = new ConsoleStore();
    store.applyHello(hello({ timeZone: 'Europe/London' }));
    store.clear();
    expect(store.loaded()).toBe(false);
    expect(store.counter()).toBeNull();
    expect(store.regions('states')().size).toBe(0);
    expect(store.counts()).toEqual({ unansweredThreads: 0, waitingIds: 0, newOrders: 0 });
    expect(store.timeZone()).toBe('Africa/Lagos');
    expect(store.staff()).toBeNull();
    expect(store.helloCount()).toBe(0);
  });
});
