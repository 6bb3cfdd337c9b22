import { TestBed } from '@angular/core/testing';
import { Observable, Subject } from 'rxjs';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { Account, AccountService } from '../backend';
import type { CustomerOrder } from '../models';
import { ProductsService } from '../services/products.service';
import { TabsPage } from './tabs.page';

const shopA: Account = { uid: 'a', email: 'a@example.com' };
const shopB: Account = { uid: 'b', email: 'b@example.com' };
const order = (id: string) => ({ id }) as CustomerOrder;

/** Order queries per uid, counting who listens. */
class FakeOrders {
  readonly feeds = new Map<string, Subject<CustomerOrder[]>>();
  readonly listening = new Map<string, number>();

  feed(uid: string): Subject<CustomerOrder[]> {
    if (!this.feeds.has(uid)) this.feeds.set(uid, new Subject());
    return this.feeds.get(uid)!;
  }

  getAllOrders(uid: string) {
    return {
      listen: () =>
        new Observable<CustomerOrder[]>((subscriber) => {
          this.listening.set(uid, (this.listening.get(uid) ?? 0) + 1);
          const inner = this.feed(uid).subscribe(subscriber);
          return () => {
            inner.unsubscribe();
            this.listening.set(uid, this.listening.get(uid)! - 1);
          };
        }),
    };
  }

  total(): number {
    return [...this.listening.values()].reduce((a, b) => a + b, 0);
  }
}

describe('TabsPage', () => {
  let reports: Subject<Account | null>;
  let orders: FakeOrders;
  let signInListeners: number;

  beforeEach(() => {
    reports = new Subject<Account | null>();
    orders = new FakeOrders();
    signInListeners = 0;
    const state$ = new Observable<Account | null>((subscriber) => {
      signInListeners++;
      const inner = reports.subscribe(subscriber);
      return () => {
        inner.unsubscribe();
        signInListeners--;
      };
    });
    TestBed.configureTestingModule({
      providers: [
        { provide: AccountService, useValue: { state$ } },
        { provide: ProductsService, useValue: orders },
      ],
    });
    TestBed.overrideComponent(TabsPage, { set: { template: '', imports: [] } });
  });

  function enter() {
    const fixture = TestBed.createComponent(TabsPage);
    fixture.componentInstance.ionViewWillEnter();
    return fixture;
  }

  it('keeps the reported account and its orders, replaced whole at each delivery', () => {
    const page = enter().componentInstance;
    reports.next(shopA);
    expect(page.someone()).toEqual(shopA);
    orders.feed('a').next([order('1'), order('2'), order('3')]);
    expect(page.orders().length).toBe(3);
    orders.feed('a').next([order('1')]);
    expect(page.orders()).toEqual([order('1')]);
  });

  it('starts no query without an account and clears the previous account\'s orders', () => {
    const page = enter().componentInstance;
    reports.next(shopA);
    orders.feed('a').next([order('1')]);
    reports.next(null);
    expect(orders.total()).toBe(0);
    expect(page.orders()).toEqual([]);
    expect(page.someone()).toBeNull();
  });

  it('runs exactly one sign-in listener and one order query however often it is shown', () => {
    const fixture = enter();
    reports.next(shopA);
    fixture.componentInstance.ionViewWillEnter();
    fixture.componentInstance.ionViewWillEnter();
    reports.next(shopA);
    expect(signInListeners).toBe(1);
    expect(orders.total()).toBe(1);

    reports.next(shopB);
    expect(orders.listening.get('a')).toBe(0);
    expect(orders.listening.get('b')).toBe(1);
  });

  it('stops listening when destroyed', () => {
    const fixture = enter();
    reports.next(shopA);
    fixture.destroy();
    expect(signInListeners).toBe(0);
    expect(orders.total()).toBe(0);
  });

  it('keeps the last count when the query is refused and follows the next account', () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const page = enter().componentInstance;
    reports.next(shopA);
    orders.feed('a').next([order('1'), order('2')]);
    orders.feed('a').error(new Error('permission-denied'));
    expect(page.orders().length).toBe(2);
    expect(debug).toHaveBeenCalledTimes(1);
    debug.mockRestore();
    reports.next(shopB);
    orders.feed('b').next([order('9')]);
    expect(page.orders()).toEqual([order('9')]);
  });
});
