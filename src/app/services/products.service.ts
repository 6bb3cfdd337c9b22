import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';

import { DatabaseError, DocumentDatabase, DocumentHandle, QueryHandle } from '../backend';
import type { CartItem, Customer, CustomerOrder, Product, Rep, State } from '../models';
import { documentKey as key } from './document-key';

/**
 * The paths and queries several screens share. Keeps nothing: every call builds
 * a fresh handle on the document database.
 */
@Injectable({ providedIn: 'root' })
export class ProductsService {
  private db = inject(DocumentDatabase);

  /** A fresh key for a document the app is about to write (a cart item, an order). */
  newKey(): string {
    return this.db.newKey();
  }

  /** The whole catalogue, live, in key order. */
  getAllProducts(): Observable<Product[]> {
    return this.db.query<Product>('products').listen();
  }

  getProduct(id: string): DocumentHandle<Product> {
    return this.db.doc<Product>(`products/${key(id)}`);
  }

  getCustomer(userID: string): DocumentHandle<Customer> {
    return this.db.doc<Customer>(`customers/${key(userID)}`);
  }

  getSingleCart(cid: string): DocumentHandle<CartItem> {
    return this.db.doc<CartItem>(`carts/${key(cid)}`);
  }

  /** The customer's cart items in key order; run live, or once for the paths to delete. */
  getAllCarts(uid: string): QueryHandle<CartItem> {
    return this.db.query<CartItem>('carts', { where: ['userID', key(uid)] });
  }

  /** The order document that checkout writes. */
  getSingleOrder(uid: string, id: string): DocumentHandle<CustomerOrder> {
    return this.db.doc<CustomerOrder>(`customers/${key(uid)}/orders/${key(id)}`);
  }

  /** The same document as {@link getSingleOrder}, read live for its order number. */
  getCustomerOrders(uid: string, id: string): DocumentHandle<CustomerOrder> {
    return this.db.doc<CustomerOrder>(`customers/${key(uid)}/orders/${key(id)}`);
  }

  /** The customer's orders in key order. */
  getAllOrders(uid: string): QueryHandle<CustomerOrder> {
    return this.db.query<CustomerOrder>(`customers/${key(uid)}/orders`);
  }

  /** The states by name, rising. */
  async getAllStates(): Promise<QueryHandle<State>> {
    return this.db.query<State>('states', { orderBy: 'name' });
  }

  /** The sales representatives of a jurisdiction, live. */
  getSalesRep(rep: string): Observable<Rep[]> {
    return this.db.query<Rep>('Reps', { where: ['jurisdiction', rep] }).listen();
  }

  deleteOrderInCustomerRecord(userId: string, id1: string): Promise<void> {
    try {
      return this.db.doc(`customers/${key(userId)}/orders/${key(id1)}`).delete();
    } catch (err) {
      return Promise.reject(err);
    }
  }

  /** Deletes the back office's record of an order; `id2` is the order number in decimal digits. */
  deleteOrderInMainRecord(id2: string): Promise<void> {
    if (!/^[0-9]+$/.test(id2)) {
      return Promise.reject(new DatabaseError('invalid-argument', `"${id2}" is not an order number`));
    }
    return this.db.doc(`orders/${id2}`).delete();
  }
}
