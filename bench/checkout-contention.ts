/**
 * Checkouts at the same moment against the one order counter: each phone writes its
 * order and then runs the app's own `CustomerService.count` on the embedded adapter,
 * as checkout does.
 */
import '@angular/compiler';
import { Injector } from '@angular/core';
import { performance } from 'node:perf_hooks';
import { of } from 'rxjs';

import { AccountService, DocumentDatabase, type Transaction } from '../src/app/backend';
import type { EmbeddedBackend } from '../src/app/backend/embedded/embedded-backend';
import { newCustomerOrder } from '../src/app/models';
import { CustomerService } from '../src/app/services/customer.service';
import { ProductsService } from '../src/app/services/products.service';
import { sharedAccount, type BenchServer } from './bench-server';
import { COUNTER_PATH } from '../common/shop';

export interface CheckoutContentionResult {
  clients: number;
  each: number;
  orders: number;
  numbered: number;
  /** Numbers given to more than one order. */
  duplicates: number;
  /** Whether the numbers are exactly the ones after the counter's start, without a gap. */
  consecutive: boolean;
  leftAtZero: number;
  /** From the first order write until the last order has its number. */
  lastNumberMs: number;
  /** Runs of the transaction function per order (1 when nothing conflicted). */
  runsPerOrder: number;
  finalCount: number;
}

const START = 1000;
/** Customers among whom the phones are shared out; each has a customer ID. */
const CUSTOMERS = 20;
let measurements = 0;

/** A phone's documents, counting the runs of every transaction function. */
function counting(documents: DocumentDatabase, runs: { n: number }): DocumentDatabase {
  return new Proxy(documents, {
    get(target, name, receiver) {
      if (name === 'runTransaction') {
        return <R>(fn: (tx: Transaction) => Promise<R>) =>
          target.runTransaction((tx) => {
            runs.n++;
            return fn(tx);
          });
      }
      const value: unknown = Reflect.get(target, name, receiver);
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
}

/** The app's data services on one phone. */
function servicesOf(phone: EmbeddedBackend, runs: { n: number }): { customers: CustomerService; products: ProductsService } {
  const injector = Injector.create({
    providers: [
      { provide: DocumentDatabase, useValue: counting(phone.documents, runs) },
      { provide: AccountService, useValue: { state$: of(null) } },
      CustomerService,
      ProductsService,
    ],
  });
  return { customers: injector.get(CustomerService), products: injector.get(ProductsService) };
}

/** `clients` phones, each checking out `each` times one after the other, all starting at once. */
export async function measureCheckoutContention(bench: BenchServer, clients: number, each: number): Promise<CheckoutContentionResult> {
  const run = ++measurements;
  const shops = await Promise.all(
    Array.from({ length: Math.min(CUSTOMERS, clients) }, async (_, i) => {
      const shop = await sharedAccount(bench, `checkout-${run}-${i}@bench.test`);
      bench.store.set(`customers/${shop.uid}`, { userID: shop.uid, customer_id: `C-${i + 1}`, name: `Shop ${i + 1}` });
      return shop;
    }),
  );
  bench.store.set(COUNTER_PATH, { count: START });
  const runs = { n: 0 };
  const phones = Array.from({ length: clients }, (_, i) => {
    const shop = shops[i % shops.length];
    const phone = bench.phone(shop.storage.copy());
    return { uid: shop.uid, phone, ...servicesOf(phone, runs) };
  });
  // Connected first, so that the timing is of checkouts, not of sockets opening.
  await Promise.all(phones.map((p) => p.phone.documents.query(`customers/${p.uid}/orders`).get()));

  const placed: string[] = [];
  // The service logs each order's outcome for debugging; here that would be thousands of lines.
  const debug = console.debug;
  console.debug = () => {};
  const started = performance.now();
  let lastNumberMs = 0;
  try {
    await Promise.all(
      phones.map(async ({ uid, customers, products }) => {
        for (let i = 0; i < each; i++) {
          const id = products.newKey();
          const path = `customers/${uid}/orders/${id}`;
          const order = newCustomerOrder(id, { customer_id: 'C', userID: uid }, [], { total_quantity: 0, total_price: 0 }, Date.now());
          await products.getSingleOrder(uid, id).set(order);
          placed.push(path);
          await customers.count(uid, id);
          if (bench.store.get(path)?.data['order_id'] !== 0) lastNumberMs = performance.now() - started;
        }
      }),
    );
  } finally {
    console.debug = debug;
  }
  const numbers = placed.map((path) => Number(bench.store.get(path)?.data['order_id']));
  const numbered = numbers.filter((n) => n !== 0);
  const distinct = new Set(numbered);
  const sorted = [...distinct].sort((a, b) => a - b);
  bench.closePhones();
  return {
    clients,
    each,
    orders: placed.length,
    numbered: numbered.length,
    duplicates: numbered.length - distinct.size,
    consecutive: sorted.length === numbered.length && sorted.every((n, i) => n === START + 1 + i),
    leftAtZero: numbers.length - numbered.length,
    lastNumberMs,
    runsPerOrder: runs.n / placed.length,
    finalCount: Number(bench.store.get(COUNTER_PATH)?.data['count']),
  };
}
