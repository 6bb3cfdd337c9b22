import { TestBed } from '@angular/core/testing';
import { EMPTY, Observable, Subject, of } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { AccountService, DatabaseError, DocumentData, DocumentDatabase, DocumentHandle, Transaction } from '../backend';
import { type CartItem, type CustomerOrder, newCartItem } from '../models';
import { CustomerService } from './customer.service';

const COUNTER = 'ordercount/count';
const ORDER = 'customers/shop-a/orders/o1';

/**
 * Documents in memory and a transaction that commits all its updates at once, or,
 * while `failures` lists codes, fails with the next one and writes nothing, the way
 * the port reports a transaction that gave up.
 */
class ScriptedDatabase extends DocumentDatabase {
  readonly docs = new Map<string, DocumentData>();
  failures: string[] = [];
  /** When each run started, on the test's clock. */
  readonly runs: number[] = [];

  override async runTransaction<R>(fn: (tx: Transaction) => Promise<R>): Promise<R> {
    this.runs.push(Date.now());
    const updates = new Map<string, DocumentData>();
    const tx: Transaction = {
      get: async <T extends object>(path: string) => structuredClone(this.docs.get(path)) as T | undefined,
      update: (path, fields) => updates.set(path, { ...updates.get(path), ...fields }),
    };
    const result = await fn(tx);
    const failure = this.failures.shift();
    if (failure) throw new DatabaseError(failure, 'scripted failure');
    for (const [path, fields] of updates) this.docs.set(path, { ...this.docs.get(path), ...fields });
    return result;
  }

  newKey(): string {
    return 'k';
  }
  /** Only the path: count builds the order's path through a handle. */
  doc<T extends object = DocumentData>(path: string): DocumentHandle<T> {
    const unused = () => Promise.reject(new Error('not used'));
    return { path, listen: () => EMPTY, set: unused, update: unused, delete: unused };
  }
  query(): never {
    throw new Error('not used');
  }
  async batchDelete(): Promise<void> {
    throw new Error('not used');
  }
}

describe('CustomerService.count', () => {
  let db: ScriptedDatabase;
  let service: CustomerService;

  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    db = new ScriptedDatabase();
    TestBed.configureTestingModule({
      providers: [
        { provide: DocumentDatabase, useValue: db },
        { provide: AccountService, useValue: { state$: of(null) } },
      ],
    });
    service = TestBed.inject(CustomerService);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  async function count(): Promise<void> {
    const done = service.count('shop-a', 'o1');
    await vi.runAllTimersAsync();
    await done;
  }

  it('keeps trying after many given-up transactions, waiting longer each time, until the number is committed', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(1);
    db.docs.set(COUNTER, { count: 41 });
    db.docs.set(ORDER, { id: 'o1', order_id: 0, status: 'Pending' });
    db.failures = [...Array(10).fill('aborted'), 'unavailable', 'resource-exhausted'];

    await count();

    expect(db.runs).toHaveLength(13);
    expect(db.docs.get(COUNTER)).toEqual({ count: 42 });
    expect(db.docs.get(ORDER)).toEqual({ id: 'o1', order_id: 42, status: 'Pending' });
    const waits = db.runs.slice(1).map((at, i) => at - db.runs[i]);
    for (let i = 1; i < waits.length; i++) expect(waits[i]).toBeGreaterThanOrEqual(waits[i - 1]);
    expect(waits[0]).toBeLessThan(100);
    expect(waits[5]).toBeGreaterThan(waits[0] * 10);
    // Bounded, so that a long outage is still retried every few seconds.
    expect(Math.max(...waits)).toBeLessThanOrEqual(5000);
  });

  it('waits a random part of each back-off, so that contending phones fall out of step', async () => {
    const random = vi.spyOn(Math, 'random').mockReturnValue(0.25);
    db.docs.set(COUNTER, { count: 1 });
    db.docs.set(ORDER, { order_id: 0 });
    db.failures = ['aborted', 'aborted', 'aborted'];
    await count();
    const quarter = db.runs.slice(1).map((at, i) => at - db.runs[i]);

    random.mockReturnValue(1);
    db.runs.length = 0;
    db.docs.set(ORDER, { order_id: 0 });
    db.failures = ['aborted', 'aborted', 'aborted'];
    await count();
    const whole = db.runs.slice(1).map((at, i) => at - db.runs[i]);

    expect(quarter.map((wait, i) => wait * 4 - whole[i]).every((d) => Math.abs(d) <= 4)).toBe(true);
    expect(whole.every((wait) => wait > 0)).toBe(true);
  });

  it.each([
    { case: 'no counter document', counter: undefined, order: { order_id: 0 }, failures: [] },
    { case: 'a counter without a number', counter: { count: '41' }, order: { order_id: 0 }, failures: [] },
    { case: 'the order deleted before its number', counter: { count: 41 }, order: undefined, failures: [] },
    { case: 'an order numbered already (a lost commit reply)', counter: { count: 41 }, order: { order_id: 7 }, failures: [] },
    { case: 'a refusal', counter: { count: 41 }, order: { order_id: 0 }, failures: ['permission-denied', 'aborted'] },
  ])('stops after one run and takes no number on $case', async ({ counter, order, failures }) => {
    if (counter) db.docs.set(COUNTER, counter);
    if (order) db.docs.set(ORDER, order);
    db.failures = [...failures];
    const before = structuredClone([...db.docs]);

    await count();

    expect(db.runs).toHaveLength(1);
    expect([...db.docs]).toEqual(before);
  });
});

/** The order as a stream the test drives, and the purchases written, as "path Quantity order_id". */
class LiveOrder extends DocumentDatabase {
  readonly order = new Subject<Partial<CustomerOrder> | undefined>();
  readonly writes: string[] = [];
  /** Reads of the order still open. */
  listening = 0;
  /** Paths whose write the test makes fail. */
  readonly failing = new Set<string>();

  newKey(): string {
    return 'k';
  }
  doc<T extends object = DocumentData>(path: string): DocumentHandle<T> {
    const unused = () => Promise.reject(new Error('not used'));
    const listen = () =>
      new Observable<T | undefined>((subscriber) => {
        if (path !== ORDER) throw new Error(`unexpected read of ${path}`);
        this.listening++;
        const inner = this.order.subscribe((order) => subscriber.next(order as T | undefined));
        return () => {
          this.listening--;
          inner.unsubscribe();
        };
      });
    const set = async (data: T) => {
      if (this.failing.has(path)) throw new DatabaseError('unavailable', 'scripted failure');
      const purchase = data as { Quantity?: unknown; order_id?: unknown };
      this.writes.push(`${path} ${String(purchase.Quantity)} ${String(purchase.order_id)}`);
    };
    return { path, listen, set, update: unused, delete: unused };
  }
  query(): never {
    throw new Error('not used');
  }
  async batchDelete(): Promise<void> {
    throw new Error('not used');
  }
  async runTransaction(): Promise<never> {
    throw new Error('not used');
  }
}

describe('CustomerService.recordPurchases', () => {
  let db: LiveOrder;
  let service: CustomerService;
  const cart = (): CartItem[] =>
    [
      ['a', '2'],
      ['b', '0.5'],
    ].map(([cid, Quantity]) =>
      newCartItem({ cid, PROid: `p-${cid}`, userID: 'shop-a', myDate: 1, Quantity, Remark: '' }, { factory_price: 100 }, {}),
    );

  beforeEach(() => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    db = new LiveOrder();
    TestBed.configureTestingModule({
      providers: [
        { provide: DocumentDatabase, useValue: db },
        { provide: AccountService, useValue: { state$: of(null) } },
      ],
    });
    service = TestBed.inject(CustomerService);
  });
  afterEach(() => vi.restoreAllMocks());

  const numbered = (n: number) => [`purchases/a 2 ${n}`, `purchases/b 0.5 ${n}`];
  type Delivery = Partial<CustomerOrder> | undefined;
  it.each<[string, Delivery[], string[]]>([
    [
      'with 0 at first, again with the number when it arrives, and not for a later status or payment',
      [{ order_id: 0 }, { order_id: 0, status: 'Loading' }, { order_id: 42 }, { order_id: 42, status: 'Delivered', payment: 50 }],
      [...numbered(0), ...numbered(42)],
    ],
    ['once when the order has its number at the first delivery', [{ order_id: 7 }, { order_id: 7, payment: 50 }], numbered(7)],
    ['with 0 only when the order is deleted before its number', [{ order_id: 0 }, undefined, { order_id: 42 }], numbered(0)],
    ['not at all when the order is gone at the first delivery', [undefined, { order_id: 42 }], []],
  ])('writes each item %s, and stops reading the order', (_case, deliveries, writes) => {
    service.recordPurchases('shop-a', 'o1', cart());
    expect(db.listening).toBe(1);
    for (const order of deliveries) db.order.next(order);
    expect(db.writes).toEqual(writes);
    expect(db.listening).toBe(0);
  });

  it('writes the items as they were when checkout started, and the others when one write fails', () => {
    const items = cart();
    service.recordPurchases('shop-a', 'o1', items);
    // The cart screen's list moves on while the number is awaited.
    items[0].Quantity = '9';
    items.pop();
    db.failing.add('purchases/b');
    db.order.next({ order_id: 0 });
    db.failing.clear();
    db.order.next({ order_id: 42 });
    expect(db.writes).toEqual(['purchases/a 2 0', ...numbered(42)]);
  });
});
