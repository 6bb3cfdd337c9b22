import { TestBed } from '@angular/core/testing';
import { BehaviorSubject, NEVER } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ModalController } from '@ionic/angular/modal-controller';

import { Account, AccountService, DatabaseError } from '../backend';
import { ProductsService } from '../services/products.service';
import { Tab2Page } from './tab2.page';

const shop: Account = { uid: 'shop-1', email: 'shop@example.com' };

describe('Tab2Page deleteOrder', () => {
  let reports: BehaviorSubject<Account | null>;
  let calls: string[];
  /** Settles the pending delete of the customer's order. */
  let finishFirst: (refused: boolean) => void;

  beforeEach(() => {
    reports = new BehaviorSubject<Account | null>(shop);
    calls = [];
    const products = {
      getAllOrders: () => ({ listen: () => NEVER }),
      getAllCarts: () => ({ listen: () => NEVER }),
      deleteOrderInCustomerRecord: (uid: string, id: string) => {
        calls.push(`customers/${uid}/orders/${id}`);
        return new Promise<void>((resolve, reject) => {
          finishFirst = (refused) => (refused ? reject(new DatabaseError('unavailable', 'offline')) : resolve());
        });
      },
      deleteOrderInMainRecord: (number: string) => {
        calls.push(`orders/${number}`);
        return Promise.resolve();
      },
    };
    TestBed.configureTestingModule({
      providers: [
        { provide: AccountService, useValue: { state$: reports } },
        { provide: ProductsService, useValue: products },
      ],
    });
    TestBed.overrideComponent(Tab2Page, { set: { template: '', imports: [], providers: [{ provide: ModalController, useValue: {} }] } });
  });
  afterEach(() => vi.restoreAllMocks());

  const settle = () => new Promise<void>((resolve) => setTimeout(resolve));

  function enter(): Tab2Page {
    const page = TestBed.createComponent(Tab2Page).componentInstance;
    page.ionViewWillEnter();
    return page;
  }

  it.each([
    { case: 'a numbered order', orderId: 17, record: 'orders/17' },
    { case: 'an order without a number', orderId: 0, record: 'orders/0' },
  ])('deletes $case, then, once that is done, the back office\'s record under its number in decimal', async ({ orderId, record }) => {
    const deleting = enter().deleteOrder('k1', orderId);
    await settle();
    expect(calls).toEqual(['customers/shop-1/orders/k1']);
    finishFirst(false);
    await deleting;
    expect(calls).toEqual(['customers/shop-1/orders/k1', record]);
  });

  it('leaves the back office\'s record when the order could not be deleted', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const deleting = enter().deleteOrder('k1', 17);
    finishFirst(true);
    await deleting;
    expect(calls).toEqual(['customers/shop-1/orders/k1']);
  });

  it('deletes nothing before the sign-in state has named an account', async () => {
    reports.next(null);
    await enter().deleteOrder('k1', 17);
    expect(calls).toEqual([]);
  });
});
