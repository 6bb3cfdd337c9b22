/**
 * The console's views over HTTP: filters, search, windows, totals and ordering over a small
 * depot; the parameters refused; the single documents; and the live stream that tells the
 * console what each commit touched.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type {
  ConsoleHello,
  ConsoleTouched,
  CustomerDetail,
  CustomersView,
  OrderDetail,
  OrdersView,
  ProductsView,
  ThreadDetail,
  ThreadsView,
} from '../../common/backoffice-views';
import { SEARCH_MAX_LENGTH, TOUCHED_PATHS_MAX, VIEW_PAGE_MAX } from '../../common/backoffice-views';
import type { DocumentData } from '../../common/protocol';
import { timeZoneFrom } from '../src/settings';
import { demoProducts } from '../seed/catalogue';
import { adminCall, openConsoleSession, type ConsoleSession } from './support/console-session';
import { SseClient } from './support/sse-client';
import { startTestServer, type TestServer } from './support/test-server';

let t: TestServer;
let session: ConsoleSession;
/** The accounts' uids: `ada2` starts with `ada`'s, so that a filter that matches a prefix shows. */
const uid = { ada: 'u-ada', ada2: 'u-ada2', chi: 'u-chi' } as const;
/**
 * An account that has no customer document. Its uid is made by the server, so it is known only
 * after beforeAll has run.
 */
let accountOnly: { uid: string; email: string };
/** When the server stored each order, by key. */
const stored: Record<string, number> = {};

const set = (path: string, data: DocumentData) => adminCall(t.url, t.dataDir, '/admin/docs/set', { path, data });

/**
 * Gives back the status and does not throw, since the tests of refusals need it.
 */
async function get<T>(path: string, headers: Record<string, string> = { cookie: session.cookie }): Promise<{ status: number; body: T }> {
  const res = await fetch(`${t.url}/backoffice/api/${path}`, { headers });
  return { status: res.status, body: (await res.json()) as T };
}

/**
 * Throws on any status but 200, with the server's answer in the message. A test that gets a result
 * from it has therefore also shown that the request was accepted.
 */
async function view<T>(name: string, params: Record<string, string | number | boolean> = {}): Promise<T> {
  const query = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]));
  const { status, body } = await get<T>(`views/${name}?${query}`);
  if (status !== 200) throw new Error(`${name}: ${status} ${JSON.stringify(body)}`);
  return body;
}

const item = (Product_Name: string, PROid: string) => ({ Product_Name, PROid, Quantity: '1', Product_Price: 1 });
/**
 * `name` is the copy of the customer's name that the order keeps from when it was made; it can
 * differ from the name in the customer's document.
 */
function order(key: string, order_id: number, status: string, total_price: number, payment: number, total_quantity: number, items: DocumentData[], name: string) {
  return { id: key, order_id, status, total_price, payment, total_quantity, cartdumps: items, name, customer_id: '', phone: '', email: '', date: Date.now() };
}

beforeAll(async () => {
  // Not the default zone, so that `hello` shows the setting has passed through.
  t = await startTestServer({ timeZone: 'Europe/London' });
  session = await openConsoleSession(t.url, t.dataDir);
  const made = await t.createAccount('nodoc@example.com');
  accountOnly = { uid: made.account.uid, email: 'nodoc@example.com' };
  await set(`customers/${uid.ada}`, { name: 'Ada Stores', customer_id: 'LAG-1', phone: '08030000001', email: 'ada@example.com', state: 'Lagos' });
  // The percent sign and the underscore are wildcards of SQL's LIKE. They stand here in real
  // values so that searches can prove they are taken literally.
  await set(`customers/${uid.ada2}`, { name: 'Bola 100% Foods', customer_id: 'OYO_7', phone: '08120000002', email: 'bola@example.com', state: 'Oyo' });
  // Chi, with customer_id 0000, is the one customer the views count as waiting.
  await set(`customers/${uid.chi}`, { name: "Chi's Mart", customer_id: '0000', phone: '0705', email: 'chi@example.com', state: 'Kano' });
  // One at a time, so that the server's times stand in the order written.
  const orders: [string, string, DocumentData][] = [
    [uid.ada, 'a1', order('a1', 1, 'Delivered', 1000, 1000, 2, [item('Palm Oil', 'p-oil')], 'Ada Stores')],
    [uid.ada, 'a2', order('a2', 2, 'Pending', 2500, 500, 5, [item('Rice 1000 g', 'p7')], 'Ada Stores')],
    [uid.ada2, 'b3', order('b3', 3, 'Loading', 700, 900, 1, [item('Beans', 'p-beans')], 'Bola 100% Foods')],
    [uid.ada2, 'b212', order('b212', 212, 'Shipping', 50, 0, 1, [item('Tomato paste', 'p-tomato')], 'Bola 100% Foods')],
    [uid.chi, 'c1212', order('c1212', 1212, 'Custom', 10, 0, 1, [item('Salt [iodised]', 'p-salt'), item('A\\B', 'p-ab')], "Chi's Mart")],
    [uid.ada, 'a0', order('a0', 0, 'Pending', 300, 0, 1, [item('Sugar', 'p-sugar')], 'Ada Stores')],
  ];
  for (const [owner, key, data] of orders) {
    await set(`customers/${owner}/orders/${key}`, data);
    // The server's own time, which the time filter works by, and not the `date` written in the
    // order.
    stored[key] = t.server.store.storedAt(`customers/${owner}/orders/${key}`) as number;
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  // Ada renamed her shop after ordering: the board shows and finds her by both names.
  await set(`customers/${uid.ada}`, { name: 'Ada Superstore', customer_id: 'LAG-1', phone: '08030000001', email: 'ada@example.com', state: 'Lagos' });
  // Marks a1 as seen, which leaves five of the six orders new.
  await set(`backofficeOrders/a1`, { uid: uid.ada, seen: 1 });
  // One date for all the messages, so that their `date` cannot put them in order: it has to come
  // from the server.
  const now = Date.now();
  const message = (owner: string, key: string, sender: string, text: string, at: number) =>
    set(`customers/${owner}/messages/${key}`, { id: key, sender, reciever: sender === owner ? 'backoffice' : owner, message: text, readStatus: 'no', date: at });
  await message(uid.ada, 'm1', uid.ada, 'Is the rice here?', now);
  // Ada's thread ends with an answer from the back office, so it counts as answered. Those of Chi
  // and Bola end with the customer's own message.
  await message(uid.ada, 'm2', 'backoffice', 'It is', now);
  await message(uid.chi, 'm3', uid.chi, 'first', now);
  await message(uid.chi, 'm4', uid.chi, 'second', now);
  await message(uid.ada2, 'm5', uid.ada2, 'Are you 100% sure?', now);
  const chiFirst = t.server.store.storedAt(`customers/${uid.chi}/messages/m3`) as number;
  // Read up to the first of Chi's two messages, which leaves one unread.
  await set(`backofficeThreads/${uid.chi}`, { readUpTo: chiFirst });
  // `palm kernel` is in lower case on purpose: ordered by character code it would come after Zobo,
  // while without regard to case it comes first.
  for (const [id, name, subname] of [
    ['p-oil', 'Palm Oil', '25 l'],
    ['p-kernel', 'palm kernel', '1 l'],
    ['p-rice', 'Rice', '50 kg'],
    ['z_1', 'Zobo', 'dried'],
  ]) {
    await set(`products/${id}`, { name, subname, image: '', stock: 'In Stock', availability: true, factory_price: 100, retail_price: 120, whoesale_price: 110 });
  }
});
afterAll(() => t.close());

describe('the orders board', () => {
  it.each<[string, Record<string, string | number>, string[]]>([
    ['everything, unnumbered first, then by number', {}, ['a0', 'c1212', 'b212', 'b3', 'a2', 'a1']],
    ['one status', { status: 'Pending' }, ['a0', 'a2']],
    ['a status beyond the four', { status: 'Custom' }, ['c1212']],
    ["one customer, not another whose uid extends it", { customer: uid.ada }, ['a0', 'a2', 'a1']],
    ['the customer whose uid extends the other', { customer: uid.ada2 }, ['b212', 'b3']],
    ['an order number, that order first', { q: '212' }, ['b212', 'c1212']],
    ['a number with a leading zero, as text alone', { q: '0212' }, []],
    ["the customer's name now", { q: 'superstore' }, ['a0', 'a2', 'a1']],
    ["the order's copy of the name from before", { q: 'ada stores' }, ['a0', 'a2', 'a1']],
    ['a customer ID, any case', { q: 'lag-1' }, ['a0', 'a2', 'a1']],
    ['a phone', { q: '0812000' }, ['b212', 'b3']],
    ['an e-mail', { q: 'chi@example' }, ['c1212']],
    ["a product's name, any case", { q: 'PALM OIL' }, ['a1']],
    ["a product's id", { q: 'p-tomato' }, ['b212']],
    ['a percent sign as itself', { q: '100%' }, ['b212', 'b3']],
    ['an underscore as itself', { q: '_7' }, ['b212', 'b3']],
    ['a quote as itself', { q: "chi's" }, ['c1212']],
    ['a backslash as itself', { q: 'a\\b' }, ['c1212']],
    ["GLOB's brackets as themselves", { q: '[iodised]' }, ['c1212']],
    ["GLOB's question mark as itself", { q: 'a?' }, []],
    ["GLOB's star as itself", { q: 's*' }, []],
    ['spaces around a search', { q: '  beans ' }, ['b3']],
    ['a status and a search', { status: 'Pending', q: 'sugar' }, ['a0']],
  ])('%s', async (_name, params, keys) => {
    // The table's searches find an order by the customer's present data, by the order's own copy
    // and by its items. For 212 the exact number stands before 1212, which only contains it,
    // although higher numbers otherwise come first.
    const board = await view<OrdersView>('orders', params);
    expect(board.rows.map((r) => r.key)).toEqual(keys);
    // No window is asked for, so the total has to equal the rows listed.
    expect(board.total).toBe(keys.length);
  });

  it('limits by the time the server stored the order, from inclusive to exclusive', async () => {
    // Written in the order a1, a2, b3, b212, c1212, a0. From b3 up to but not including c1212
    // leaves b3 and b212, listed by number with the higher first.
    const board = await view<OrdersView>('orders', { from: stored['b3'], to: stored['c1212'] });
    expect(board.rows.map((r) => r.key)).toEqual(['b212', 'b3']);
    expect((await view<OrdersView>('orders', { from: stored['a0'] })).rows.map((r) => r.key)).toEqual(['a0']);
    // The end is exclusive, so one millisecond is added to take a1 in. The pause between the
    // writes keeps a2 out.
    expect((await view<OrdersView>('orders', { to: stored['a1'] + 1 })).rows.map((r) => r.key)).toEqual(['a1']);
  });

  it('sums the whole filtered list, not the window, and counts no overpaid order against another', async () => {
    const board = await view<OrdersView>('orders', { limit: 2 });
    expect(board.rows).toHaveLength(2);
    // Value less paid would be 4560 - 2400 = 2160. But b3 was overpaid by 200, and that is not set
    // off against what others owe, so 2360 is outstanding. The sums cover all six orders although
    // only two rows were asked for.
    expect(board.totals).toEqual({ orders: 6, cartons: 11, value: 4560, paid: 2400, outstanding: 2000 + 50 + 10 + 300 });
    // b3 owes nothing with 900 paid on 700, and b212 owes its whole 50.
    expect((await view<OrdersView>('orders', { customer: uid.ada2 })).totals).toEqual({ orders: 2, cartons: 2, value: 750, paid: 900, outstanding: 50 });
    // The four usual statuses come in the order of the work, and one found only in the orders
    // follows them.
    expect(board.statuses).toEqual(['Pending', 'Loading', 'Shipping', 'Delivered', 'Custom']);
  });

  it('answers one window at a time, with its place in the whole list', async () => {
    const window = await view<OrdersView>('orders', { offset: 2, limit: 3 });
    // The whole list is a0, c1212, b212, b3, a2, a1, so three rows from offset 2 are the third to
    // the fifth.
    expect([window.offset, window.total, window.rows.map((r) => r.key)]).toEqual([2, 6, ['b212', 'b3', 'a2']]);
    // An offset at the very end is answered with no rows and is not refused.
    expect((await view<OrdersView>('orders', { offset: 6 })).rows).toEqual([]);
  });

  it('gives each row its customer as now, its balance and whether it is new', async () => {
    const rows = (await view<OrdersView>('orders', { customer: uid.ada })).rows;
    // Compared whole, so a field added to the row must be added here too. The name is the one from
    // the customer's document now, not the `Ada Stores` kept in the order, and the balance is 2500
    // - 500.
    expect(rows.find((r) => r.key === 'a2')).toEqual({
      path: `customers/${uid.ada}/orders/a2`,
      uid: uid.ada,
      key: 'a2',
      number: 2,
      customerName: 'Ada Superstore',
      customerId: 'LAG-1',
      stored: stored['a2'],
      cartons: 5,
      total: 2500,
      paid: 500,
      balance: 2000,
      status: 'Pending',
      isNew: true,
    });
    // The one order with a mark in backofficeOrders.
    expect(rows.find((r) => r.key === 'a1')?.isNew).toBe(false);
  });
});

describe('customers, threads and the catalogue', () => {
  // Title, view, parameters and the ids expected in order. Ada's document was written again after
  // the others', yet she stands behind Bola: writing a document again does not make its customer
  // newer.
  it.each<[string, string, Record<string, string | boolean>, string[]]>([
    ['customers: waiting first, then the newest', 'customers', {}, [uid.chi, uid.ada2, uid.ada, 'nodoc']],
    ['customers: only those waiting', 'customers', { waiting: true }, [uid.chi]],
    ['customers: by state', 'customers', { q: 'oyo' }, [uid.ada2]],
    ['customers: by phone', 'customers', { q: '0705' }, [uid.chi]],
    ['customers: by the address of an account without a document', 'customers', { q: 'nodoc@' }, ['nodoc']],
    ['customers: a percent sign as itself', 'customers', { q: '0%' }, [uid.ada2]],
    ['threads: unanswered first, the latest first', 'threads', {}, [uid.ada2, uid.chi, uid.ada]],
    ['threads: by the text of a message', 'threads', { q: 'rice here' }, [uid.ada]],
    ['threads: by the customer', 'threads', { q: 'bola' }, [uid.ada2]],
    ['threads: a question mark as itself', 'threads', { q: '?' }, [uid.ada2, uid.ada]],
    ['catalogue: by name whatever its case, then id', 'products', {}, ['p-kernel', 'p-oil', 'p-rice', 'z_1']],
    ['catalogue: by subname', 'products', { q: '50 kg' }, ['p-rice']],
    ['catalogue: by id, its underscore as itself', 'products', { q: 'z_1' }, ['z_1']],
    ['catalogue: a percent sign as itself', 'products', { q: 'z%' }, []],
  ])('%s', async (_name, name, params, expected) => {
    const answer = await view<CustomersView | ThreadsView | ProductsView>(name, params);
    // Products are known by `id`, customers and threads by `uid`. The account's uid is not known
    // when the table is built, so the word `nodoc` takes its place.
    const ids = answer.rows.map((r) => ('id' in r ? r.id : r.uid === accountOnly.uid ? 'nodoc' : r.uid));
    expect(ids).toEqual(expected);
  });

  it('counts what waits, whatever the filter', async () => {
    const customers = await view<CustomersView>('customers', { q: 'oyo' });
    // The total follows the search, which finds Bola alone. The number waiting does not: it still
    // counts Chi, whom the search leaves out.
    expect([customers.total, customers.waiting]).toEqual([1, 1]);
    expect(customers.rows[0]).toMatchObject({ name: 'Bola 100% Foods', customerId: 'OYO_7', state: 'Oyo', hasDocument: true, waiting: false });
    expect((await view<CustomersView>('customers', { q: 'nodoc' })).rows[0]).toMatchObject({ email: accountOnly.email, hasDocument: false, waiting: false });
    const threads = await view<ThreadsView>('threads', { q: 'bola' });
    // The two unanswered threads are Bola's and Chi's, though the search lists only the first.
    expect([threads.total, threads.unanswered]).toEqual([1, 2]);
    const chi = (await view<ThreadsView>('threads', { q: "chi's" })).rows[0];
    // Two messages, of which the first has been read; the latest text is that of m4, written
    // second with the same date.
    expect(chi).toMatchObject({ customerName: "Chi's Mart", latestText: 'second', unanswered: true, unread: 1, messages: 2 });
  });
});

describe('single documents', () => {
  it('gives an order with its row and customer, a customer with the account, a thread oldest first', async () => {
    const detail = (await get<OrderDetail>(`order?uid=${uid.ada}&key=a2`)).body;
    expect(detail.order).toMatchObject({ order_id: 2, total_price: 2500 });
    expect(detail.summary).toMatchObject({ key: 'a2', customerName: 'Ada Superstore', balance: 2000 });
    expect(detail.customer).toMatchObject({ name: 'Ada Superstore' });
    // a2 is Ada's order. Asked for under Bola's uid it is not found, while Bola's own document
    // still comes with the answer.
    expect((await get<OrderDetail>(`order?uid=${uid.ada2}&key=a2`)).body).toEqual({ order: null, summary: null, customer: expect.objectContaining({ name: 'Bola 100% Foods' }) });

    expect((await get<CustomerDetail>(`customer?uid=${accountOnly.uid}`)).body).toEqual({
      customer: null,
      account: { uid: accountOnly.uid, email: accountOnly.email, created: expect.any(Number) },
    });
    const thread = (await get<ThreadDetail>(`thread?uid=${uid.chi}`)).body;
    // Oldest first, the other way round from the list of threads, which puts the latest first.
    expect(thread.messages.map((m) => [m.key, m.fromCustomer])).toEqual([
      ['m3', true],
      ['m4', true],
    ]);
    // The mark set in beforeAll is the stored time of m3, the first message here.
    expect(thread).toMatchObject({ uid: uid.chi, customerName: "Chi's Mart", readUpTo: thread.messages[0].stored });
  });
});

describe('refusals', () => {
  const long = (n: number) => 'x'.repeat(n);
  // The bounds come from the shared constants, so these cases move with them. Where a value could
  // pass as a number in JavaScript, as 1e12 does, it is the way it is written that is refused.
  it.each<[string, string, number, string]>([
    ['an unknown parameter', 'views/orders?sort=date', 400, 'invalid-argument'],
    ['a parameter given twice', 'views/orders?q=a&q=b', 400, 'invalid-argument'],
    ['a limit of 0', 'views/orders?limit=0', 400, 'invalid-argument'],
    ['a limit beyond the most', `views/orders?limit=${VIEW_PAGE_MAX + 1}`, 400, 'invalid-argument'],
    ['a limit that is no whole number', 'views/products?limit=1.5', 400, 'invalid-argument'],
    ['a negative offset', 'views/customers?offset=-1', 400, 'invalid-argument'],
    ['an offset in words', 'views/threads?offset=ten', 400, 'invalid-argument'],
    ['a range that ends before it starts', 'views/orders?from=10&to=9', 400, 'invalid-argument'],
    ['a date in exponent form', 'views/orders?from=1e12', 400, 'invalid-argument'],
    ['waiting as another word', 'views/customers?waiting=yes', 400, 'invalid-argument'],
    ['a customer that is a path', `views/orders?customer=${encodeURIComponent('a/b')}`, 400, 'invalid-argument'],
    ['a search one character too long', `views/orders?q=${long(SEARCH_MAX_LENGTH + 1)}`, 400, 'invalid-argument'],
    ['a search of 10,000 characters', `views/products?q=${long(10_000)}`, 400, 'invalid-argument'],
    ['a view there is not', 'views/purchases', 404, 'not-found'],
    ['an order without its key', `order?uid=${uid.ada}`, 400, 'invalid-argument'],
  ])('%s', async (_name, path, status, code) => {
    // Sent with the session's cookie, so that what is refused is the request and not the caller.
    const answer = await get<{ code: string; message: string }>(path);
    expect([answer.status, answer.body.code]).toEqual([status, code]);
    expect(answer.body.message.length).toBeGreaterThan(0);
  });

  it('answers a search of exactly the longest length', async () => {
    // The counterpart of the refusal at one character more. An empty list is a proper answer here,
    // because `view` would have thrown on a refusal.
    expect((await view<OrdersView>('orders', { q: long(SEARCH_MAX_LENGTH) })).rows).toEqual([]);
  });

  it.each([
    ['without a session', 'GET', false, 401, 'unauthenticated'],
    ['by POST, even with the session and its token', 'POST', true, 405, 'invalid-argument'],
  ])('refuses a view %s', async (_name, method, signedIn, status, code) => {
    // The POST carries everything a permitted write needs, so only the method is left to refuse.
    const res = await fetch(`${t.url}/backoffice/api/views/orders`, { method, headers: signedIn ? session.writeHeaders : {} });
    expect([res.status, ((await res.json()) as { code: string }).code]).toEqual([status, code]);
  });
});

describe('the live stream of views', () => {
  const open: SseClient[] = [];
  afterEach(async () => {
    const closing = open.splice(0);
    for (const stream of closing) stream.close();
    await Promise.all(closing.map((s) => s.ended));
  });
  // A refused stream is returned like any other, and the test reads its status.
  async function live(query = '?views=1'): Promise<SseClient> {
    const stream = await SseClient.open(`${t.url}/backoffice/api/live${query}`, { cookie: session.cookie });
    open.push(stream);
    return stream;
  }

  it('starts with the small documents, the counts and the time zone, and nothing of the customers', async () => {
    // The only two small documents on this server so far. The next test adds Reps/north, so the
    // exact list below depends on this test running before it.
    await set('ordercount/count', { count: 1212 });
    await set('states/lagos', { name: 'Lagos', jurisdiction: 'South' });
    const stream = await live();
    const hello = await stream.body<ConsoleHello>(0, 'hello');
    // Equal and not merely contained, so a customer's document among them would fail the test.
    expect(hello.docs.map((d) => d.path).sort()).toEqual(['ordercount/count', 'states/lagos']);
    // Bola's and Chi's threads are unanswered, Chi waits for an ID, and of the six orders only a1
    // has been seen.
    expect(hello.counts).toEqual({ unansweredThreads: 2, waitingIds: 1, newOrders: 5 });
    // `everyMs` is null because this server was started without backups.
    expect(hello).toMatchObject({ staff: { email: null }, timeZone: 'Europe/London', backup: { last: null, everyMs: null } });
  });

  it("sends each commit's watched paths with the counts after it, and the small documents' data", async () => {
    const stream = await live();
    await stream.body(0, 'hello');
    // Ada's thread was answered until now, so her new message raises the unanswered threads from 2
    // to 3.
    await set(`customers/${uid.ada}/messages/m9`, { id: 'm9', sender: uid.ada, reciever: 'backoffice', message: 'One more thing', readStatus: 'no', date: Date.now() });
    await set('carts/unwatched', { n: 1 });
    await set('Reps/north', { name: 'North', jurisdiction: 'Kano' });
    // The counts are part of the same event, so a console need not ask for them after each change.
    // The write to carts has no event, which is why the one for Reps/north is at index 2.
    const message = await stream.body<ConsoleTouched>(1, 'changes');
    expect(message).toEqual({ paths: [`customers/${uid.ada}/messages/m9`], docs: [], counts: { unansweredThreads: 3, waitingIds: 1, newOrders: 5 } });
    const rep = await stream.body<ConsoleTouched>(2, 'changes');
    expect(rep.paths).toEqual(['Reps/north']);
    expect(rep.docs).toEqual([{ path: 'Reps/north', data: { name: 'North', jurisdiction: 'Kano' }, stored: expect.any(Number) }]);
  });

  it('lists the first paths of a large commit and says there were more', async () => {
    const stream = await live();
    await stream.body(0, 'hello');
    // Five more than an event may list, each with an id of its own so that every product gives a
    // separate path.
    const products = Array.from({ length: TOUCHED_PATHS_MAX + 5 }, (_, i) => ({ ...demoProducts[0], id: `bulk-${i}`, image: '' }));
    await adminCall(t.url, t.dataDir, '/admin/ops/import-products', { products });
    const touched = await stream.body<ConsoleTouched>(1, 'changes');
    // The list is cut at the bound and `more` is set, so that a reader knows the paths are not
    // complete.
    expect([touched.paths.length, touched.more]).toEqual([TOUCHED_PATHS_MAX, true]);
    // Which of the imported products are listed is left open; they only have to come from this
    // import.
    expect(touched.paths.every((p) => p.startsWith('products/bulk-'))).toBe(true);
  });

  it('refuses any other parameter', async () => {
    // The right parameter with a value the stream does not take.
    const stream = await live('?views=2');
    expect(stream.status).toBe(400);
    expect(await stream.json()).toMatchObject({ code: 'invalid-argument' });
  });
});

describe('the time zone setting', () => {
  // A setting that is not given falls back to the default zone. One that is given is freed of the
  // spaces around it and returned in its standard spelling, whatever its case.
  it.each([
    [undefined, 'Africa/Lagos'],
    ['', 'Africa/Lagos'],
    [' europe/london ', 'Europe/London'],
    ['UTC', 'UTC'],
  ])('%j is %s', (text, zone) => {
    expect(timeZoneFrom(text)).toBe(zone);
  });

  it.each(['Lagos', 'Mars/Olympus', '+25:00'])('%j is refused, naming the setting', (text) => {
    // The message begins with the name of the setting, so that whoever starts the server can see
    // which one to correct.
    expect(() => timeZoneFrom(text)).toThrow(/^OSTRELLA_TIME_ZONE must be a time zone/);
  });
});
