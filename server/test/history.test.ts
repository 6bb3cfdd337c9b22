import Database from 'better-sqlite3';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CSRF_HEADER, type ConsoleOperation, type HistoryEntry, type HistoryPage } from '../../common/backoffice-api';
import { sha256 } from '../src/accounts/secrets';
import { DATABASE_FILE } from '../src/server';
import type { DocumentData, FieldValue } from '../../common/protocol';
import { demoProducts } from '../seed/catalogue';
import { adminCall, openConsoleSession, type ConsoleSession } from './support/console-session';
import { consoleGet, consoleOp } from './support/console-calls';
import { startBareServer, startTestServer, type TestServer } from './support/test-server';

let t: TestServer;
let ada: ConsoleSession;
let bola: ConsoleSession;
let uid: { a: string; b: string };

const store = () => t.server.store;
const product = (id: string, more: DocumentData = {}): DocumentData => ({ ...demoProducts[0], id, name: `Product ${id}`, image: '', ...more });

async function history(query = ''): Promise<HistoryPage> {
  const answer = await consoleGet<HistoryPage>(t.url, ada, `history${query}`);
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body;
}

const cli = (name: ConsoleOperation, request: Record<string, unknown>) => adminCall(t.url, t.dataDir, `/admin/ops/${name}`, request);

beforeAll(async () => {
  t = await startTestServer();
  ada = await openConsoleSession(t.url, t.dataDir, 'ada@depot.test');
  bola = await openConsoleSession(t.url, t.dataDir, 'bola@depot.test');
  uid = { a: (await t.createAccount()).account.uid, b: (await t.createAccount()).account.uid };
});
afterAll(() => t.close());

beforeEach(() => {
  const db = t.server.ctx.db;
  for (const { path } of db.prepare<[], { path: string }>('SELECT path FROM documents').all()) store().delete(path);
  const order = (n: number, status = 'Pending') => ({ id: `o${n}`, order_id: n, status, payment: 0, total_price: 1000, total_quantity: 1, date: Date.now() });
  const documents: Record<string, DocumentData> = {
    [`customers/${uid.a}`]: { name: 'Shop A', customer_id: '0000', userID: uid.a },
    [`customers/${uid.b}`]: { name: 'Shop B', customer_id: 'LAG-2', userID: uid.b },
    [`customers/${uid.a}/orders/o1`]: order(1),
    [`customers/${uid.a}/orders/o2`]: order(2, 'Delivered'),
    [`customers/${uid.b}/orders/o3`]: order(3),
    'products/rice': product('rice', { stock: 'In Stock' }),
    'ordercount/count': { count: 10 },
    'Reps/r1': { name: 'Bola', jurisdiction: 'South West' },
  };
  for (const [path, data] of Object.entries(documents)) store().set(path, data);
});

describe('every change, with who made it, when, and the value before and after', () => {
  const cases: [string, () => [ConsoleOperation, Record<string, unknown>], Partial<HistoryEntry>][] = [
    ['a status', () => ['set-status', { uid: uid.a, number: 1, status: 'Loading' }], { kind: 'status', before: 'Pending', after: 'Loading', number: 1, orderKey: 'o1' }],
    ['a payment', () => ['record-payment', { uid: uid.a, number: 1, amount: 250.5, method: 'cash' }], { kind: 'payment', before: 0, after: 250.5, number: 1 }],
    ['a customer ID', () => ['assign-id', { uid: uid.a, customerId: ' LAG-9 ' }], { kind: 'customer-id', before: '0000', after: 'LAG-9' }],
    ['a reply', () => ['reply', { uid: uid.a, message: 'Your order is on its way' }], { kind: 'reply', before: null, after: 'Your order is on its way' }],
    ['a product\'s fields', () => ['set-product', { id: 'rice', fields: { stock: 'Out of Stock', factory_price: 1 } }], {
      kind: 'product',
      target: 'products/rice',
      before: { stock: 'In Stock', factory_price: demoProducts[0].factory_price },
      after: { stock: 'Out of Stock', factory_price: 1 },
    }],
    ['a new product', () => ['add-product', { product: product('beans') }], { kind: 'product', target: 'products/beans', before: null, after: product('beans') as FieldValue }],
    ['the counter', () => ['set-counter', { count: 20 }], { kind: 'counter', target: 'ordercount/count', before: 10, after: 20 }],
    ['a state', () => ['set-region', { collection: 'states', key: 'oyo', data: { name: 'Oyo', jurisdiction: 'South West' } }], {
      kind: 'state',
      target: 'states/oyo',
      before: null,
      after: { name: 'Oyo', jurisdiction: 'South West' },
    }],
    ['a sales rep removed', () => ['set-region', { collection: 'Reps', key: 'r1', data: null }], {
      kind: 'sales-rep',
      target: 'Reps/r1',
      before: { name: 'Bola', jurisdiction: 'South West' },
      after: null,
    }],
  ];

  it.each(cases)('%s', async (_what, request, expected) => {
    const [name, body] = request();
    const from = Date.now();
    const answer = await consoleOp(t.url, ada, name, body);
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    const { entries } = await history();
    expect(entries).toHaveLength(1);
    const [entry] = entries;
    expect(entry).toMatchObject({ who: 'ada@depot.test', by: 'ada@depot.test', ...expected });
    expect(entry.at).toBeGreaterThanOrEqual(from);
    expect(entry.at).toBeLessThanOrEqual(Date.now());
    expect(entry.linkMade).toBeUndefined();
  });

  it('records only the products an import changes, each with the fields it changed', async () => {
    store().set('products/beans', product('beans'));
    const list = [product('maize', { stock: 'Sold out' }), product('beans'), product('rice', { stock: 'In Stock', factory_price: 2 })];
    const answer = await consoleOp(t.url, ada, 'import-products', { products: list });
    expect(answer.status).toBe(200);
    const { entries } = await history('?kind=product');
    expect(entries.map((e) => [e.target, e.before, e.note])).toEqual([
      ['products/rice', { factory_price: demoProducts[0].factory_price }, 'import'],
      ['products/maize', null, 'import'],
    ]);
    expect(entries[0].after).toEqual({ factory_price: 2 });
  });

  it('names a session of the console link by when its link was made, and the CLI as the CLI', async () => {
    const made = Date.now();
    const link = await openConsoleSession(t.url, t.dataDir);
    await consoleOp(t.url, link, 'set-status', { uid: uid.a, number: 1, status: 'Loading' });
    await cli('set-status', { uid: uid.a, number: 1, status: 'Shipping' });
    const [byCli, byLink] = (await history()).entries;
    expect(byCli).toMatchObject({ who: 'CLI', by: 'CLI', before: 'Loading', after: 'Shipping' });
    expect(byLink).toMatchObject({ who: 'console', before: 'Pending', after: 'Loading' });
    expect(byLink.linkMade).toBeGreaterThanOrEqual(made);
    expect(byLink.linkMade).toBeLessThanOrEqual(Date.now());
    expect(byLink.by).toBe(`console link made ${new Date(byLink.linkMade as number).toISOString()}`);
  });

  it('names a console session of a database from before links kept when they were made', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'ostrella-old-staff-'));
    try {
      const old = new Database(join(dir, DATABASE_FILE));
      old.exec(`
        CREATE TABLE staff_sessions (token_hash TEXT PRIMARY KEY, staff_id TEXT, created INTEGER NOT NULL, last_used INTEGER NOT NULL);
        CREATE TABLE staff_links (token_hash TEXT PRIMARY KEY, purpose TEXT NOT NULL, staff_id TEXT, expires INTEGER NOT NULL, used INTEGER NOT NULL DEFAULT 0);
        INSERT INTO staff_links VALUES ('${sha256('old-token')}', 'sign-in', NULL, ${Date.now() + 60_000}, 0);
      `);
      old.close();
      const server = await startBareServer(0, dir);
      try {
        const res = await fetch(`${server.url}/backoffice/api/session/link`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', origin: server.url },
          body: JSON.stringify({ token: 'old-token' }),
        });
        expect(res.status).toBe(200);
        const cookie = (res.headers.get('set-cookie') ?? '').split(';')[0];
        const { csrf } = (await res.json()) as { csrf: string };
        const headers = { cookie, [CSRF_HEADER]: csrf, origin: server.url, 'content-type': 'application/json' };
        expect((await fetch(`${server.url}/backoffice/api/ops/set-counter`, { method: 'POST', headers, body: JSON.stringify({ count: 5 }) })).status).toBe(200);
        const page = (await (await fetch(`${server.url}/backoffice/api/history`, { headers: { cookie } })).json()) as HistoryPage;
        expect(page.entries).toMatchObject([{ kind: 'counter', who: 'console', by: 'console link', linkMade: null, after: 5 }]);
      } finally {
        await server.close();
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('writes nothing for a change that is refused', async () => {
    expect((await consoleOp(t.url, ada, 'assign-id', { uid: uid.a, customerId: 'lag-2' })).status).toBe(409);
    expect((await consoleOp(t.url, ada, 'set-counter', { count: 3 })).status).toBe(409);
    expect((await history()).entries).toEqual([]);
  });
});

describe('undo', () => {
  it('moves the status one step back, recorded as an undo', async () => {
    const answer = await consoleOp(t.url, bola, 'undo-status', { uid: uid.a, number: 2, from: 'Delivered' });
    expect(answer.status).toBe(200);
    expect(store().get(`customers/${uid.a}/orders/o2`)?.data.status).toBe('Shipping');
    expect(store().get('orders/2')?.data.status).toBe('Shipping');
    expect((await history()).entries).toMatchObject([{ kind: 'status', who: 'bola@depot.test', before: 'Delivered', after: 'Shipping', note: 'undo' }]);
  });

  it.each<[string, () => Record<string, unknown>, number, string, RegExp]>([
    ['at Pending', () => ({ uid: uid.a, number: 1 }), 409, 'failed-precondition', /is Pending; there is no step before it/],
    ['a status that moved since the clerk saw it', () => ({ uid: uid.a, number: 2, from: 'Shipping' }), 409, 'aborted', /is "?Delivered"? now, not Shipping/],
    ['a status that is no step', () => ({ uid: uid.b, number: 3 }), 409, 'failed-precondition', /no step of Pending, Loading, Shipping, Delivered/],
    ['an order nobody has', () => ({ uid: uid.a, number: 9 }), 404, 'not-found', /no order numbered 9/],
  ])('is refused %s, changing nothing', async (_what, request, status, code, message) => {
    store().set(`customers/${uid.b}/orders/o3`, { ...store().get(`customers/${uid.b}/orders/o3`)!.data, status: 'Cancelled' });
    const before = t.server.ctx.db.prepare('SELECT path, data, version FROM documents ORDER BY path').all();
    const answer = await consoleOp(t.url, ada, 'undo-status', request());
    expect({ status: answer.status, code: answer.body.code }).toEqual({ status, code });
    expect(answer.body.message).toMatch(message);
    expect(t.server.ctx.db.prepare('SELECT path, data, version FROM documents ORDER BY path').all()).toEqual(before);
  });
});

describe('reading the history', () => {
  /** Six changes: three of customer a (two of order 1), one of b, two of the shop. */
  async function sixChanges(): Promise<{ between: number }> {
    await consoleOp(t.url, ada, 'set-status', { uid: uid.a, number: 1, status: 'Loading' });
    await consoleOp(t.url, bola, 'record-payment', { uid: uid.a, number: 1, amount: 10 });
    const between = Date.now() + 1;
    await new Promise((resolve) => setTimeout(resolve, 5));
    await consoleOp(t.url, ada, 'assign-id', { uid: uid.a, customerId: 'LAG-7' });
    await cli('set-status', { uid: uid.b, number: 3, status: 'Loading' });
    await consoleOp(t.url, bola, 'set-counter', { count: 11 });
    await cli('set-product', { id: 'rice', fields: { stock: 'Out of Stock' } });
    return { between };
  }
  const what = (entries: HistoryEntry[]) => entries.map((e) => `${e.kind} ${e.who}`);

  it('answers an order\'s, a customer\'s and everyone\'s, newest first, filtered by who, what and when', async () => {
    const { between } = await sixChanges();
    expect(what((await history()).entries)).toEqual([
      'product CLI',
      'counter bola@depot.test',
      'status CLI',
      'customer-id ada@depot.test',
      'payment bola@depot.test',
      'status ada@depot.test',
    ]);
    expect(what((await history(`?uid=${uid.a}&key=o1`)).entries)).toEqual(['payment bola@depot.test', 'status ada@depot.test']);
    expect(what((await history(`?uid=${uid.a}`)).entries)).toEqual(['customer-id ada@depot.test', 'payment bola@depot.test', 'status ada@depot.test']);
    expect(what((await history('?who=CLI')).entries)).toEqual(['product CLI', 'status CLI']);
    expect(what((await history('?kind=status')).entries)).toEqual(['status CLI', 'status ada@depot.test']);
    expect(what((await history(`?uid=${uid.a}&kind=status&who=ada%40depot.test`)).entries)).toEqual(['status ada@depot.test']);
    expect(what((await history(`?to=${between}`)).entries)).toEqual(['payment bola@depot.test', 'status ada@depot.test']);
    expect((await history(`?from=${between}`)).entries).toHaveLength(4);
  });

  it('pages through with `next`, each entry once, to the end', async () => {
    await sixChanges();
    const all = (await history()).entries.map((e) => e.id);
    const seen: string[] = [];
    let page = await history('?limit=4');
    for (;;) {
      seen.push(...page.entries.map((e) => e.id));
      if (!page.next) break;
      page = await history(`?limit=4&before=${page.next}`);
    }
    expect(seen).toEqual(all);
  });

  it.each([
    ['?key=o1', /uid and key/],
    ['?kind=colour', /kind/],
    ['?limit=0', /at least 1/],
    ['?limit=501', /at most 500/],
    ['?before=yesterday', /next/],
    ['?from=5&to=4', /comes before/],
    ['?q=rice', /no parameter "q"/],
    ['?who=a&who=b', /more than once/],
  ])('refuses %s', async (query, message) => {
    const answer = await consoleGet(t.url, ada, `history${query}`);
    expect({ status: answer.status, code: answer.body.code }).toEqual({ status: 400, code: 'invalid-argument' });
    expect(answer.body.message).toMatch(message);
  });

  it('answers a staff session only', async () => {
    for (const path of ['history', `payments?uid=${uid.a}&key=o1`, 'deleted-orders']) {
      const res = await fetch(`${t.url}/backoffice/api/${path}`);
      expect(res.status, path).toBe(401);
    }
  });
});
