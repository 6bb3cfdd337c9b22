/**
 * A depot's scale: 100,000 orders of 10,000 customers with 50,000 products, seeded through the
 * admin API into a backend of its own process, then the console in headless Chromium at
 * 1280x800: from the `console` link to the newest order on the board, what the page holds, what
 * it received, a checkout to its row, a search, a status filter, and ten consoles open at once.
 * A figure the console cannot give within its time is reported as not measured, with why.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import WebSocket from 'ws';
import { ensureAppBuilt } from '../scripts/app-build';
import { chromiumPath } from '../e2e/support/chromium';
import { DESK_SCREEN } from '../e2e/support/console';
import { PHONE_ARGS } from '../e2e/support/phone';
import { createEmbeddedBackend } from '../src/app/backend/embedded/embedded-backend';
import { MemoryStorage } from '../src/app/backend/embedded/memory-storage';
import type { OrderStatus } from '../common/shop';
import { percentile } from './bench-server';
import { oneItemCheckout, servicesOf } from './checkout-contention';
import { benchScript, CONSOLE, inPage } from './depot-console';
import { DEPOT, DEPOT_PASSWORD, seedDepot, type DepotSize, type SeededDepot } from './depot-seed';

export { DEPOT } from './depot-seed';
import { hostServer, type HostedServer } from './server-load';

/** How long the board may take to show before the figure is given up. */
const BOARD_TIMEOUT_MS = 60_000;
/** How long a search or a filter may take to show its rows. */
const ANSWER_TIMEOUT_MS = 10_000;

type Figure<T> = { value: T } | { missing: string };

export interface DepotResult {
  built: boolean;
  seed: Omit<SeededDepot, 'customers' | 'shopper'>;
  /** The server's resident memory right after the seeding, its garbage collected, in bytes. */
  seededRss: number;
  linkToNewestRowMs: Figure<number>;
  elements: Figure<{ light: number; all: number }>;
  heapBytes: Figure<number>;
  /** Bytes received (as sent, compressed where it was) from the link until the newest row, and how many of them on the live stream. */
  receivedBytes: Figure<{ all: number; stream: number }>;
  checkoutToRowMs: Figure<number[]>;
  searchToRowAloneMs: Figure<number[]>;
  statusToRowsAndTotalsMs: Figure<number[]>;
  /** The server's memory before and with ten consoles open; how many showed the newest row within BOARD_TIMEOUT_MS, and the slowest. */
  tenConsoles: Figure<{ idleRss: number; openRss: number; shown: number; slowestMs: number }>;
}

function failed(e: unknown): { missing: string } {
  return { missing: (e instanceof Error ? e.message : String(e)).split('\n')[0].slice(0, 160) };
}

/**
 * Counts what the page receives, as Chromium's network reports it: a finished response by its
 * encoded length (compressed where it was sent so, headers included); one still open, such as the
 * live stream, by its headers and the bytes that came so far (Chromium tells a stream's encoded
 * bytes a chunk late; a stream is not compressed, so what came is what was sent).
 */
async function meterNetwork(cdp: CDPSession): Promise<() => { all: number; stream: number }> {
  const open = new Map<string, { headers: number; encoded: number; decoded: number }>();
  const finished = new Map<string, number>();
  const streams = new Set<string>();
  const entry = (id: string) => open.get(id) ?? open.set(id, { headers: 0, encoded: 0, decoded: 0 }).get(id)!;
  cdp.on('Network.responseReceived', (e) => {
    entry(e.requestId).headers = e.response.encodedDataLength;
    if (e.response.mimeType === 'text/event-stream') streams.add(e.requestId);
  });
  cdp.on('Network.dataReceived', (e) => {
    const counted = entry(e.requestId);
    counted.encoded += e.encodedDataLength;
    counted.decoded += e.dataLength;
  });
  cdp.on('Network.loadingFinished', (e) => finished.set(e.requestId, e.encodedDataLength));
  cdp.on('Network.webSocketFrameReceived', (e) => (entry(e.requestId).encoded += e.response.payloadData.length));
  await cdp.send('Network.enable');
  return () => {
    let all = 0;
    let stream = 0;
    for (const id of new Set([...open.keys(), ...finished.keys()])) {
      const counted = open.get(id);
      const bytes = finished.get(id) ?? (counted ? counted.headers + Math.max(counted.encoded, counted.decoded) : 0);
      all += bytes;
      if (streams.has(id)) stream += bytes;
    }
    return { all, stream };
  };
}

interface OpenConsole {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  /** From the link until the newest order's row; null when it did not come within BOARD_TIMEOUT_MS (`why`). */
  ms: number | null;
  why: string;
  bytes: () => { all: number; stream: number };
}

/** A console signed in by a fresh `console` link in its own context, timed until the newest order's row is on the board. The caller closes it. */
async function openConsole(browser: Browser, server: HostedServer, newest: string): Promise<OpenConsole> {
  const context = await browser.newContext({ ...DESK_SCREEN, serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.addInitScript(benchScript(newest));
  const cdp = await context.newCDPSession(page);
  const bytes = await meterNetwork(cdp);
  const { link } = await server.admin.consoleLink();
  const started = performance.timeOrigin + performance.now();
  try {
    await page.goto(link, { timeout: BOARD_TIMEOUT_MS });
    const seen = await inPage.seen(page, newest, BOARD_TIMEOUT_MS);
    return { context, page, cdp, ms: seen - started, why: '', bytes };
  } catch (e) {
    return { context, page, cdp, ms: null, why: `the board did not show ${newest} within ${BOARD_TIMEOUT_MS / 1000} s (${failed(e).missing})`, bytes };
  }
}

/** Types each order number into the board's search box, key by key, until the board shows that order alone. */
async function searchNumbers(page: Page, numbers: number[]): Promise<number[]> {
  const box = CONSOLE.searchBox(page);
  await box.waitFor({ timeout: 5_000 }).catch(() => {
    throw new Error('the board has no search box yet');
  });
  const times: number[] = [];
  for (const n of numbers) {
    await box.click();
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.press('Backspace');
    await inPage.listed(page, ANSWER_TIMEOUT_MS);
    await page.keyboard.type(String(n), { delay: 80 });
    const shown = await inPage.alone(page, CONSOLE.orderLabel(n), ANSWER_TIMEOUT_MS);
    times.push(shown - (await inPage.lastInput(page)));
  }
  await box.click();
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.press('Backspace');
  return times;
}

/** Chooses statuses in turn, each until the board's rows all have it and the totals count its orders. */
async function chooseStatuses(page: Page, counts: Record<OrderStatus, number>): Promise<number[]> {
  const order: OrderStatus[] = ['Shipping', 'Loading', 'Pending', 'Delivered'];
  const times: number[] = [];
  for (const status of [...order, ...order]) {
    await CONSOLE.chooseStatus(page, status);
    const count = counts[status].toLocaleString('en-US');
    const shown = await inPage.statusShown(page, status, count, ANSWER_TIMEOUT_MS).catch(async () => {
      const rows = (await inPage.onlyStatus(page, status)) ? `only ${status} orders` : `orders of other statuses`;
      const drawn = await inPage.totalsText(page);
      const totals = drawn === null ? `no totals (nothing says "${CONSOLE.totalsLabel}")` : `totals "${drawn.slice(0, 80)}", not ${CONSOLE.totalsOrders} ${count}`;
      throw new Error(`choosing ${status} showed ${rows} and ${totals} after ${ANSWER_TIMEOUT_MS / 1000} s`);
    });
    times.push(shown - (await inPage.lastInput(page)));
  }
  return times;
}

/** The shopper's checkouts through the app's protocol, one after the other, each until its row is on the open board. */
async function checkouts(page: Page, server: HostedServer, depot: SeededDepot, count: number): Promise<number[]> {
  const phone = createEmbeddedBackend({ baseUrl: server.url, WebSocket, storage: new MemoryStorage() });
  const debug = console.debug;
  try {
    const { uid } = await phone.accounts.signIn(depot.shopper.email, DEPOT_PASSWORD);
    const { customers, products } = servicesOf(phone, { n: 0 });
    await phone.documents.query(`customers/${uid}/orders`).get();
    // The service logs each order's outcome for debugging.
    console.debug = () => {};
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      const id = products.newKey();
      const { item, order } = oneItemCheckout(uid, depot.shopper.doc, id);
      await server.admin.set(`carts/${item.cid}`, { ...item });
      await inPage.watchKey(page, id);
      const started = performance.timeOrigin + performance.now();
      await products.getSingleOrder(uid, id).set(order);
      await customers.count(uid, id);
      times.push((await inPage.seen(page, id, ANSWER_TIMEOUT_MS)) - started);
    }
    return times;
  } finally {
    console.debug = debug;
    phone.close();
  }
}

/** Order numbers to search for: five digits from 50,001 up, which no customer's address, phone or ID and no product id holds. */
function searchedNumbers(orders: number): number[] {
  const low = Math.min(50_001, Math.ceil(orders / 2));
  return Array.from({ length: 8 }, (_, i) => low + Math.floor(((orders - 1 - low) * (i * 7 + 3)) / 59));
}

const settle = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Seeds a depot of `size` and measures the console over it. `log` tells the progress of the long parts. */
export async function measureDepot(size: DepotSize = DEPOT, checkoutCount = 40, log: (line: string) => void = () => {}): Promise<DepotResult> {
  const built = ensureAppBuilt();
  const dir = await mkdtemp(join(tmpdir(), 'ostrella-depot-'));
  // A wider thread pool for the server: 10,000 password hashes are most of the seeding otherwise.
  const server = await hostServer({}, { console: true, gc: true, env: { UV_THREADPOOL_SIZE: '8' } });
  /** The server's resident memory once its garbage is collected. */
  const heldRss = async () => {
    server.collectGarbage();
    await settle(1_000);
    return server.rss();
  };
  let browser: Browser | null = null;
  try {
    const depot = await seedDepot(server, size, dir, log);
    const { customers: _c, shopper: _s, ...seed } = depot;
    const seededRss = await heldRss();
    const newest = CONSOLE.orderLabel(size.orders);
    const chrome = await chromium.launch({ executablePath: chromiumPath(), args: [...PHONE_ARGS] });
    browser = chrome;

    const result: DepotResult = {
      built,
      seed,
      seededRss,
      linkToNewestRowMs: { missing: 'not reached' },
      elements: { missing: 'not reached' },
      heapBytes: { missing: 'not reached' },
      receivedBytes: { missing: 'not reached' },
      checkoutToRowMs: { missing: 'not reached' },
      searchToRowAloneMs: { missing: 'not reached' },
      statusToRowsAndTotalsMs: { missing: 'not reached' },
      tenConsoles: { missing: 'not reached' },
    };
    log('  one console');
    const desk = await openConsole(chrome, server, newest);
    if (desk.ms === null) {
      await desk.context.close();
      // Without the board nothing else on it can be timed.
      const missing = { missing: desk.why };
      return { ...result, linkToNewestRowMs: missing, elements: missing, heapBytes: missing, receivedBytes: missing, checkoutToRowMs: missing, searchToRowAloneMs: missing, statusToRowsAndTotalsMs: missing, tenConsoles: missing };
    }
    result.linkToNewestRowMs = { value: desk.ms };
    result.receivedBytes = { value: desk.bytes() };
    await settle(500);
    result.elements = { value: await inPage.elements(desk.page) };
    await desk.cdp.send('HeapProfiler.collectGarbage');
    result.heapBytes = { value: (await desk.cdp.send('Runtime.getHeapUsage')).usedSize };
    log('  checkouts');
    result.checkoutToRowMs = await checkouts(desk.page, server, depot, checkoutCount).then((value) => ({ value }), failed);
    // Each checkout that reached the board is one more Pending order; a failed run leaves the count unknown, and the filter untimed.
    const checkedOut = 'value' in result.checkoutToRowMs ? result.checkoutToRowMs.value.length : null;
    log('  search');
    result.searchToRowAloneMs = await searchNumbers(desk.page, searchedNumbers(size.orders)).then((value) => ({ value }), failed);
    log('  status filter');
    result.statusToRowsAndTotalsMs =
      checkedOut === null
        ? { missing: 'the checkouts before it failed, so the Pending orders are not known' }
        : await chooseStatuses(desk.page, { ...depot.statusCounts, Pending: depot.statusCounts.Pending + checkedOut }).then((value) => ({ value }), failed);
    await desk.context.close();

    log('  ten consoles');
    const idleRss = await heldRss();
    // Opened at once, as ten clerks starting the day; the memory is read with all ten open, shown or not.
    const ten = await Promise.all(Array.from({ length: 10 }, () => openConsole(chrome, server, newest)));
    await settle(1_000);
    const openRss = await heldRss();
    const shown = ten.filter((c) => c.ms !== null).length;
    for (const c of ten) await c.context.close();
    result.tenConsoles = { value: { idleRss, openRss, shown, slowestMs: Math.max(...ten.map((c) => c.ms ?? Infinity)) } };
    return result;
  } finally {
    await browser?.close();
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

/** A depot of about `orders` orders for trying the bench out: a tenth as many customers, half as many products (at most 50,000). */
export function depotOfSize(orders: number): DepotSize {
  return { orders, customers: Math.max(60, Math.round(orders / 10)), products: Math.min(DEPOT.products, Math.max(100, Math.round(orders / 2))) };
}

type Table = [title: string, head: string[], rows: (string | number)[][]];

/** The depot's figures as tables (title, head, rows), beside the goals they are held to. */
export function depotTables(r: DepotResult): Table[] {
  const { size } = r.seed;
  const n = (v: number) => v.toLocaleString('en-US');
  const mib = (bytes: number) => (bytes / 2 ** 20).toFixed(0);
  const show = <T>(f: Figure<T>, as: (v: T) => string) => ('value' in f ? as(f.value) : `not measured: ${f.missing}`);
  const spread = (ms: number[]) => `${percentile(ms, 50).toFixed(0)} / ${percentile(ms, 99).toFixed(0)} (${ms.length})`;
  const seed = r.seed;
  return [
    [
      `depot: ${n(size.orders)} orders of ${n(size.customers)} customers with ${n(size.products)} products, seeded through the admin API into a server of its own process (${n(seed.documents)} documents)`,
      ['what', 'value'],
      [
        ['accounts through the account endpoint, s', seed.seconds.accounts.toFixed(1)],
        ['customer documents, s', seed.seconds.customers.toFixed(1)],
        ['orders with their records and seen marks, one document a request, s', seed.seconds.orders.toFixed(1)],
        [`import-products of the ${n(seed.importList.products)}-product list (${(seed.importList.bytes / 1e6).toFixed(1)} MB), as typed, s (goal 60)`, (seed.importMs / 1000).toFixed(1)],
        ['  the same list again, every product unchanged, s', (seed.importAgainMs / 1000).toFixed(1)],
        ['orders Pending / Loading / Shipping / Delivered', ['Pending', 'Loading', 'Shipping', 'Delivered'].map((s) => n(seed.statusCounts[s as OrderStatus])).join(' / ')],
        ['server resident memory after the seeding, garbage collected, MiB', mib(r.seededRss)],
      ],
    ],
    ['depot: what import-products printed', ['line'], seed.importSummary.map((line) => [line])],
    [
      `depot: the console in headless Chromium at 1280x800, signed in by a console link${r.built ? '; the app and console built just now' : ''} (one run; times in ms, median / p99 (samples))`,
      ['what', 'value', 'goal'],
      [
        [`link to the newest row (${CONSOLE.orderLabel(size.orders)}) on the board, ms`, show(r.linkToNewestRowMs, (v) => v.toFixed(0)), '1,500'],
        ['elements in the page (and inside shadow roots too)', show(r.elements, (v) => `${n(v.light)} (${n(v.all)})`), '4,000'],
        ['JS heap after garbage collection, MiB', show(r.heapBytes, (v) => (v / 2 ** 20).toFixed(1)), '100'],
        ['KiB received until the board shows (of them on the live stream)', show(r.receivedBytes, (v) => `${n(Math.round(v.all / 1024))} (${n(Math.round(v.stream / 1024))})`), '500'],
        ["a checkout through the app's protocol to its row on the open board, ms", show(r.checkoutToRowMs, spread), 'p99 1,000'],
        ['an order number typed into the search box, last key to its row alone, ms', show(r.searchToRowAloneMs, spread), '300'],
        ['a status chosen to its rows and totals, ms', show(r.statusToRowsAndTotalsMs, spread), '300'],
        [
          'server resident memory with 10 consoles open, over idle (each read after a garbage collection), MiB',
          show(
            r.tenConsoles,
            (v) =>
              `${mib(v.openRss - v.idleRss)} (idle ${mib(v.idleRss)}, open ${mib(v.openRss)}; ${v.shown} of 10 showed the newest row, ` +
              `${v.shown === 10 ? `the last after ${n(Math.round(v.slowestMs))} ms` : `not all within ${BOARD_TIMEOUT_MS / 1000} s`})`,
          ),
          '300',
        ],
      ],
    ],
  ];
}
