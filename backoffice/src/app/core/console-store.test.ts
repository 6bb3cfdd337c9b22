import { describe, expect, it } from 'vitest';

import type { BackupStatus, ConsoleSnapshot } from '../../../../common/backoffice-api';
import { ConsoleStore, kindOf } from './console-store';

const backup: BackupStatus = { last: { at: 1000, file: 'b.db', bytes: 2048 }, failure: null, everyMs: 3_600_000, folder: '/b', keep: 3 };

function snapshot(overrides: Partial<ConsoleSnapshot> = {}): ConsoleSnapshot {
  return {
    docs: [
      { path: 'customers/u1', data: { name: 'Shop One' } },
      { path: 'customers/u1/orders/o1', data: { order_id: 7 } },
      { path: 'customers/u1/messages/m1', data: { message: 'hello' } },
      { path: 'products/p1', data: { name: 'Rice' } },
      { path: 'ordercount/count', data: { count: 7 } },
    ],
    accounts: [{ uid: 'u1', email: 'one@example.com', created: 1 }],
    backup,
    staff: { email: 'clerk@example.com' },
    ...overrides,
  };
}

describe('kindOf', () => {
  it.each([
    ['customers/u1', 'customers'],
    ['customers/u1/orders/o1', 'orders'],
    ['customers/u1/messages/m1', 'messages'],
    ['products/p1', 'products'],
    ['ordercount/count', 'counter'],
    ['states/s1', 'states'],
    ['Reps/r1', 'reps'],
    ['backofficeOrders/o1', 'orderMarks'],
    ['backofficeThreads/u1', 'threadMarks'],
    // Nothing else is shown, even when it arrives.
    ['ordercount/other', null],
    ['customers/u1/carts/c1', null],
    ['carts/c1', null],
    ['reps/r1', null],
  ])('%s is %s', (path, kind) => {
    expect(kindOf(path)).toBe(kind);
  });
});

describe('ConsoleStore', () => {
  it('is empty and not loaded until the first snapshot', () => {
    const store = new ConsoleStore();
    expect(store.loaded()).toBe(false);
    expect(store.docs('orders')().size).toBe(0);
    expect(store.counter()).toBeNull();
  });

  it('takes a snapshot whole: documents by kind, accounts, backup, staff', () => {
    const store = new ConsoleStore();
    store.applySnapshot(snapshot());
    expect(store.loaded()).toBe(true);
    expect([...store.docs('customers')().keys()]).toEqual(['customers/u1']);
    expect(store.docs('orders')().get('customers/u1/orders/o1')).toEqual({ order_id: 7 });
    expect(store.doc('customers/u1/messages/m1')).toEqual({ message: 'hello' });
    expect(store.counter()).toEqual({ count: 7 });
    expect(store.accounts().get('u1')?.email).toBe('one@example.com');
    expect(store.backup()).toEqual(backup);
    expect(store.staff()).toEqual({ email: 'clerk@example.com' });
  });

  it('replaces everything at a later snapshot (after a reconnect), forgetting what it no longer holds', () => {
    const store = new ConsoleStore();
    store.applySnapshot(snapshot());
    store.applyChanges({ docs: [{ path: 'states/s1', data: { name: 'Lagos' } }] });
    store.applySnapshot(snapshot({ docs: [{ path: 'products/p2', data: { name: 'Beans' } }], accounts: [], backup: null }));
    expect(store.docs('customers')().size).toBe(0);
    expect(store.docs('states')().size).toBe(0);
    expect([...store.docs('products')().keys()]).toEqual(['products/p2']);
    expect(store.counter()).toBeNull();
    expect(store.accounts().size).toBe(0);
    expect(store.backup()).toBeNull();
  });

  it('applies changes per path: new, replaced and deleted documents, the last entry for a path winning', () => {
    const store = new ConsoleStore();
    store.applySnapshot(snapshot());
    store.applyChanges({
      docs: [
        { path: 'customers/u1/orders/o2', data: { order_id: 0 } },
        { path: 'customers/u1/orders/o2', data: { order_id: 8 } },
        { path: 'customers/u1/orders/o1', data: null },
        { path: 'products/p1', data: { name: 'Rice, 50 kg' } },
        { path: 'backofficeOrders/o2', data: { uid: 'u1', seen: 5 } },
        { path: 'products/gone', data: null },
      ],
    });
    expect([...store.docs('orders')()]).toEqual([['customers/u1/orders/o2', { order_id: 8 }]]);
    expect(store.doc('products/p1')).toEqual({ name: 'Rice, 50 kg' });
    expect(store.doc('backofficeOrders/o2')).toEqual({ uid: 'u1', seen: 5 });
    // A deletion and its re-creation in one event end as the re-created document.
    store.applyChanges({
      docs: [
        { path: 'products/p1', data: null },
        { path: 'products/p1', data: { name: 'Back' } },
      ],
    });
    expect(store.doc('products/p1')).toEqual({ name: 'Back' });
  });

  it('leaves the kinds a change does not touch as they were, so their views are not computed again', () => {
    const store = new ConsoleStore();
    store.applySnapshot(snapshot());
    const products = store.docs('products')();
    const orders = store.docs('orders')();
    store.applyChanges({ docs: [{ path: 'customers/u1/messages/m2', data: { message: 'again' } }] });
    expect(store.docs('products')()).toBe(products);
    expect(store.docs('orders')()).toBe(orders);
    expect(store.docs('messages')().size).toBe(2);
  });

  it('keeps when the server stored each document beside it, taken from snapshots and changes, dropped with the document', () => {
    const store = new ConsoleStore();
    store.applySnapshot(snapshot({
      docs: [
        { path: 'customers/u1/orders/o1', data: { order_id: 7 }, stored: 100 },
        // Stored before the server kept times.
        { path: 'customers/u1/orders/o2', data: { order_id: 8 } },
      ],
    }));
    expect([...store.stored('orders')()]).toEqual([['customers/u1/orders/o1', 100]]);
    const messages = store.stored('messages')();
    store.applyChanges({
      docs: [
        { path: 'customers/u1/orders/o1', data: null },
        { path: 'customers/u1/orders/o3', data: { order_id: 0 }, stored: 300 },
        { path: 'customers/u1/orders/o2', data: { order_id: 8, status: 'Loading' } },
      ],
    });
    expect([...store.stored('orders')()]).toEqual([['customers/u1/orders/o3', 300]]);
    // An update carries the same time again: the times of the kind are not replaced.
    const orders = store.stored('orders')();
    store.applyChanges({ docs: [{ path: 'customers/u1/orders/o3', data: { order_id: 9 }, stored: 300 }] });
    expect(store.stored('orders')()).toBe(orders);
    expect(store.stored('messages')()).toBe(messages);
    store.clear();
    expect(store.stored('orders')().size).toBe(0);
  });

  it('ignores paths it does not watch', () => {
    const store = new ConsoleStore();
    store.applySnapshot(snapshot());
    store.applyChanges({ docs: [{ path: 'carts/c1', data: { Quantity: '2' } }] });
    store.applySnapshot({ ...snapshot(), docs: [...snapshot().docs, { path: 'secrets/x', data: { a: 1 } }] });
    expect(store.doc('carts/c1')).toBeUndefined();
    expect(store.doc('secrets/x')).toBeUndefined();
  });

  it('adds and updates accounts by uid, and keeps those a change does not name', () => {
    const store = new ConsoleStore();
    store.applySnapshot(snapshot());
    store.applyChanges({
      docs: [{ path: 'customers/u2', data: { name: 'Shop Two' } }],
      accounts: [
        { uid: 'u2', email: 'two@example.com', created: 2 },
        { uid: 'u1', email: 'new-one@example.com', created: 1 },
      ],
    });
    expect([...store.accounts().values()].map((a) => a.email).sort()).toEqual(['new-one@example.com', 'two@example.com']);
  });

  it('changes the backup status only when a change carries one; null means backups report none', () => {
    const store = new ConsoleStore();
    store.applySnapshot(snapshot());
    store.applyChanges({ docs: [{ path: 'products/p1', data: { name: 'x' } }] });
    expect(store.backup()).toEqual(backup);
    const failed: BackupStatus = { ...backup, failure: { at: 2000, message: 'disk full' } };
    store.applyChanges({ docs: [], backup: failed });
    expect(store.backup()).toEqual(failed);
    store.applyChanges({ docs: [], backup: null });
    expect(store.backup()).toBeNull();
  });

  it('forgets everything at sign-out', () => {
    const store = new ConsoleStore();
    store.applySnapshot(snapshot());
    store.clear();
    expect(store.loaded()).toBe(false);
    expect(store.docs('customers')().size).toBe(0);
    expect(store.accounts().size).toBe(0);
    expect(store.staff()).toBeNull();
  });
});
