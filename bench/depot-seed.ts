/**
 * A depot's years of data, written through the admin API as a back office would bring it in:
 * customers with accounts made through the account endpoint, the price list through the CLI's
 * import-products (timed), and orders as the app writes them at checkout, numbered, with their
 * items, statuses moved on and payments recorded (with the back office's records and seen marks).
 */
import { spawn } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { DocumentData, SessionBody } from '../common/protocol';
import { COUNTER_PATH, DEFAULT_PICTURE, NO_CUSTOMER_ID, type OrderStatus } from '../common/shop';
import { randomAlnum } from '../src/app/backend/new-key';
import { cartTotals, newCartItem, newCustomerOrder, type Customer } from '../src/app/models';
import { demoReps, demoStates } from '../server/seed/regions';
import { catalogueProduct, hashed } from './products';
import type { HostedServer } from './server-load';

const root = fileURLToPath(new URL('..', import.meta.url));

export interface DepotSize {
  orders: number;
  customers: number;
  products: number;
}

export const DEPOT: DepotSize = { orders: 100_000, customers: 10_000, products: 50_000 };
export const DEPOT_PASSWORD = 'benchmark1';
/** The newest orders nobody has opened yet; the back office has opened every other. */
const UNSEEN = 50;
/** Customers at the end of the list still waiting for a customer ID; they have no orders. */
const WAITING = 50;
/**
 * Writes in flight at once. The admin API creates one document a request (its commit only
 * changes documents that exist), so the seeding keeps many requests going.
 */
const IN_FLIGHT = 64;

export interface DepotCustomer {
  uid: string;
  email: string;
  doc: Customer;
}

export interface SeededDepot {
  size: DepotSize;
  customers: DepotCustomer[];
  /** Orders of each status. */
  statusCounts: Record<OrderStatus, number>;
  /** The customer whose phone checks out during the bench: one with a customer ID and few orders. */
  shopper: DepotCustomer;
  /** Seconds spent on each part of the seeding. */
  seconds: { accounts: number; customers: number; orders: number };
  documents: number;
  importList: { bytes: number; products: number };
  /** import-products of the whole list as typed in a terminal (a process of its own), new and then again unchanged. */
  importMs: number;
  importAgainMs: number;
  importSummary: string[];
}

const FIRST = ['Chioma', 'Bala', 'Ngozi', 'Tunde', 'Amaka', 'Sani', 'Funke', 'Emeka', 'Hauwa', 'Yemi', 'Ifeoma', 'Musa', 'Bisi', 'Obinna', 'Zainab', 'Segun', 'Adaeze', 'Kabiru', 'Kemi', 'Uche', 'Aisha', 'Dayo', 'Nneka', 'Garba', 'Tolu', 'Chidi', 'Halima', 'Wale', 'Ebere', 'Ibrahim', 'Folake', 'Nnamdi', 'Rukayat', 'Kunle', 'Ogechi', 'Abdul', 'Lola', 'Ikenna', 'Maryam', 'Femi', 'Chinedu', 'Asabe', 'Gbenga', 'Oluchi', 'Yusuf', 'Ronke', 'Tobenna', 'Salamatu', 'Jide', 'Ada'];
const TRADE = ['Provisions', 'Stores', 'Supermarket', 'Ventures', 'Enterprises', 'Mini Mart', 'Foods', 'Trading', 'Wholesale', 'Kiosk', 'and Sons', 'Global', 'Depot', 'Mart', 'Store', 'Essentials', 'Distributors', 'Best Buy', 'Groceries', 'Shop'];
const AREAS = ['Yaba', 'Ikeja', 'Surulere', 'Wuse', 'Sabon Gari', 'Aba Road', 'Ogbomoso', 'Ibadan', 'Apapa', 'Kubwa'];
const STATE_KEYS = Object.keys(demoStates);

/** The customer document registration writes, with the customer ID the back office gave (none for the last few). */
function customerDoc(i: number, count: number, uid: string, email: string): Customer {
  const state = demoStates[STATE_KEYS[i % STATE_KEYS.length]];
  const rep = Object.values(demoReps).find((r) => r.jurisdiction === state.jurisdiction);
  const digits = String(Math.floor(hashed(i, 11) * 1e7)).padStart(7, '0');
  return {
    name: `${FIRST[i % FIRST.length]} ${TRADE[Math.floor(i / FIRST.length) % TRADE.length]}, ${AREAS[Math.floor(i / (FIRST.length * TRADE.length)) % AREAS.length]}`,
    age: '',
    // Groups of at most four digits: no five-digit order number is found in a phone.
    phone: `080${i % 10} ${digits.slice(0, 3)} ${digits.slice(3)}`,
    sex: '',
    city: AREAS[i % AREAS.length],
    picture: DEFAULT_PICTURE,
    contact: '',
    userID: uid,
    email,
    myDate: Date.now() - 400 * 86_400_000 + i * 3_000_000,
    Address: '',
    location: state.jurisdiction,
    location2: state.jurisdiction,
    state: state.name,
    salesRep: rep?.name ?? '',
    customer_id: i >= count - WAITING ? NO_CUSTOMER_ID : `DL-${String(i).padStart(4, '0')}`,
    landmark: 'Opposite the market',
    shop_no: `Shop ${(i % 90) + 1}`,
    bus_stop: `${AREAS[(i + 3) % AREAS.length]} bus stop`,
    street_address: `${(i % 40) + 1} Market Road`,
  };
}

/** The status and payment of order `n` of `count`: the newest still moving, the old ones delivered and mostly paid. */
function progressOf(n: number, count: number, total: number): { status: OrderStatus; payment: number } {
  const age = count - n;
  const r = hashed(n, 21);
  const paid = (share: number) => Math.round(total * share);
  if (age < UNSEEN) return { status: 'Pending', payment: 0 };
  if (age < 600) {
    const status: OrderStatus = r < 0.3 ? 'Pending' : r < 0.6 ? 'Loading' : 'Shipping';
    const p = hashed(n, 22);
    return { status, payment: status === 'Pending' ? 0 : p < 0.3 ? 0 : p < 0.7 ? paid(0.5) : total };
  }
  const status: OrderStatus = r < 0.02 ? 'Pending' : r < 0.04 ? 'Loading' : r < 0.06 ? 'Shipping' : 'Delivered';
  const p = hashed(n, 23);
  if (status === 'Delivered') return { status, payment: p < 0.05 ? 0 : p < 0.15 ? paid(0.5) : total };
  return { status, payment: p < 0.5 ? 0 : paid(0.5) };
}

/** Runs `job` on every item, `width` at a time. */
async function inParallel<T>(items: readonly T[], width: number, job: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, items.length) }, async () => {
      while (next < items.length) await job(items[next++]);
    }),
  );
}

/** Creates every document through the admin API, IN_FLIGHT at a time. */
async function setAll(server: HostedServer, docs: readonly { path: string; data: DocumentData }[]): Promise<void> {
  await inParallel(docs, IN_FLIGHT, (doc) => server.admin.set(doc.path, doc.data));
}

async function createAccount(url: string, email: string): Promise<SessionBody> {
  const res = await fetch(`${url}/api/accounts/create`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: DEPOT_PASSWORD }),
  });
  if (!res.ok) throw new Error(`creating ${email}: ${res.status} ${await res.text()}`);
  return (await res.json()) as SessionBody;
}

/** `npm run backoffice -- import-products <file>` as typed, against the hosted server; its time and output. */
async function importWithCli(server: HostedServer, file: string): Promise<{ ms: number; out: string[] }> {
  const started = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/cli/backoffice.ts', 'import-products', file], {
    cwd: root,
    env: { ...process.env, OSTRELLA_URL: server.url, OSTRELLA_DATA_DIR: server.dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (err += c.toString()));
  const code = await new Promise<number | null>((done) => child.on('close', done));
  if (code !== 0) throw new Error(`import-products failed (${code}): ${err || out}`);
  return { ms: performance.now() - started, out: out.trim().split('\n') };
}

/** Seeds `server` with a depot of `size`; `dir` holds the price list file. */
export async function seedDepot(server: HostedServer, size: DepotSize, dir: string, log: (line: string) => void = () => {}): Promise<SeededDepot> {
  await server.admin.seed();
  let started = performance.now();
  const emails = Array.from({ length: size.customers }, (_, i) => `shop-${i + 1}@depot.test`);
  const uids = new Array<string>(size.customers);
  // Each account costs the server a password hash; the hashes run on its thread pool.
  await inParallel(
    emails.map((email, i) => ({ email, i })),
    16,
    async ({ email, i }) => {
      uids[i] = (await createAccount(server.url, email)).account.uid;
    },
  );
  const accountsSeconds = (performance.now() - started) / 1000;
  log(`  ${size.customers.toLocaleString('en-US')} accounts in ${accountsSeconds.toFixed(1)} s`);

  started = performance.now();
  const customers = uids.map((uid, i) => ({ uid, email: emails[i], doc: customerDoc(i, size.customers, uid, emails[i]) }));
  await setAll(server, customers.map((c) => ({ path: `customers/${c.uid}`, data: { ...c.doc } })));
  const customersSeconds = (performance.now() - started) / 1000;

  const list = Array.from({ length: size.products }, (_, i) => catalogueProduct(i));
  const listText = JSON.stringify(list);
  const file = join(dir, 'price-list.json');
  await writeFile(file, listText);
  const imported = await importWithCli(server, file);
  const again = await importWithCli(server, file);
  log(`  ${size.products.toLocaleString('en-US')} products imported in ${(imported.ms / 1000).toFixed(1)} s`);

  started = performance.now();
  // Customers with a customer ID, the shopper's few orders aside; ordering skewed as a depot's is, some shops far more often than others.
  const buyers = size.customers - WAITING - 1;
  const shopper = customers[buyers];
  const statusCounts: Record<OrderStatus, number> = { Pending: 0, Loading: 0, Shipping: 0, Delivered: 0 };
  const year = 365 * 86_400_000;
  const first = Date.now() - year;
  let documents = customers.length;
  const orderChunk = 5000;
  for (let from = 1; from <= size.orders; from += orderChunk) {
    const updates: { path: string; data: DocumentData }[] = [];
    for (let n = from; n < Math.min(from + orderChunk, size.orders + 1); n++) {
      const customer = customers[Math.floor(buyers * hashed(n, 1) ** 2)];
      const key = randomAlnum(20);
      const date = first + Math.round((n / size.orders) * year - hashed(n, 2) * 3_600_000);
      const items = Array.from({ length: 1 + Math.floor(hashed(n, 3) * 4) }, (_, k) => {
        const product = list[Math.floor(hashed(n, 4 + k) * list.length)];
        return newCartItem(
          { cid: `${key}-${k}`, PROid: product.id, userID: customer.uid, myDate: date - 60_000 * (k + 1), Quantity: String(1 + Math.floor(hashed(n, 9 + k) * 20)), Remark: '' },
          product,
          customer.doc,
        );
      });
      const order = newCustomerOrder(key, customer.doc, items, cartTotals(items), date);
      const { status, payment } = progressOf(n, size.orders, order.total_price);
      statusCounts[status]++;
      updates.push({ path: `customers/${customer.uid}/orders/${key}`, data: { ...order, cartdumps: order.cartdumps.map((item) => ({ ...item })), order_id: n, status, payment } });
      // The records set-status and record-payment keep, and the mark of an order opened.
      if (status !== 'Pending' || payment > 0) {
        updates.push({ path: `orders/${n}`, data: { userID: customer.uid, order_id: n, order_key: key, status, payment } });
      }
      if (size.orders - n >= UNSEEN) updates.push({ path: `backofficeOrders/${key}`, data: { uid: customer.uid, seen: date + 3_600_000 } });
    }
    await setAll(server, updates);
    documents += updates.length;
  }
  await server.admin.set(COUNTER_PATH, { count: size.orders });
  const ordersSeconds = (performance.now() - started) / 1000;
  log(`  ${size.orders.toLocaleString('en-US')} orders (${documents.toLocaleString('en-US')} documents with customers, records and marks) in ${ordersSeconds.toFixed(1)} s`);

  return {
    size,
    customers,
    statusCounts,
    shopper,
    seconds: { accounts: accountsSeconds, customers: customersSeconds, orders: ordersSeconds },
    documents: documents + list.length,
    importList: { bytes: Buffer.byteLength(listText), products: list.length },
    importMs: imported.ms,
    importAgainMs: again.ms,
    importSummary: imported.out,
  };
}
