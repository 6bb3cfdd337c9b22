/*
 * Drives the back office's operations over HTTP against one running test server and then reads
 * that server's store directly to see what was written. The server, the admin secret and three
 * accounts are made once and shared, while documents and stored files are put back to the same
 * fixture before each case, so cases don't depend on one another's writes. A request goes through
 * `op`, which hands back status and body without judging them, and `data` or `everything` then
 * shows the effect. Refusals are checked as a table comparing the whole content before and after;
 * the later groups check successful changes, rollback, and that an import does what its preview
 * announced.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ConsoleOperation, ConsoleRequests, ImportPreview, ImportResult } from '../../common/backoffice-api';
import type { DocumentData } from '../../common/protocol';
import { readAdminSecret } from '../src/backoffice/admin-secret';
import { atomically } from '../src/backoffice/operations/operation-kit';
import type { Accounts } from '../src/context';
import { createFiles } from '../src/files/files';
import type { OperationResults } from '../src/backoffice/operations/operations';
import { demoProducts } from '../seed/catalogue';
import { png } from './support/png';
import { startTestServer, type TestServer } from './support/test-server';

/**
 * Set in `beforeAll`, as are `secret` and `uid`, so these are undefined while vitest collects the
 * tests. Code that runs in a `describe` body must not read them; only hooks and test bodies may.
 */
let t: TestServer;
let secret: string;
/** Customer a has orders; b holds the customer ID LAG-1; c registered no customer document. */
let uid: { a: string; b: string; c: string };
const email: Record<string, string> = {};

/**
 * A function rather than a constant, because `t` has no value yet when this module is loaded.
 */
const store = () => t.server.store;

/** Every document and stored file, to show that a refusal changed nothing at all. */
function everything(): unknown {
  // Both queries are ordered so that two snapshots can be compared with `toEqual`. The version is
  // part of a document's row, so a write that left the data equal but moved the version would show
  // too. Files are compared by path, token and size, not by their bytes.
  const db = t.server.ctx.db;
  return {
    docs: db.prepare('SELECT path, data, version FROM documents ORDER BY path').all(),
    files: db.prepare('SELECT path, download_token, length(bytes) AS size FROM stored_files ORDER BY path').all(),
  };
}

/**
 * Joins the operation's result with the optional `code` and `message` of a refusal, so a test can
 * read either kind of body without narrowing first.
 */
type Answer<K extends ConsoleOperation> = { status: number; body: OperationResults[K] & { code?: string; message?: string } };

/**
 * Takes the typed request or any plain record, since the refusal cases must be able to send wrong
 * types and unknown fields. A refused request doesn't throw: its status is returned for the test
 * to compare. The body is parsed as JSON whatever the status, so an answer that is not JSON fails
 * the test here. `JSON.stringify` leaves out keys whose value is undefined, which is how `stock:
 * undefined` reaches the server as a missing field.
 */
async function op<K extends ConsoleOperation>(name: K, request: ConsoleRequests[K] | Record<string, unknown>): Promise<Answer<K>> {
  const res = await fetch(`${t.url}/admin/ops/${name}`, {
    method: 'POST',
    headers: { 'x-admin-secret': secret, 'content-type': 'application/json' },
    body: JSON.stringify(request),
  });
  return { status: res.status, body: (await res.json()) as Answer<K>['body'] };
}

/**
 * Starts from the first demo product so that the required fields are filled in, then sets its own
 * id, name and image. `more` is spread last and wins over these: `product('beans', { image:
 * 'ignored' })` has the image `ignored`, not the empty one.
 */
const product = (id: string, more: Partial<DocumentData> = {}): DocumentData => ({ ...demoProducts[0], id, name: `Product ${id}`, image: '', ...more });
const base64 = (bytes: Buffer) => bytes.toString('base64');

/** The documents every case starts from. */
function fixture(): Record<string, DocumentData> {
  // `more` comes last, so `{ payment: 'cash' }` replaces the 0 and gives order 7 a payment that
  // can't be added to.
  const order = (key: string, order_id: number, more: DocumentData = {}) => ({
    id: key, order_id, status: 'Pending', payment: 0, total_price: 1000, total_quantity: 3, date: 1, ...more,
  });
  // Built anew on each call, after the accounts exist, because the paths contain their uids. A
  // customer's order lies under its key, while the back office's record lies at `orders/<number>`.
  // Order 5 is the plain case, with no record yet; o6a and o6b share the number 6; the numbers 8
  // and 9 already lead to records whose userID is b's. Changing a number or a key here changes
  // what the refusal cases prove.
  return {
    [`customers/${uid.a}`]: { name: 'Shop A', customer_id: '0000', userID: uid.a },
    [`customers/${uid.b}`]: { name: 'Shop B', customer_id: 'LAG-1', userID: uid.b },
    [`customers/${uid.a}/orders/o5`]: order('o5', 5),
    [`customers/${uid.a}/orders/o6a`]: order('o6a', 6),
    [`customers/${uid.a}/orders/o6b`]: order('o6b', 6),
    [`customers/${uid.a}/orders/o7`]: order('o7', 7, { payment: 'cash' }),
    [`customers/${uid.a}/orders/o8`]: order('o8', 8),
    'orders/8': { userID: uid.b, order_id: 8, order_key: 'theirs', status: 'Loading', payment: 5 },
    // Another customer's record that names no order key: only its userID tells it apart.
    [`customers/${uid.a}/orders/o9`]: order('o9', 9),
    'orders/9': { userID: uid.b, order_id: 9, status: 'Loading', payment: 5 },
    'products/rice': product('rice'),
    'ordercount/count': { count: 10 },
    'states/lagos': { name: 'Lagos', jurisdiction: 'South West' },
  };
}

// The order matters: the secret is read from the data directory of the started server, and the
// uids come from accounts created through it. The accounts are made once, and `beforeEach` deletes
// only documents and stored files, so the uids stay usable throughout.
beforeAll(async () => {
  t = await startTestServer();
  secret = readAdminSecret(t.dataDir);
  const [a, b, c] = [await t.createAccount(), await t.createAccount(), await t.createAccount()];
  uid = { a: a.account.uid, b: b.account.uid, c: c.account.uid };
  for (const s of [a, b, c]) email[s.account.uid] = s.account.email;
});
afterAll(() => t.close());

beforeEach(() => {
  const db = t.server.ctx.db;
  // `all()` reads the complete list of paths before the first delete, so the loop doesn't walk a
  // query whose table it is changing. This also removes documents that a previous case added
  // outside the fixture.
  for (const { path } of db.prepare<[], { path: string }>('SELECT path FROM documents').all()) store().delete(path);
  db.exec('DELETE FROM stored_files');
  for (const [path, data] of Object.entries(fixture())) store().set(path, data);
  // Gives the product rice a stored picture, so that a refused `add-product` under the same id has
  // something it could wrongly overwrite. The empty object stands in for the accounts, which works
  // only as long as storing a picture doesn't need them.
  createFiles(t.server.ctx, {} as Accounts).backoffice.storePicture('productPicture/rice.png', png(2, 2));
});

/**
 * Gives undefined for a path without a document, which the tests use to show that something was
 * not created or is gone.
 */
const data = (path: string) => store().get(path)?.data;

describe('refusals, each leaving every document and file as it was', () => {
  // Makes texts past a length limit: 2001 characters are refused as a reply and 501 as a region's
  // name.
  const long = (n: number) => 'x'.repeat(n);
  // Each row holds the test's name, the request, the expected status and code, and sometimes a
  // pattern for the message. The request is a function because the table is built while tests are
  // collected, when `uid` is still undefined and `uid.a` would throw. Rows rely on the fixture's
  // values: a counter of 9 is refused because the stored one is 10, and ` lag-1 ` is refused
  // because customer b holds `LAG-1`, which shows that blanks and letter case don't make an ID
  // different.
  const cases: [string, () => [ConsoleOperation, Record<string, unknown>], number, string, RegExp?][] = [
    // Orders
    ['a status that is not one', () => ['set-status', { uid: uid.a, number: 5, status: 'Shipped' }], 400, 'invalid-argument'],
    ['a uid that is a path', () => ['set-status', { uid: `${uid.a}/orders/o5`, number: 5, status: 'Loading' }], 400, 'invalid-argument'],
    ['an order number that nobody has', () => ['set-status', { uid: uid.a, number: 99, status: 'Loading' }], 404, 'not-found', /has no order numbered 99\./],
    ['a number two orders carry', () => ['set-status', { uid: uid.a, number: 6, status: 'Loading' }], 409, 'failed-precondition', /2 orders of .* carry the number 6/],
    [
      'an order whose number is the record of another customer\'s order',
      () => ['set-status', { uid: uid.a, number: 8, status: 'Delivered' }],
      409,
      'failed-precondition',
      /^orders\/8 is the record of another order \(userID .+\); nothing was changed\.$/,
    ],
    ['a payment to that order', () => ['record-payment', { uid: uid.a, number: 8, amount: 10 }], 409, 'failed-precondition', /record of another order/],
    ...(['set-status', 'record-payment'] as const).map((name): (typeof cases)[number] => [
      `${name} of an order whose number is another customer's record without an order key`,
      () => [name, { uid: uid.a, number: 9, ...(name === 'set-status' ? { status: 'Delivered' } : { amount: 10 }) }],
      409,
      'failed-precondition',
      /^orders\/9 is the record of another order \(userID .+\); nothing was changed\.$/,
    ]),
    ['a payment on an order whose payment is not a number', () => ['record-payment', { uid: uid.a, number: 7, amount: 10 }], 409, 'failed-precondition', /payment of order 7 is not a number \("cash"\)/],
    ['a payment of 0', () => ['record-payment', { uid: uid.a, number: 5, amount: 0 }], 400, 'invalid-argument', /above 0/],
    ['a negative payment', () => ['record-payment', { uid: uid.a, number: 5, amount: -100 }], 400, 'invalid-argument', /above 0/],
    ['a payment as text', () => ['record-payment', { uid: uid.a, number: 5, amount: '100' }], 400, 'invalid-argument'],
    ['a seen mark of an order that is not there', () => ['mark-order-seen', { uid: uid.a, key: 'nope' }], 404, 'not-found'],
    ['a seen mark of another customer\'s order', () => ['mark-order-seen', { uid: uid.b, key: 'o5' }], 404, 'not-found'],
    // Customers
    ['the customer ID another customer has', () => ['assign-id', { uid: uid.a, customerId: 'LAG-1' }], 409, 'already-exists', /"LAG-1" is .*'s already; nothing was changed/],
    ['it in other letters and with blanks', () => ['assign-id', { uid: uid.a, customerId: ' lag-1 ' }], 409, 'already-exists'],
    ['an empty customer ID', () => ['assign-id', { uid: uid.a, customerId: '   ' }], 400, 'invalid-argument'],
    ['a customer ID for a registration that did not finish', () => ['assign-id', { uid: uid.c, customerId: 'LAG-2' }], 404, 'not-found', /no customer document yet/],
    ['an empty reply', () => ['reply', { uid: uid.a, message: '' }], 400, 'invalid-argument'],
    ['a reply of blanks', () => ['reply', { uid: uid.a, message: ' \n ' }], 400, 'invalid-argument', /must not be empty/],
    ['a reply that is too long', () => ['reply', { uid: uid.a, message: long(2001) }], 400, 'invalid-argument'],
    ['a reply to nobody', () => ['reply', { uid: 'nobody', message: 'Hello' }], 404, 'not-found'],
    ['a read mark of nobody\'s thread', () => ['mark-thread-read', { uid: 'nobody', readUpTo: 5 }], 404, 'not-found'],
    ['a read mark before 0', () => ['mark-thread-read', { uid: uid.a, readUpTo: -1 }], 400, 'invalid-argument'],
    // Products
    ['fields of a product that is not there', () => ['set-product', { id: 'beans', fields: { stock: 'In Stock' } }], 404, 'not-found'],
    ['no field', () => ['set-product', { id: 'rice', fields: {} }], 400, 'invalid-argument'],
    ['the id', () => ['set-product', { id: 'rice', fields: { id: 'other' } }], 400, 'invalid-argument', /cannot be changed/],
    ['a field that is not a product\'s', () => ['set-product', { id: 'rice', fields: { wholesale_price: 1 } }], 400, 'invalid-argument', /stores the wholesale price as whoesale_price/],
    ['a negative price', () => ['set-product', { id: 'rice', fields: { factory_price: -1 } }], 400, 'invalid-argument'],
    ['a price as text', () => ['set-product', { id: 'rice', fields: { stock: 'In Stock', retail_price: '100' } }], 400, 'invalid-argument', /retail_price takes a number/],
    ['availability as text', () => ['set-product', { id: 'rice', fields: { availability: 'yes' } }], 400, 'invalid-argument'],
    ['an empty name', () => ['set-product', { id: 'rice', fields: { name: '' } }], 400, 'invalid-argument', /name must not be empty/],
    ['a new product under a taken id', () => ['add-product', { product: product('rice') }], 409, 'already-exists'],
    // The taken product's picture stays the one it has.
    ['a new product under a taken id, with a valid picture', () => ['add-product', { product: product('rice'), picture: base64(png(3, 2)) }], 409, 'already-exists'],
    ['a new product without a field', () => ['add-product', { product: { ...product('beans'), stock: undefined } }], 400, 'invalid-argument', /stock is missing/],
    ['a picture that is not a PNG', () => ['add-product', { product: product('beans'), picture: base64(Buffer.from('GIF89a not a png at all')) }], 400, 'invalid-argument'],
    ['a PNG cut short', () => ['add-product', { product: product('beans'), picture: base64(png(4, 4).subarray(0, 40)) }], 400, 'invalid-argument'],
    ['a picture that is not Base64', () => ['add-product', { product: product('beans'), picture: '***' }], 400, 'invalid-argument', /Base64/],
    ['a picture larger than the file store keeps', () => ['add-product', { product: product('beans'), picture: base64(png(2, 2, { size: 1024 * 1024 + 1 })) }], 400, 'invalid-argument', /at most/],
    // Counter and regions
    ['a lower counter', () => ['set-counter', { count: 9 }], 409, 'failed-precondition', /never lowered/],
    ['a counter that is not whole', () => ['set-counter', { count: 10.5 }], 400, 'invalid-argument'],
    ['a region without a name', () => ['set-region', { collection: 'states', key: 'oyo', data: { name: '', jurisdiction: 'South West' } }], 400, 'invalid-argument'],
    ['a region of blanks', () => ['set-region', { collection: 'Reps', key: 'r9', data: { name: 'Bola', jurisdiction: '  ' } }], 400, 'invalid-argument'],
    ['a region with more fields', () => ['set-region', { collection: 'states', key: 'oyo', data: { name: 'Oyo', jurisdiction: 'SW', capital: 'Ibadan' } }], 400, 'invalid-argument'],
    ['a region with a long name', () => ['set-region', { collection: 'states', key: 'oyo', data: { name: long(501), jurisdiction: 'SW' } }], 400, 'invalid-argument'],
    ['another collection', () => ['set-region', { collection: 'products', key: 'rice', data: { name: 'x', jurisdiction: 'y' } }], 400, 'invalid-argument'],
    ['the delete of a region that is not there', () => ['set-region', { collection: 'states', key: 'oyo', data: null }], 404, 'not-found'],
  ];

  it.each(cases)('%s', async (_name, request, status, code, message) => {
    const [name, body] = request();
    // Taken after `beforeEach` has laid out the fixture and just before the request, so any
    // difference afterwards comes from the refused operation.
    const before = everything();
    const answer = await op(name, body);
    // Status and code are compared as one object, so a failure shows both at once.
    expect({ status: answer.status, code: answer.body.code }).toEqual({ status, code });
    if (message) expect(answer.body.message).toMatch(message);
    expect(everything()).toEqual(before);
  });

  it('refuses an operation that does not exist', async () => {
    // The cast gets a name past the compiler that `ConsoleOperation` doesn't contain; the refusal
    // tested is the server's own.
    expect((await op('drop-everything' as ConsoleOperation, {})).status).toBe(404);
  });
});

describe('orders', () => {
  it('moves the status and adds payments in the order and the back office\'s record of it, in one change each', async () => {
    const moved = await op('set-status', { uid: uid.a, number: 5, status: 'Shipping' });
    expect(moved).toMatchObject({ status: 200, body: { key: 'o5', changed: true, before: { status: 'Pending' }, after: { status: 'Shipping' } } });
    // The fixture has no `orders/5`, so the first change creates the record. It carries the
    // payment of 0 from the order as well as the new status, and `order_key` names the order it
    // belongs to.
    expect(data('orders/5')).toEqual({ userID: uid.a, order_id: 5, order_key: 'o5', status: 'Shipping', payment: 0 });
    // Nothing to do: nothing written, the record neither.
    const versions = () => [store().get(`customers/${uid.a}/orders/o5`)?.version, store().get('orders/5')?.version];
    // Versions are compared instead of data, because writing the same status again would leave the
    // data equal and go unnoticed.
    const was = versions();
    expect((await op('set-status', { uid: uid.a, number: 5, status: 'Shipping' })).body).toMatchObject({ changed: false });
    expect(versions()).toEqual(was);

    await op('record-payment', { uid: uid.a, number: 5, amount: 0.1 });
    const paid = await op('record-payment', { uid: uid.a, number: 5, amount: 0.2 });
    // In floating point 0.1 + 0.2 is 0.30000000000000004, and the comparison with 0.3 is exact.
    // The sum therefore has to be rounded before it is stored, in the order and in the record
    // alike.
    expect(paid.body.after).toMatchObject({ payment: 0.3, total_price: 1000 });
    expect(data(`customers/${uid.a}/orders/o5`)).toMatchObject({ status: 'Shipping', payment: 0.3 });
    expect(data('orders/5')).toMatchObject({ payment: 0.3, status: 'Shipping' });
    // The other orders and their numbers are untouched.
    expect(data('orders/6')).toBeUndefined();
    // Order 6 has the same customer, so this would catch a change that reached beyond the order
    // asked for.
    expect(data(`customers/${uid.a}/orders/o6a`)).toEqual(fixture()[`customers/${uid.a}/orders/o6a`]);
  });

  it('keeps the fields of a record there is already, when it is this order\'s', async () => {
    // This record names no `order_key`, like `orders/9` in the fixture, but its userID is the
    // order's own customer. That is enough to accept it: the key, status and payment are filled in
    // and the unrelated `note` survives, where `orders/9` leads to a refusal.
    store().set('orders/5', { userID: uid.a, order_id: 5, note: 'kept' });
    await op('set-status', { uid: uid.a, number: 5, status: 'Loading' });
    expect(data('orders/5')).toEqual({ userID: uid.a, order_id: 5, order_key: 'o5', status: 'Loading', payment: 0, note: 'kept' });
  });

  it('marks an order seen once the back office changes it, as opening it does', async () => {
    expect(data('backofficeOrders/o5')).toBeUndefined();
    // The order is Pending already, so this request changes nothing and must leave no mark either.
    // Only the payment that follows is a real change, and it creates the mark.
    await op('set-status', { uid: uid.a, number: 5, status: 'Pending' });
    expect(data('backofficeOrders/o5')).toBeUndefined();
    await op('record-payment', { uid: uid.a, number: 5, amount: 10 });
    const mark = data('backofficeOrders/o5');
    expect(mark).toEqual({ uid: uid.a, seen: expect.any(Number) });
    // A mark there already is kept as it is.
    const version = store().get('backofficeOrders/o5')?.version;
    await op('set-status', { uid: uid.a, number: 5, status: 'Loading' });
    // An unchanged version shows that the mark was not written again, so `seen` keeps the time of
    // the first change.
    expect(store().get('backofficeOrders/o5')?.version).toBe(version);
  });

  it('marks an order seen in the back office\'s own document, never in the customer\'s', async () => {
    // The whole stored entry is kept, not only its data, so the last comparison would also reveal
    // a rewrite with equal contents.
    const order = store().get(`customers/${uid.a}/orders/o5`);
    const mark = await op('mark-order-seen', { uid: uid.a, key: 'o5' });
    expect(mark).toEqual({ status: 200, body: { uid: uid.a, seen: expect.any(Number) } });
    expect(data('backofficeOrders/o5')).toEqual(mark.body);
    expect(store().get(`customers/${uid.a}/orders/o5`)).toEqual(order);
  });
});

describe('customers', () => {
  it('gives a customer ID no other customer has, without the blanks around it', async () => {
    // The blanks are cut before the ID is stored and before it is compared: the answer holds
    // `LAG-2`, and asking for `LAG-2` again in the next request counts as no change.
    expect((await op('assign-id', { uid: uid.a, customerId: ' LAG-2 ' })).body).toEqual({ before: '0000', customerId: 'LAG-2', changed: true });
    expect(data(`customers/${uid.a}`)).toMatchObject({ customer_id: 'LAG-2', name: 'Shop A' });
    expect((await op('assign-id', { uid: uid.a, customerId: 'LAG-2' })).body).toMatchObject({ changed: false });
    // Their own ID is no other customer's.
    expect((await op('assign-id', { uid: uid.b, customerId: 'LAG-1' })).body).toMatchObject({ changed: false });
  });

  it('gives an ID asked for two customers at once to one of them only', async () => {
    // Customer c starts without a customer document, and `assign-id` answers 404 for such an
    // account. The document is added so that both requests are valid and only the shared ID can
    // cause a refusal.
    store().set(`customers/${uid.c}`, { name: 'Shop C', customer_id: '0000', userID: uid.c });
    const answers = await Promise.all([uid.a, uid.c].map((who) => op('assign-id', { uid: who, customerId: 'KAN-9' })));
    // Either request may win, so the statuses are sorted before comparing. The holders are then
    // counted in the store, since one 200 and one 409 alone would not prove that a single customer
    // ended up with the ID.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
    const holders = [uid.a, uid.c].filter((who) => data(`customers/${who}`)?.customer_id === 'KAN-9');
    expect(holders).toHaveLength(1);
  });

  it('takes an ID back with 0000, which many customers hold', async () => {
    store().set(`customers/${uid.c}`, { name: 'Shop C', customer_id: '0000', userID: uid.c });
    // Customer c was given `0000` above and a holds it from the fixture, so the rule that an ID
    // has one holder can't apply to this value. Assigning it to b releases `LAG-1`, which a can
    // then receive.
    const answer = await op('assign-id', { uid: uid.b, customerId: '0000' });
    expect(answer.body).toEqual({ before: 'LAG-1', customerId: '0000', changed: true });
    // The ID is free again.
    expect((await op('assign-id', { uid: uid.a, customerId: 'LAG-1' })).status).toBe(200);
  });

  it('writes a reply from the back office into the thread, for a customer with an account but no document too', async () => {
    // Customer a has a document and c has only an account; both replies must succeed. What counts
    // is the account, so only a uid without one, such as `nobody` in the refusals, gets 404.
    for (const who of [uid.a, uid.c]) {
      const answer = await op('reply', { uid: who, message: 'On its way\nby six' });
      expect(answer.status).toBe(200);
      // The comparison is exact, so the message must hold these six fields and no others, spelled
      // as they are stored. The id in the answer is also the document's name in the thread, and
      // the line break inside the text is kept.
      expect(data(`customers/${who}/messages/${answer.body.id}`)).toEqual({
        id: answer.body.id, sender: 'backoffice', message: 'On its way\nby six', readStatus: 'no', reciever: who, date: expect.any(Number),
      });
    }
  });

  it('marks a thread read up to a date, never back', async () => {
    expect((await op('mark-thread-read', { uid: uid.a, readUpTo: 500 })).body).toEqual({ readUpTo: 500 });
    // The later of the stored and the requested date wins: with 500 stored, a request for 400
    // answers 500. A delayed request from an older view therefore can't make read messages unread
    // again.
    expect((await op('mark-thread-read', { uid: uid.a, readUpTo: 400 })).body).toEqual({ readUpTo: 500 });
    expect(data(`backofficeThreads/${uid.a}`)).toEqual({ readUpTo: 500 });
    // The read mark lives under `backofficeThreads`, so the customer's own document has to stay
    // exactly as the fixture made it.
    expect(data(`customers/${uid.a}`)).toEqual(fixture()[`customers/${uid.a}`]);
  });
});

describe('products', () => {
  it('changes the fields given, each of its kind', async () => {
    const answer = await op('set-product', { id: 'rice', fields: { stock: 'Out of Stock', factory_price: 70000.5, availability: false } });
    expect(answer.status).toBe(200);
    // Compares the complete product, so fields that were not in the request must have kept their
    // values. The price of 70000.5 shows that fractions are accepted, unlike for the counter.
    expect(data('products/rice')).toEqual({ ...product('rice'), stock: 'Out of Stock', factory_price: 70000.5, availability: false });
    expect(answer.body.product).toEqual(data('products/rice'));
  });

  it('adds a product with its picture, which the file store serves at the product\'s image', async () => {
    const picture = png(3, 2);
    // The image `ignored` is sent on purpose: when a picture comes along, the product's image is
    // set to the stored file's address and the given value is dropped.
    const added = await op('add-product', { product: product('beans', { image: 'ignored' }), picture: base64(picture) });
    expect(added.status).toBe(200);
    const image = data('products/beans')?.image as string;
    expect(image).toMatch(/^\/files\/productPicture\/beans\.png\?token=[\w-]+$/);
    // The image contains a token that can't be known beforehand, so it is checked by pattern above
    // and then put into the expected product, leaving the remaining fields to an exact comparison.
    expect(data('products/beans')).toEqual({ ...product('beans'), image });
    const res = await fetch(`${t.url}${image}`);
    expect({ status: res.status, type: res.headers.get('content-type') }).toEqual({ status: 200, type: 'image/png' });
    // Compares the bytes served with those sent, so the picture must pass through Base64, storage
    // and download unaltered.
    expect(Buffer.from(await res.arrayBuffer())).toEqual(picture);
    // Without the token the picture is not given out.
    expect((await fetch(`${t.url}/files/productPicture/beans.png`)).status).toBe(403);
  });

  it('adds a product without a picture as it is given', async () => {
    expect((await op('add-product', { product: product('beans', { image: '/catalogue/beans.svg' }) })).status).toBe(200);
    // With no picture sent, the given image is stored as it is, the opposite of the case above.
    expect(data('products/beans')).toEqual(product('beans', { image: '/catalogue/beans.svg' }));
  });
});

describe('one transaction per operation', () => {
  it('undoes the documents and the files a refused operation wrote before its refusal', () => {
    // Built over the server's own context, so its file writes go through the same database as the
    // store's. That is what lets one transaction take back both.
    const files = createFiles(t.server.ctx, {} as Accounts).backoffice;
    const before = everything();
    // Calls `atomically` directly instead of sending a request, to place the failure exactly after
    // a file write and a document write. The error must come out unchanged, and the snapshot below
    // must match the one taken before.
    expect(() =>
      atomically(store(), () => {
        files.storePicture('productPicture/rice.png', png(2, 2));
        store().update('products/rice', { stock: 'Out of Stock' });
        throw new Error('refused after writing');
      }),
    ).toThrow('refused after writing');
    expect(everything()).toEqual(before);
  });
});

describe('imports', () => {
  // These rows can hold their products directly, without a function around them, because they use
  // no uid. In the first row the good item comes first, so an import that wrote item by item would
  // leave `new-1` behind. The message counts from 1, hence `product 2` for the second item.
  const bad: [string, unknown, RegExp][] = [
    ['one wrong item among good ones', [product('new-1'), { ...product('new-2'), retail_price: '10' }], /product 2 \(new-2\): retail_price takes a number/],
    ['an id twice', [product('new-1'), product('new-1')], /the id comes twice/],
    ['a map instead of a list', { 'new-1': product('new-1') }, /must hold a JSON list/],
    ['no product', [], /holds no products/],
  ];
  it.each(bad)('writes nothing from a list with %s, and the preview refuses it alike', async (_name, products, message) => {
    const before = everything();
    // The same list goes to both operations, so the preview can't accept what the import would
    // refuse. The snapshot is compared after both, which covers them together.
    for (const name of ['preview-import', 'import-products'] as const) {
      const answer = await op(name, { products });
      expect({ status: answer.status, code: answer.body.code }).toEqual({ status: 400, code: 'invalid-argument' });
      expect(answer.body.message).toMatch(/^(Nothing was imported|The file holds no products)/);
      expect(answer.body.message).toMatch(message);
    }
    expect(everything()).toEqual(before);
  });

  it('previews, writing nothing, exactly what the import then does', async () => {
    // Stores a field that the incoming product lacks. An import replaces the whole document, so
    // `colour` must appear among the changed fields although the list never mentions it.
    store().set('products/old', { ...product('old'), colour: 'red' });
    const list = [product('new-1'), product('rice'), { ...product('old'), stock: 'Sold out' }];
    const before = everything();
    const preview = (await op('preview-import', { products: list })).body as ImportPreview;
    // Checked before the import runs, since afterwards a write made by the preview could no longer
    // be told apart.
    expect(everything()).toEqual(before);
    expect(preview.changes).toEqual([
      { id: 'new-1', kind: 'new', fields: [] },
      { id: 'rice', kind: 'same', fields: [] },
      { id: 'old', kind: 'replaced', fields: ['stock', 'colour'] },
    ]);
    const result = (await op('import-products', { products: list })).body as ImportResult;
    const count = (kind: string) => preview.changes.filter((c) => c.kind === kind).length;
    // The import's `replaced` includes products that were already equal, and `unchanged` says how
    // many those were. With one product of each kind that gives created 1, replaced 1 + 1 = 2 and
    // unchanged 1, and created plus replaced make the 3 imported.
    expect(result).toEqual({ imported: 3, created: count('new'), replaced: count('replaced') + count('same'), unchanged: count('same') });
    // Exact equality also proves that `colour` is gone from `products/old`, so the import didn't
    // merge into the stored document.
    for (const p of list) expect(data(`products/${p.id as string}`)).toEqual(p);
    // Imported again, every product is the same.
    expect(((await op('preview-import', { products: list })).body as ImportPreview).changes.map((c) => c.kind)).toEqual(['same', 'same', 'same']);
  });
});

describe('the counter and the regions', () => {
  it('creates the counter, raises it, and says when it is already there', async () => {
    // The fixture's counter stands at 10, so it has to go first; otherwise a count of 3 would be
    // refused as lower instead of creating the document.
    store().delete('ordercount/count');
    expect((await op('set-counter', { count: 3 })).body).toEqual({ existed: false, was: null, count: 3, changed: true });
    // Raising from 3 to 12 shows that steps may skip numbers. Asking for 12 again is accepted as
    // no change, as only a smaller count is refused.
    expect((await op('set-counter', { count: 12 })).body).toEqual({ existed: true, was: 3, count: 12, changed: true });
    expect((await op('set-counter', { count: 12 })).body).toMatchObject({ changed: false });
    expect(data('ordercount/count')).toEqual({ count: 12 });
  });

  it('writes a state or a representative without blanks around its texts, and deletes one', async () => {
    // The blanks around ` Bola ` are cut both in the answer and in the stored document. The key is
    // used as the document's name, giving `Reps/r1`.
    expect((await op('set-region', { collection: 'Reps', key: 'r1', data: { name: ' Bola ', jurisdiction: 'South West' } })).body).toEqual({
      region: { name: 'Bola', jurisdiction: 'South West' },
    });
    expect(data('Reps/r1')).toEqual({ name: 'Bola', jurisdiction: 'South West' });
    // A `data` of null asks for the delete, and the answer's null region confirms it. The same
    // request for a key without a document is a 404 in the refusals, so a delete can't be repeated
    // silently.
    expect((await op('set-region', { collection: 'states', key: 'lagos', data: null })).body).toEqual({ region: null });
    expect(data('states/lagos')).toBeUndefined();
  });
});
