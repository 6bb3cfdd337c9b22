import { Injectable, inject } from '@angular/core';
import { distinctUntilChanged, map, takeWhile } from 'rxjs';

import { COUNTER_PATH } from '../../../common/shop';
import { AccountService, DatabaseError, DocumentDatabase, DocumentHandle, Transaction } from '../backend';
import { type CartItem, type CustomerOrder, type OrderCount, type Purchase, purchaseOf } from '../models';
import { documentKey } from './document-key';
import { ProductsService } from './products.service';

/** Back-off between rounds of the counter transaction: random, doubling from this... */
const FIRST_BACKOFF_MS = 25;
/** ...up to this, so that a long outage is retried about once a few seconds. */
const MAX_BACKOFF_MS = 4000;

/** Failures after which the transaction may commit if run again: conflicts, no connection, throttling. */
const TRANSIENT = new Set(['aborted', 'unavailable', 'resource-exhausted']);

/** The customer's own account operations and the steps of checkout that outlive the cart screen. */
@Injectable({ providedIn: 'root' })
export class CustomerService {
  private readonly accounts = inject(AccountService);
  private readonly db = inject(DocumentDatabase);
  private readonly products = inject(ProductsService);

  /** Asks the account service to send a password reset e-mail; fails with its {@link AccountError}. */
  reset(email: string): Promise<void> {
    return this.accounts.sendPasswordReset(email);
  }

  /**
   * Gives the order `id` of customer `uid` the next order number: one transaction raises
   * the counter and writes the same number into the order, so no number is taken without
   * its order. Conflicts and outages are retried, with growing random back-off, until it
   * commits; a missing counter or order ends it and leaves the order at 0. Never fails;
   * the outcome goes to the debug log.
   */
  async count(uid: string, id: string): Promise<void> {
    let order: string;
    try {
      order = this.products.getSingleOrder(uid, id).path;
    } catch (error) {
      console.debug('order number not drawn', error);
      return;
    }
    for (let round = 0; ; round++) {
      try {
        const outcome = await this.db.runTransaction((tx) => drawNumber(tx, order));
        console.debug(`order ${id}: ${outcome}`);
        return;
      } catch (error) {
        if (!(error instanceof DatabaseError && TRANSIENT.has(error.code))) {
          console.debug(`order ${id} keeps its number 0`, error);
          return;
        }
      }
      const ceiling = Math.min(MAX_BACKOFF_MS, FIRST_BACKOFF_MS * 2 ** round);
      await new Promise((resolve) => setTimeout(resolve, Math.random() * ceiling));
    }
  }

  /** Deletes, in one batch, the cart items that a fresh read of the customer's cart finds. */
  async emptyCart(uid: string): Promise<void> {
    const found = await this.products.getAllCarts(uid).get();
    if (found.length > 0) await this.db.batchDelete(found.map((item) => item.path));
  }

  /** The purchase document of the cart item `id`, which checkout writes. */
  writeCustomersPurchases(id: string): DocumentHandle<Purchase> {
    return this.db.doc<Purchase>(`purchases/${documentKey(id)}`);
  }

  /**
   * Follows the new order `id` and writes the purchase of every item with the order's
   * `order_id`: at once with 0, again when the number arrives, then stops. Stops too when
   * the order is deleted. Outlives the screen that starts it.
   */
  recordPurchases(uid: string, id: string, items: readonly CartItem[]): void {
    const cart = items.map((item) => ({ ...item }));
    this.products
      .getCustomerOrders(uid, id)
      .listen()
      .pipe(
        takeWhile((order): order is CustomerOrder => order !== undefined),
        map((order) => order.order_id),
        // A change of status or payment leaves the number as it is and writes nothing.
        distinctUntilChanged(),
        takeWhile((number) => number === 0, true),
      )
      .subscribe({
        next: (number) => {
          for (const item of cart) this.writePurchase(item, number);
        },
        error: (error: unknown) => console.debug(`purchases of order ${id} no longer followed`, error),
      });
  }

  /** One write, not repeated when it fails. */
  private writePurchase(item: CartItem, order_id: number): void {
    try {
      this.writeCustomersPurchases(item.cid)
        .set(purchaseOf(item, order_id))
        .catch((error: unknown) => console.debug(`purchase ${item.cid} not written`, error));
    } catch (error) {
      console.debug(`purchase ${item.cid} not written`, error);
    }
  }
}

/** One run of the counter transaction; what it did, for the debug log. */
async function drawNumber(tx: Transaction, order: string): Promise<string> {
  // The order first: the counter, which everyone contends for, is then read as late as possible.
  const placed = await tx.get<CustomerOrder>(order);
  const counter = await tx.get<OrderCount>(COUNTER_PATH);
  if (!counter) throw new Error('Document does not exist!');
  if (typeof counter.count !== 'number') throw new Error(`${COUNTER_PATH} holds no number`);
  // Deleted before its number: it takes none, so no number is lost.
  if (!placed) return 'deleted before it was numbered';
  // A retry after a commit whose reply was lost: the order has its number already.
  if (placed.order_id !== 0) return `already numbered ${placed.order_id}`;
  const next = counter.count + 1;
  tx.update(COUNTER_PATH, { count: next });
  tx.update(order, { order_id: next });
  return `numbered ${next}`;
}
