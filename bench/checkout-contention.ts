/**
 * Checkouts against the one order counter: each phone writes its order and then runs the
 * app's own `CustomerService.count` on the embedded adapter, as checkout does; at the same
 * moment as many others, or while other accounts take the counter's turn and never commit.
 */
import '@angular/compiler';
import { Injector } from '@angular/core';
import { rm } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import { of } from 'rxjs';
import WebSocket from 'ws';

import type { ReplyFrame, SessionBody } from '../common/protocol';
import { AccountService, DocumentDatabase, type Transaction } from '../src/app/backend';
import { createEmbeddedBackend, type EmbeddedBackend } from '../src/app/backend/embedded/embedded-backend';
import { MemoryStorage } from '../src/app/backend/embedded/memory-storage';
import { cartTotals, newCartItem, newCustomerOrder, type CartItem, type Customer, type CustomerOrder } from '../src/app/models';
import { CustomerService } from '../src/app/services/customer.service';
import { ProductsService } from '../src/app/services/products.service';
import { CONNECTION_LIMITS } from '../server/src/limits';
import { startBareServer } from '../server/test/support/test-server';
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

/** The customer document of a shop the back office has given a customer ID. */
export function shopDocument(uid: string, n: number): Partial<Customer> {
  return { userID: uid, customer_id: `C-${n}`, name: `Shop ${n}`, email: `shop${n}@bench.test`, phone: '0800', picture: '', contact: '', Address: '', location: '' };
}

/** One cart item of `uid` as add-to-cart leaves it, and the order checkout writes for it. */
export function oneItemCheckout(uid: string, customer: Partial<Customer>, id: string): { item: CartItem; order: CustomerOrder } {
  const item = newCartItem(
    { cid: `${id}-item`, PROid: 'p1', userID: uid, myDate: Date.now(), Quantity: '2', Remark: '' },
    { name: 'Rice', factory_price: 1500, image: '', subname: '50 kg', description: 'Parboiled' },
    customer,
  );
  return { item, order: newCustomerOrder(id, customer, [item], cartTotals([item]), Date.now()) };
}

/** The order checkout writes for one cart item of `uid`, the item stored as add-to-cart leaves it. */
export function orderOfOneItem(store: BenchServer['store'], uid: string, customer: Partial<Customer>, id: string): CustomerOrder {
  const { item, order } = oneItemCheckout(uid, customer, id);
  store.set(`carts/${item.cid}`, { ...item });
  return order;
}

/** The app's data services on one phone. */
export function servicesOf(phone: EmbeddedBackend, runs: { n: number }): { customers: CustomerService; products: ProductsService } {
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
      const customer = shopDocument(shop.uid, i + 1);
      bench.store.set(`customers/${shop.uid}`, { ...customer });
      return { ...shop, customer };
    }),
  );
  bench.store.set(COUNTER_PATH, { count: START });
  const runs = { n: 0 };
  const phones = Array.from({ length: clients }, (_, i) => {
    const shop = shops[i % shops.length];
    const phone = bench.phone(shop.storage.copy());
    return { uid: shop.uid, customer: shop.customer, phone, ...servicesOf(phone, runs) };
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
      phones.map(async ({ uid, customer, customers, products }) => {
        for (let i = 0; i < each; i++) {
          const id = products.newKey();
          const path = `customers/${uid}/orders/${id}`;
          const order = orderOfOneItem(bench.store, uid, customer, id);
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

export interface StalledCheckoutResult {
  stallers: number;
  addresses: number;
  placesEach: number;
  /** From each honest checkout's order write until it has its number, one checkout after the other, the first as the stalling starts. */
  samplesMs: number[];
  /** Whether every honest order got its own next number. */
  numberedInTurn: boolean;
  /** Runs of the honest transaction function per checkout (1 when nothing conflicted or lost its place). */
  runsPerCheckout: number;
  /** What the stalling accounts' reads of the counter got meanwhile. */
  granted: number;
  lostPlace: number;
  refused: number;
}

/**
 * An honest shop checks out `samples` times, one after the other, while `stallers` accounts, each
 * from an address of its own, take the counter's turn as often as the served limits let them and
 * never commit: each keeps as many reads of the counter in line as it may, and reads again as soon
 * as one is answered (pausing briefly only after a refusal).
 */
export async function measureStalledCheckout(stallers: number, samples: number): Promise<StalledCheckoutResult> {
  const server = await startBareServer();
  const phones: EmbeddedBackend[] = [];
  const sockets: WebSocket[] = [];
  let stalling = true;
  const counts = { granted: 0, lostPlace: 0, refused: 0 };
  const placesEach = CONNECTION_LIMITS.txTurnsPerAccount;
  try {
    const store = server.ctx.store;
    store.set(COUNTER_PATH, { count: 0 });
    const create = async (email: string): Promise<SessionBody> => {
      const res = await fetch(`${server.url}/api/accounts/create`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password: 'benchmark1' }),
      });
      if (!res.ok) throw new Error(`creating ${email}: ${res.status} ${await res.text()}`);
      return (await res.json()) as SessionBody;
    };
    const tokens = await Promise.all(Array.from({ length: stallers }, (_, i) => create(`staller-${i}@bench.test`).then((s) => s.token)));
    const storage = new MemoryStorage();
    const honestPhone = createEmbeddedBackend({ baseUrl: server.url, WebSocket, storage });
    phones.push(honestPhone);
    const { uid } = await honestPhone.accounts.createAccount('honest@bench.test', 'benchmark1');
    const customer = shopDocument(uid, 1);
    store.set(`customers/${uid}`, { ...customer });
    const runs = { n: 0 };
    const { customers, products } = servicesOf(honestPhone, runs);
    await honestPhone.documents.query(`customers/${uid}/orders`).get();

    // Each stalling account on one connection from an address of its own (127.0.0.0/8 is all loopback).
    const stallersReady = tokens.map(
      (token, i) =>
        new Promise<WebSocket>((resolve, reject) => {
          const socket = new WebSocket(`${server.url.replace(/^http/, 'ws')}/ws?token=${encodeURIComponent(token)}`, { localAddress: `127.0.1.${1 + (i % 250)}` });
          sockets.push(socket);
          socket.once('open', () => resolve(socket));
          socket.once('error', reject);
        }),
    );
    const stallerSockets = await Promise.all(stallersReady);
    let ids = 0;
    const stall = async (socket: WebSocket): Promise<void> => {
      const waiting = new Map<number, (reply: ReplyFrame) => void>();
      socket.on('message', (data: Buffer) => {
        const frame = JSON.parse(data.toString()) as ReplyFrame;
        if (frame.type === 'reply') waiting.get(frame.id)?.(frame);
        waiting.delete(frame.id);
      });
      socket.once('close', () => {
        for (const answer of waiting.values()) answer({ type: 'reply', id: 0, ok: false, error: { code: 'unavailable', message: 'closed' } });
      });
      await Promise.all(
        Array.from({ length: placesEach }, async () => {
          while (stalling && socket.readyState === WebSocket.OPEN) {
            const id = ++ids;
            const reply = new Promise<ReplyFrame>((resolve) => waiting.set(id, resolve));
            socket.send(JSON.stringify({ op: 'txGet', id, path: COUNTER_PATH, tx: `stall-${id}` }));
            const answer = await reply;
            if (answer.ok) counts.granted++;
            else if (answer.error.code === 'aborted') counts.lostPlace++;
            else {
              counts.refused++;
              await new Promise((resolve) => setTimeout(resolve, 25));
            }
          }
        }),
      );
    };
    const stalled = stallerSockets.map((socket) => stall(socket));

    const debug = console.debug;
    console.debug = () => {};
    const samplesMs: number[] = [];
    const numbers: number[] = [];
    try {
      for (let i = 0; i < samples; i++) {
        const id = products.newKey();
        const path = `customers/${uid}/orders/${id}`;
        const started = performance.now();
        await products.getSingleOrder(uid, id).set(orderOfOneItem(store, uid, customer, id));
        await customers.count(uid, id);
        samplesMs.push(performance.now() - started);
        numbers.push(Number(store.get(path)?.data['order_id']));
      }
    } finally {
      console.debug = debug;
      stalling = false;
    }
    for (const socket of sockets) socket.close();
    await Promise.all(stalled);
    return {
      stallers,
      addresses: stallers,
      placesEach,
      samplesMs,
      numberedInTurn: numbers.every((n, i) => n === i + 1),
      runsPerCheckout: runs.n / samples,
      ...counts,
    };
  } finally {
    stalling = false;
    for (const socket of sockets) socket.terminate();
    for (const phone of phones) phone.close();
    await server.close();
    await rm(server.dataDir, { recursive: true, force: true });
  }
}

