/**
 * The console's Orders board: from a customer's checkout, through the WebSocket as the app does
 * it (the order written, then numbered by the counter's transaction), until an open
 * /backoffice/api/live stream says the order was written and numbered, and until its row is on the
 * console's Orders board in headless Chromium.
 */
import { performance } from 'node:perf_hooks';
import type { ConsoleTouched } from '../common/backoffice-views';
import { COUNTER_PATH } from '../common/shop';
import { openConsoleSession } from '../server/test/support/console-session';
import { SseClient, type SseEvent } from '../server/test/support/sse-client';
import WebSocket from 'ws';
import { ensureAppBuilt } from '../scripts/app-build';
import { startApp } from '../e2e/support/app';
import { openConsole, type Console } from '../e2e/support/console';
import { createEmbeddedBackend, type EmbeddedBackend } from '../src/app/backend/embedded/embedded-backend';
import { MemoryStorage } from '../src/app/backend/embedded/memory-storage';
import { oneItemCheckout, orderOfOneItem, servicesOf, shopDocument } from './checkout-contention';
import { percentile, startBenchServer } from './bench-server';

export interface ConsoleBoardResult {
  checkouts: number;
  /** From the start of each checkout until the stream names the order, and until it names the commit that numbers it. */
  orderMs: { median: number; p99: number };
  numberedMs: { median: number; p99: number };
  /** Events the stream received per checkout (the order's write, then its numbering with the counter). */
  eventsPerCheckout: number;
}

/**
 * True when the event's paths hold `path` and, with `numbered`, the counter's too: the counter's
 * transaction writes the number into the order in the same commit.
 */
function carries(event: SseEvent, path: string, numbered: boolean): boolean {
  if (event.event !== 'changes' || !event.data.includes(path)) return false;
  const { paths } = JSON.parse(event.data) as ConsoleTouched;
  return paths.includes(path) && (!numbered || paths.includes(COUNTER_PATH));
}

const spread = (values: number[]) => ({ median: percentile(values, 50), p99: percentile(values, 99) });

/** `checkouts` checkouts of one shop, one after the other, with one console's stream open. */
export async function measureConsoleBoard(checkouts: number): Promise<ConsoleBoardResult> {
  const bench = await startBenchServer();
  let stream: SseClient | null = null;
  const debug = console.debug;
  try {
    const { server, store } = bench;
    const phone = bench.phone();
    const { uid } = await phone.accounts.createAccount('board@bench.test', 'benchmark1');
    const customer = shopDocument(uid, 1);
    store.set(`customers/${uid}`, { ...customer });
    store.set(COUNTER_PATH, { count: 0 });
    const { customers, products } = servicesOf(phone, { n: 0 });
    await phone.documents.query(`customers/${uid}/orders`).get();

    const session = await openConsoleSession(server.url, server.dataDir);
    stream = await SseClient.open(`${server.url}/backoffice/api/live`, { cookie: session.cookie });
    await stream.body(0, 'hello');
    const orderMs: number[] = [];
    const numberedMs: number[] = [];
    // The service logs each order's outcome for debugging.
    console.debug = () => {};
    for (let i = 0; i < checkouts; i++) {
      const id = products.newKey();
      const path = `customers/${uid}/orders/${id}`;
      const from = stream.events.length;
      const started = performance.now();
      const shown = stream.waitFor(from, (e) => carries(e, path, false)).then(() => orderMs.push(performance.now() - started));
      const numbered = stream.waitFor(from, (e) => carries(e, path, true)).then(() => numberedMs.push(performance.now() - started));
      await products.getSingleOrder(uid, id).set(orderOfOneItem(store, uid, customer, id));
      await customers.count(uid, id);
      await Promise.all([shown, numbered]);
    }
    return { checkouts, orderMs: spread(orderMs), numberedMs: spread(numberedMs), eventsPerCheckout: (stream.events.length - 1) / checkouts };
  } finally {
    console.debug = debug;
    stream?.close();
    await bench.close();
  }
}

export interface ConsoleBoardPageResult {
  checkouts: number;
  /** Whether the app or the console was built for this run. */
  built: boolean;
  /** From the start of each checkout until the board's row for the order is in the page's DOM. */
  rowMs: { median: number; p99: number };
}

/**
 * Watches the Orders board inside the page: the moment each order's row is added, by the key its
 * link ends with, on the clock both sides share (the epoch, in fractional milliseconds). Plain
 * JavaScript text: the bench's compiler would add helpers the page does not have.
 */
const WATCH_BOARD = `(() => {
  const seen = {};
  window.rowsSeen = seen;
  const note = (node) => {
    if (!(node instanceof Element)) return;
    const rows = node.matches('tr.order-row') ? [node] : Array.from(node.querySelectorAll('tr.order-row'));
    for (const row of rows) {
      const key = row.querySelector('a')?.getAttribute('href')?.split('/').pop();
      if (key && !(key in seen)) seen[key] = performance.timeOrigin + performance.now();
    }
  };
  new MutationObserver((records) => {
    for (const record of records) record.addedNodes.forEach(note);
  }).observe(document.body, { childList: true, subtree: true });
})()`;

/** `checkouts` checkouts of one shop, one after the other, with the console's Orders board open. */
export async function measureConsoleBoardPage(checkouts: number): Promise<ConsoleBoardPageResult> {
  const built = ensureAppBuilt();
  const app = await startApp({ seed: false });
  let phone: EmbeddedBackend | null = null;
  let desk: Console | null = null;
  const debug = console.debug;
  try {
    phone = createEmbeddedBackend({ baseUrl: app.url, WebSocket, storage: new MemoryStorage() });
    const { uid } = await phone.accounts.createAccount('board-page@bench.test', 'benchmark1');
    const customer = shopDocument(uid, 1);
    await app.admin.set(`customers/${uid}`, { ...customer });
    await app.admin.set(COUNTER_PATH, { count: 0 });
    const { customers, products } = servicesOf(phone, { n: 0 });
    await phone.documents.query(`customers/${uid}/orders`).get();

    desk = await openConsole(app);
    const page = desk.page;
    await page.evaluate(WATCH_BOARD);
    const rowMs: number[] = [];
    console.debug = () => {};
    for (let i = 0; i < checkouts; i++) {
      const id = products.newKey();
      const { item, order } = oneItemCheckout(uid, customer, id);
      await app.admin.set(`carts/${item.cid}`, { ...item });
      const started = performance.timeOrigin + performance.now();
      await products.getSingleOrder(uid, id).set(order);
      await customers.count(uid, id);
      const shown = await page.waitForFunction((key) => (window as unknown as { rowsSeen: Record<string, number> }).rowsSeen[key], id);
      rowMs.push((await shown.jsonValue()) - started);
    }
    return { checkouts, built, rowMs: spread(rowMs) };
  } finally {
    console.debug = debug;
    await desk?.close();
    phone?.close();
    await app.close();
  }
}
