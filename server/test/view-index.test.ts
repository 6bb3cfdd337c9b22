/**
 * The back office's index tables stay right whoever writes: the app's protocol, the admin API,
 * the operations, deletions, a refused commit, and a database that an older backend wrote.
 */
import Database from 'better-sqlite3';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentData } from '../../common/protocol';
import { createConsoleViews, type ConsoleViews } from '../src/backoffice/views/console-views';
import { openViewIndexes } from '../src/backoffice/views/index-schema';
import { DATABASE_FILE } from '../src/server';
import { adminCall } from './support/console-session';
import { cartItem, checkoutOrder, PRODUCT, PRODUCT_PATH } from './support/shop-docs';
import { startBareServer, startTestServer, type TestServer } from './support/test-server';

let t: TestServer;
let views: ConsoleViews;
let uid: string;
let token: string;
let customer: DocumentData;

const admin = (route: string, body: unknown) => adminCall(t.url, t.dataDir, route, body);
const set = (path: string, data: DocumentData) => admin('/admin/docs/set', { path, data });
const op = (name: string, body: unknown) => admin(`/admin/ops/${name}`, body);

/** The board's row of one order, or undefined. */
function boardRow(path: string) {
  return views.orders.window({ customer: path.split('/')[1], limit: 500 }).rows.find((r) => r.path === path);
}

beforeAll(async () => {
  t = await startTestServer();
  views = createConsoleViews(t.server.ctx.db);
  const shop = await t.createAccount('index-shop@example.com');
  uid = shop.account.uid;
  token = shop.token;
  customer = { userID: uid, customer_id: 'C-1', name: 'Ada Stores', phone: '08031112222', email: 'index-shop@example.com', state: 'Lagos' };
  await set(`customers/${uid}`, customer);
  await set(PRODUCT_PATH, PRODUCT);
});
afterAll(() => t.close());

describe('the index after each writer', () => {
  it("takes a customer's checkout over the protocol, and the customer's own deletion of it", async () => {
    const phone = await t.connect(token);
    const item = cartItem('ix-item', customer, '3');
    await phone.ok({ op: 'set', path: 'carts/ix-item', data: item });
    const path = `customers/${uid}/orders/ix-order`;
    const newBefore = views.counts.newOrders();
    await phone.ok({ op: 'set', path, data: checkoutOrder('ix-order', customer, [item]) });
    expect(boardRow(path)).toMatchObject({
      number: 0,
      status: 'Pending',
      cartons: 3,
      total: 3000,
      paid: 0,
      balance: 3000,
      customerName: 'Ada Stores',
      customerId: 'C-1',
      isNew: true,
      stored: expect.any(Number),
    });
    expect(views.counts.newOrders()).toBe(newBefore + 1);
    // Found by a product in its items, by the customer's phone.
    expect(views.orders.window({ q: 'palm oil' }).rows.map((r) => r.path)).toContain(path);
    expect(views.orders.window({ q: '0803111' }).rows.map((r) => r.path)).toContain(path);
    await phone.ok({ op: 'delete', path });
    expect(boardRow(path)).toBeUndefined();
    expect(views.orders.window({ q: 'palm oil' }).rows.map((r) => r.path)).not.toContain(path);
    expect(views.counts.newOrders()).toBe(newBefore);
  });

  it('follows the operations: status, payment, the seen mark, a customer ID, a reply and the read mark', async () => {
    const path = `customers/${uid}/orders/op-order`;
    await set(path, { order_id: 31, status: 'Pending', payment: 0, total_price: 5000, total_quantity: 5, name: 'Ada Stores' });
    expect(boardRow(path)?.isNew).toBe(true);
    await op('set-status', { uid, number: 31, status: 'Loading' });
    await op('record-payment', { uid, number: 31, amount: 1200.5 });
    // Acting on the order marks it seen, in the same commit.
    expect(boardRow(path)).toMatchObject({ number: 31, status: 'Loading', paid: 1200.5, balance: 3799.5, isNew: false });
    await admin('/admin/docs/delete', { path: 'backofficeOrders/op-order' });
    expect(boardRow(path)?.isNew).toBe(true);
    await op('mark-order-seen', { uid, key: 'op-order' });
    expect(boardRow(path)?.isNew).toBe(false);

    const waiting = await t.createAccount('index-waiting@example.com');
    await set(`customers/${waiting.account.uid}`, { userID: waiting.account.uid, customer_id: '0000', name: 'Waiting Shop' });
    const waitingBefore = views.counts.waitingIds();
    await op('assign-id', { uid: waiting.account.uid, customerId: 'C-2' });
    expect(views.counts.waitingIds()).toBe(waitingBefore - 1);
    expect(views.customers.window({ q: 'c-2' }).rows).toMatchObject([{ uid: waiting.account.uid, customerId: 'C-2', waiting: false }]);

    const now = Date.now();
    await set(`customers/${uid}/messages/m1`, { id: 'm1', sender: uid, reciever: 'backoffice', message: 'Where is my rice?', readStatus: 'no', date: now });
    const asked = views.threads.window({ q: 'my rice' }).rows;
    expect(asked).toMatchObject([{ uid, unanswered: true, unread: 1, messages: 1, latestText: 'Where is my rice?' }]);
    await op('reply', { uid, message: 'On its way' });
    expect(views.threads.window({ q: 'my rice' }).rows).toMatchObject([{ uid, unanswered: false, unread: 1, messages: 2, latestText: 'On its way' }]);
    const read = views.threads.detail(uid);
    expect(read.messages.map((m) => [m.text, m.fromCustomer])).toEqual([
      ['Where is my rice?', true],
      ['On its way', false],
    ]);
    await op('mark-thread-read', { uid, readUpTo: read.messages[1].stored });
    expect(views.threads.window({ q: 'my rice' }).rows[0].unread).toBe(0);
    expect(views.threads.detail(uid).readUpTo).toBe(read.messages[1].stored);
  });

  it('follows a multi-document commit of the admin API, and keeps nothing of one it refuses', async () => {
    const a = `customers/${uid}/orders/commit-a`;
    const b = `customers/${uid}/orders/commit-b`;
    await set(a, { order_id: 41, status: 'Pending', total_price: 100 });
    await set(b, { order_id: 42, status: 'Pending', total_price: 200 });
    await admin('/admin/docs/commit', {
      reads: [],
      updates: [
        { path: a, data: { status: 'Shipping' } },
        { path: b, data: { status: 'Delivered', payment: 200 } },
      ],
    });
    expect([boardRow(a)?.status, boardRow(b)?.status, boardRow(b)?.balance]).toEqual(['Shipping', 'Delivered', 0]);
    const tables = indexTables();
    // A read version that has moved on: the whole commit is refused, and the index with it.
    await expect(
      admin('/admin/docs/commit', { reads: [{ path: a, version: 1 }], updates: [{ path: a, data: { status: 'Pending', total_price: 9 } }] }),
    ).rejects.toThrow(/aborted/);
    expect(indexTables()).toEqual(tables);
  });

  it("counts a seen mark only for the order of the customer it names, and recomputes a thread whose message is deleted", async () => {
    const other = await t.createAccount('index-other@example.com');
    // Two customers' orders under the same key: keys are the customers' own.
    const mine = `customers/${uid}/orders/shared-key`;
    const theirs = `customers/${other.account.uid}/orders/shared-key`;
    await set(mine, { order_id: 51, status: 'Pending' });
    await set(theirs, { order_id: 52, status: 'Pending' });
    await set('backofficeOrders/shared-key', { uid: other.account.uid, seen: 1 });
    expect([boardRow(mine)?.isNew, boardRow(theirs)?.isNew]).toEqual([true, false]);
    await admin('/admin/docs/delete', { path: 'backofficeOrders/shared-key' });
    expect(boardRow(theirs)?.isNew).toBe(true);

    const now = Date.now();
    const thread = `customers/${other.account.uid}/messages`;
    await set(`${thread}/q1`, { sender: other.account.uid, message: 'first question', date: now });
    await set(`${thread}/a1`, { sender: 'backoffice', message: 'the answer', date: now });
    expect(views.threads.detail(other.account.uid).messages.map((m) => m.key)).toEqual(['q1', 'a1']);
    expect(threadOf(other.account.uid)).toMatchObject({ unanswered: false, messages: 2 });
    await admin('/admin/docs/delete', { path: `${thread}/a1` });
    expect(threadOf(other.account.uid)).toMatchObject({ unanswered: true, messages: 1, latestText: 'first question', unread: 1 });
    await admin('/admin/docs/delete', { path: `${thread}/q1` });
    expect(threadOf(other.account.uid)).toBeUndefined();
  });

  it('takes for an order or a message only a document of that place, not one below it or beside it', async () => {
    const before = indexTables();
    for (const path of [
      `customers/${uid}/orders/deep/orders/x`,
      `customers/${uid}/messages/deep/messages/x`,
      `customers/${uid}/cart/c1`,
      `customers/${uid}/orders`.replace('customers/', 'customersX/') + '/o1',
      `customers/${uid}/ordersX/o1`,
      `products/p1/orders/o1`,
    ]) {
      await set(path, { order_id: 77, status: 'Pending', sender: uid, message: 'deep', name: 'Deep' });
    }
    expect(indexTables()).toEqual(before);
  });

  it('holds, after every writer above, the rows a rebuild from the documents gives', () => {
    const kept = indexTables();
    const db = t.server.ctx.db;
    db.prepare('UPDATE view_index SET version = 0').run();
    openViewIndexes(db);
    expect(indexTables()).toEqual(kept);
  });
});

describe('a database from before the index', () => {
  it('is indexed when opened, dating rows without a stored time by the customer date where it could be true', async () => {
    const server = await startBareServer();
    const dir = server.dataDir;
    const port = server.port;
    const now = Date.now();
    const at = (path: string, data: DocumentData) =>
      adminCall(server.url, dir, '/admin/docs/set', { path, data });
    await at('customers/old1', { name: 'Old Shop', customer_id: '0000', myDate: now - 5000 });
    await at('customers/old1/orders/past', { order_id: 0, status: 'Pending', date: now - 86_400_000, total_price: 10, total_quantity: 1 });
    // A phone's clock ahead of the server's: no time the server can believe, so the oldest.
    await at('customers/old1/orders/future', { order_id: 0, status: 'Pending', date: now + 86_400_000, total_price: 20, total_quantity: 2 });
    await at('customers/old1/messages/m1', { sender: 'old1', message: 'hello from before', date: now - 1000 });
    await at('products/old-p', { name: 'Old Rice', subname: '50 kg', availability: true, factory_price: 7 });
    await server.close();

    // What an older backend left: documents without stored times, and no index tables or triggers.
    const raw = new Database(join(dir, DATABASE_FILE));
    raw.exec('UPDATE documents SET stored = NULL');
    const names = raw.prepare<[], { type: string; name: string }>(
      "SELECT type, name FROM sqlite_master WHERE name GLOB 'view_*' AND type IN ('trigger', 'table') ORDER BY type = 'trigger' DESC, sql LIKE 'CREATE VIRTUAL%' DESC",
    ).all();
    for (const { type, name } of names) raw.exec(`DROP ${type === 'trigger' ? 'TRIGGER' : 'TABLE'} IF EXISTS "${name}"`);
    raw.close();

    const again = await startBareServer(port, dir);
    try {
      const opened = createConsoleViews(again.ctx.db);
      const board = opened.orders.window({});
      expect(board.rows.map((r) => [r.key, r.stored])).toEqual([
        ['past', now - 86_400_000],
        ['future', 0],
      ]);
      expect(board.totals).toMatchObject({ orders: 2, cartons: 3, value: 30 });
      expect(opened.customers.window({ q: 'old shop' }).rows).toMatchObject([{ uid: 'old1', waiting: true, registered: now - 5000 }]);
      expect(opened.threads.window({}).rows).toMatchObject([{ uid: 'old1', latestText: 'hello from before', latestStored: now - 1000, unanswered: true }]);
      expect(opened.products.window({ q: 'old rice' }).rows).toMatchObject([{ id: 'old-p', subname: '50 kg', available: true, factory_price: 7 }]);
      expect(opened.counts.all()).toEqual({ unansweredThreads: 1, waitingIds: 1, newOrders: 2 });
      // The triggers are back: a write after the opening reaches the index, and an update keeps the date it was given.
      await adminCall(again.url, dir, '/admin/docs/update', { path: 'customers/old1/orders/past', data: { order_id: 3 } });
      expect(opened.orders.window({ q: '3' }).rows[0]).toMatchObject({ key: 'past', number: 3, stored: now - 86_400_000 });
    } finally {
      await again.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

/** Every row of the index tables but the orders' own ids, which a rebuild numbers again. */
function indexTables(): Record<string, unknown[]> {
  const db = t.server.ctx.db;
  // Throws when the trigram index and the texts it reads from disagree.
  db.exec("INSERT INTO view_order_trigrams (view_order_trigrams, rank) VALUES ('integrity-check', 1)");
  const all = (sql: string) => db.prepare(sql).all();
  return {
    orders: all('SELECT path, uid, key, number, place, status, stored, cartons, total, paid, name, customer_id, seen FROM view_orders ORDER BY path'),
    texts: all('SELECT o.path, t.search FROM view_order_texts t JOIN view_orders o ON o.id = t.id ORDER BY o.path'),
    customers: all('SELECT * FROM view_customers ORDER BY uid'),
    messages: all('SELECT * FROM view_messages ORDER BY path'),
    threads: all('SELECT * FROM view_threads ORDER BY uid'),
    products: all('SELECT * FROM view_products ORDER BY id'),
  };
}

function threadOf(of: string) {
  return views.threads.window({ limit: 500 }).rows.find((r) => r.uid === of);
}

