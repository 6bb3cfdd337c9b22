import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StoredDoc } from '../src/context';
import type { DocumentData, QueryOptions } from '../../common/protocol';
import { cartItem, checkoutOrder, JUST_NOW, PRODUCT, PRODUCT_PATH, purchase } from './support/shop-docs';
import { startTestServer, type TestServer } from './support/test-server';
import { pushOf, type Request, type TestClient } from './support/ws-client';

type Actor = 'owner' | 'other' | 'anonymous';
type Op = 'read' | 'create' | 'update' | 'delete';
const ACTORS: Actor[] = ['owner', 'other', 'anonymous'];

let t: TestServer;
let uid: Record<Actor, string>;
let client: Record<Actor, TestClient>;
/** Each account's address as the account service reports it: registration copies it. */
const emails = new Map<string, string>();

function customer(id: string): DocumentData {
  return {
    userID: id, customer_id: '0000', name: 'Mama Put', email: emails.get(id) ?? '', phone: '0803', contact: '', age: '', sex: '',
    city: 'Ikeja', picture: 'assets/avatar.PNG', shop_no: '4', street_address: 'Market', bus_stop: 'Ojota', landmark: 'Church',
    Address: '', location: 'SW', location2: 'SW', state: 'Lagos', salesRep: 'Ade', myDate: JUST_NOW,
  };
}

/** A message as the Messages tab writes it. */
function message(key: string, sender: string, text = 'Hello'): DocumentData {
  return { id: key, sender, message: text, readStatus: 'no', reciever: 'backoffice', date: JUST_NOW };
}

/** The file store's download address of a customer's picture, as the server at `origin` gives it; `{host}` is the test server's. */
function pictureAddress(id: string, origin = 'http://{host}', token = 'A1b2-_'.repeat(7) + 'z'): string {
  return `${origin}/files/customerPicture/${id}/customerPicture.png?token=${token}`;
}

/** What every case starts from; `a` is the owner's uid, `b` the other customer's. Both have customer IDs. */
function seedDocs(a: string, b: string): Record<string, DocumentData> {
  const c1 = cartItem('c1', { ...customer(a), customer_id: 'C-1' }, '3');
  return {
    [PRODUCT_PATH]: PRODUCT,
    'products/p1': { id: 'p1', name: 'Rice', factory_price: 100 },
    'states/s1': { name: 'Lagos', jurisdiction: 'SW' },
    'Reps/r1': { name: 'Ade', jurisdiction: 'SW' },
    [`customers/${a}`]: { ...customer(a), customer_id: 'C-1' },
    [`customers/${b}`]: { ...customer(b), customer_id: 'C-2' },
    [`customers/${a}/orders/o1`]: checkoutOrder('o1', { ...customer(a), customer_id: 'C-1' }, [c1]),
    // An earlier order of the same item, numbered: the purchase of c1 may carry its number.
    [`customers/${a}/orders/o7`]: { ...checkoutOrder('o7', { ...customer(a), customer_id: 'C-1' }, [c1]), order_id: 7 },
    [`customers/${a}/messages/m1`]: message('m1', a),
    'carts/c1': c1,
    'purchases/c1': purchase(c1, 0),
    'ordercount/count': { count: 7 },
    'orders/7': { userID: a, order_id: 7 },
    'unlisted/x1': { any: 'thing' },
    // The back office's own marks of what it has opened and read.
    'backofficeOrders/o1': { uid: a, seen: 1 },
    [`backofficeThreads/${a}`]: { readUpTo: 1 },
    // Its ledger and history, which outlive a customer's delete of the order.
    'backofficePayments/p1': { uid: a, order: `customers/${a}/orders/o1`, amountKobo: 100 },
    'backofficeHistory/h1': { uid: a, kind: 'payment', before: 0, after: 1 },
  };
}

const seed = (): Record<string, DocumentData> => seedDocs(uid.owner, uid.other);

/** Paths outside the seed that cases write. */
const written = (): string[] => ['carts/c2', 'orders/8', 'purchases/c2', `customers/${uid.owner}/messages/m2`, `customers/${uid.owner}/orders/o2`];

function reset(): void {
  const store = t.server.ctx.store;
  for (const path of [...Object.keys(seed()), ...written()]) store.delete(path);
  for (const [path, data] of Object.entries(seed())) store.set(path, data);
}

function snapshot(paths: string[]): (StoredDoc | null)[] {
  return paths.map((p) => t.server.ctx.store.get(p));
}

beforeAll(async () => {
  t = await startTestServer();
  const [owner, other] = [await t.createAccount(), await t.createAccount()];
  uid = { owner: owner.account.uid, other: other.account.uid, anonymous: '' };
  for (const { account } of [owner, other]) emails.set(account.uid, account.email);
  client = { owner: await t.connect(owner.token), other: await t.connect(other.token), anonymous: await t.connect('') };
});
afterAll(() => t.close());

interface PathRow {
  /** `{a}` stands for the owner's uid. */
  path: string;
  /** A document the actor would create; valid for the owner. */
  create: (actorUid: string, a: string) => DocumentData;
  update: DocumentData;
  allowed: Record<Op, Actor[]>;
}

const NONE: Actor[] = [];
const ROWS: PathRow[] = [
  { path: 'products/p1', create: () => ({ id: 'p1' }), update: { name: 'Beans' }, allowed: { read: ['owner', 'other'], create: NONE, update: NONE, delete: NONE } },
  { path: 'states/s1', create: () => ({ name: 'Oyo' }), update: { name: 'Oyo' }, allowed: { read: ACTORS, create: NONE, update: NONE, delete: NONE } },
  { path: 'Reps/r1', create: () => ({ name: 'Bola' }), update: { name: 'Bola' }, allowed: { read: ACTORS, create: NONE, update: NONE, delete: NONE } },
  {
    path: 'customers/{a}',
    create: (_u, a) => customer(a),
    update: { phone: '0809' },
    allowed: { read: ['owner'], create: ['owner'], update: ['owner'], delete: NONE },
  },
  {
    path: 'customers/{a}/orders/o1',
    create: () => seed()[`customers/${uid.owner}/orders/o1`],
    // Numbering is allowed only in the commit that raises the counter (below).
    update: { order_id: 7 },
    allowed: { read: ['owner'], create: ['owner'], update: NONE, delete: ['owner'] },
  },
  {
    path: 'customers/{a}/messages/m1',
    create: (_u, a) => message('m1', a, 'Hi'),
    update: { message: 'changed' },
    allowed: { read: ['owner'], create: ['owner'], update: NONE, delete: NONE },
  },
  {
    path: 'carts/c1',
    create: (u, a) => cartItem('c1', seed()[`customers/${u || a}`]),
    update: { Quantity: '9' },
    allowed: { read: ['owner'], create: ['owner', 'other'], update: NONE, delete: ['owner'] },
  },
  {
    path: 'purchases/c1',
    // A copy of the item of the owner's order; another customer has no order that holds it.
    create: (u) => ({ ...seed()['purchases/c1'], userID: u }),
    update: { order_id: 7 },
    allowed: { read: NONE, create: ['owner'], update: ['owner'], delete: NONE },
  },
  {
    path: 'ordercount/count',
    create: () => ({ count: 0 }),
    // Raised only in the commit that numbers an order (below).
    update: { count: 8 },
    allowed: { read: ['owner', 'other'], create: NONE, update: NONE, delete: NONE },
  },
  { path: 'orders/7', create: (_u, a) => ({ userID: a }), update: { status: 'Paid' }, allowed: { read: NONE, create: NONE, update: NONE, delete: ['owner'] } },
  { path: 'unlisted/x1', create: () => ({ any: 1 }), update: { any: 2 }, allowed: { read: NONE, create: NONE, update: NONE, delete: NONE } },
  // Even the customer whose order or thread it is may not see or change what the back office has noted.
  { path: 'backofficeOrders/o1', create: (_u, a) => ({ uid: a, seen: 2 }), update: { seen: 0 }, allowed: { read: NONE, create: NONE, update: NONE, delete: NONE } },
  { path: 'backofficeThreads/{a}', create: () => ({ readUpTo: 2 }), update: { readUpTo: 0 }, allowed: { read: NONE, create: NONE, update: NONE, delete: NONE } },
  { path: 'backofficePayments/p1', create: (_u, a) => ({ uid: a, amountKobo: 5 }), update: { amountKobo: 0 }, allowed: { read: NONE, create: NONE, update: NONE, delete: NONE } },
  { path: 'backofficeHistory/h1', create: (_u, a) => ({ uid: a, kind: 'status' }), update: { after: 'x' }, allowed: { read: NONE, create: NONE, update: NONE, delete: NONE } },
];

interface Case {
  name: string;
  actor: Actor;
  /** Runs before the request, on top of the seed. */
  setup?: () => void;
  request: () => Request;
  /** The document the request touches, checked afterwards. */
  path: () => string;
  allowed: boolean;
  /** The refusal's code; "permission-denied" unless given. */
  code?: string;
  /** What the document must hold after an allowed write (undefined: not checked; null: absent). */
  expected?: () => DocumentData | null;
}

function requestFor(op: Op, path: string, row: PathRow, actor: Actor): Request {
  switch (op) {
    case 'read':
      return { op: 'get', path };
    case 'create':
      return { op: 'set', path, data: row.create(uid[actor], uid.owner) };
    case 'update':
      return { op: 'update', path, data: row.update };
    case 'delete':
      return { op: 'delete', path };
  }
}

const ops: Op[] = ['read', 'create', 'update', 'delete'];
const tableCases: Case[] = ROWS.flatMap((row) =>
  ops.flatMap((op) =>
    ACTORS.map((actor): Case => {
      const path = (): string => row.path.replace('{a}', uid.owner);
      return {
        name: `${op} ${row.path} as ${actor}`,
        actor,
        setup: op === 'create' ? () => t.server.ctx.store.delete(path()) : undefined,
        request: () => requestFor(op, path(), row, actor),
        path,
        allowed: row.allowed[op].includes(actor),
        expected: () => {
          if (op === 'delete') return null;
          if (op === 'create') return row.create(uid[actor], uid.owner);
          if (op === 'update') return { ...seed()[path()], ...row.update };
          return seed()[path()];
        },
      };
    }),
  ),
);

const a = (): string => uid.owner;
const customerPath = (): string => `customers/${a()}`;
const orderPath = (): string => `customers/${a()}/orders/o1`;
const messagePath = (): string => `customers/${a()}/messages/m2`;
const COUNTER = 'ordercount/count';
const store = () => t.server.ctx.store;

/** A write by `actor`; the document it touches is the first path of the request unless given. */
function write(name: string, actor: Actor, request: () => Request, allowed: boolean, more: Partial<Case> = {}): Case {
  const path = (): string => {
    const r = request();
    return r.op === 'txCommit' ? r.updates[0].path : 'path' in r ? r.path : '';
  };
  return { name, actor, request, allowed, path, ...more };
}
const update = (path: string, data: DocumentData): Request => ({ op: 'update', path, data });
const set = (path: string, data: DocumentData): Request => ({ op: 'set', path, data });
/** A transaction's commit of field updates, without reads: the policy judges what it writes. */
const commit = (...updates: [string, DocumentData][]): Request => ({ op: 'txCommit', reads: [], updates: updates.map(([path, data]) => ({ path, data })) });

const profileCases: Case[] = [
  ...([
    ['an empty name', { name: '' }, true],
    ['a name of 500 characters', { name: 'x'.repeat(500) }, true],
    ['a name of 500 astral characters', { name: '\u{1F600}'.repeat(500) }, true],
    ['a name of 501 characters', { name: 'x'.repeat(501) }, false],
    ['a 900 KB map as name', { name: { blob: 'x'.repeat(900_000) } }, false],
    ['a list as city', { city: ['Ikeja'] }, false],
    ['a phone with its leading zero', { phone: '0123456789' }, true],
    ['an age typed as text', { age: '28' }, true],
    ['an age as a number', { age: 28 }, false],
    ['null as sex', { sex: null }, false],
    ['the default picture', { picture: 'assets/avatar.PNG' }, true],
    ['its own picture address', { picture: pictureAddress('{a}') }, true],
    ['its own picture address on another host', { picture: pictureAddress('{a}', 'https://shop.example.com') }, false],
    ['its own picture address on an address of this machine the connection did not use', { picture: pictureAddress('{a}', 'http://[::1]:8100') }, false],
    ["another customer's picture address", { picture: pictureAddress('{b}') }, false],
    ['a javascript: address', { picture: 'javascript:alert(1)' }, false],
    ['a data: address', { picture: 'data:image/png;base64,iVBORw0KGgo=' }, false],
    ['its picture address without the token', { picture: pictureAddress('{a}').replace(/\?token=.*$/, '') }, false],
    ['its picture address with a short token', { picture: pictureAddress('{a}', undefined, 'x'.repeat(42)) }, false],
    ['its picture address with more after the token', { picture: `${pictureAddress('{a}')}&x=1` }, false],
    ['its picture address with a user before the host', { picture: pictureAddress('{a}', 'http://me@{host}') }, false],
    ['another file of its folder', { picture: pictureAddress('{a}').replace('customerPicture.png', 'other.png') }, false],
    ['the default picture in other case', { picture: 'assets/avatar.png' }, false],
  ] as const).map(([what, change, allowed]): Case => {
    const data = (): DocumentData =>
      JSON.parse(JSON.stringify(change).replaceAll('{a}', a()).replaceAll('{b}', uid.other).replaceAll('{host}', new URL(t.url).host)) as DocumentData;
    return write(`customer profile: ${what}`, 'owner', () => update(customerPath(), data()), allowed, {
      expected: () => ({ ...seed()[customerPath()], ...data() }),
    });
  }),
  write('customer set that removes a profile field', 'owner', () => set(customerPath(), withoutField(seed()[customerPath()], 'city')), false),
  write('customer set that drops a non-profile field', 'owner', () => set(customerPath(), withoutField(seed()[customerPath()], 'salesRep')), false),
  write('customer set that changes only profile fields', 'owner', () => set(customerPath(), { ...seed()[customerPath()], city: 'Yaba' }), true, {
    expected: () => ({ ...seed()[customerPath()], city: 'Yaba' }),
  }),
  write('customer update of customer_id', 'owner', () => update(customerPath(), { customer_id: 'C-9' }), false),
  write('customer update of a profile field and email', 'owner', () => update(customerPath(), { name: 'New', email: 'x@example.com' }), false),
  write('customer update of all eleven profile fields', 'owner', () => update(customerPath(), profileChange()), true, {
    expected: () => ({ ...seed()[customerPath()], ...profileChange() }),
  }),
  // Registration: only its fields, each of its type and length.
  ...([
    ['a given customer_id', { customer_id: '1234' }],
    ['another userID', { userID: '{b}' }],
    ['a map as name', { name: { first: 'Ada' } }],
    ['a city of 501 characters', { city: 'x'.repeat(501) }],
    ['a number as Address', { Address: 0 }],
    ['myDate as text', { myDate: '1' }],
    ['a javascript: picture', { picture: 'javascript:alert(1)' }],
    ['a field registration does not write', { rank: 'gold' }],
  ] as const).map(([what, change]): Case =>
    write(`customer created with ${what}`, 'owner', () => set(customerPath(), { ...customer(a()), ...JSON.parse(JSON.stringify(change).replace('{b}', uid.other)) }), false, {
      setup: () => store().delete(customerPath()),
    }),
  ),
  write('customer created as registration writes it, all texts empty', 'owner', () => set(customerPath(), emptyRegistration()), true, {
    setup: () => store().delete(customerPath()),
    expected: emptyRegistration,
  }),
];

/** Ways of lacking a customer ID. */
const withoutCustomerId: [string, () => void][] = [
  ['the "0000" marker', () => store().update(customerPath(), { customer_id: '0000' })],
  ['no customer document', () => store().delete(customerPath())],
  ['a customer document without customer_id', () => store().set(customerPath(), withoutField(seed()[customerPath()], 'customer_id'))],
];

const checkoutCases: Case[] = [
  ...withoutCustomerId.flatMap(([what, lack]): Case[] => [
    write(`cart item created by a customer with ${what}`, 'owner', () => set('carts/c2', cartItem('c2', seed()[customerPath()])), false, { setup: lack }),
    write(`order created by a customer with ${what}`, 'owner', () => set(`customers/${a()}/orders/o2`, honestOrder('o2')), false, { setup: lack }),
  ]),
  ...(['status', 'payment', 'order_id'] as const).map((field): Case =>
    write(`order created with a wrong ${field}`, 'owner', () => set(orderPath(), { ...honestOrder('o1'), [field]: field === 'status' ? 'Loading' : 5 }), false, {
      setup: () => store().delete(orderPath()),
    }),
  ),
  write('order numbered in the commit that raises the counter to its number', 'owner', () => commit([COUNTER, { count: 8 }], [orderPath(), { order_id: 8 }]), true, {
    path: orderPath,
    expected: () => ({ ...seed()[orderPath()], order_id: 8 }),
  }),
  write('order numbered first, then the counter raised, in one commit', 'owner', () => commit([orderPath(), { order_id: 8 }], [COUNTER, { count: 8 }]), true, {
    expected: () => ({ ...seed()[orderPath()], order_id: 8 }),
  }),
  write('order numbered on its own with the number the counter holds', 'owner', () => update(orderPath(), { order_id: 8 }), false, {
    setup: () => store().set(COUNTER, { count: 8 }),
  }),
  write('order numbered in a commit of its own', 'owner', () => commit([orderPath(), { order_id: 8 }]), false, { setup: () => store().set(COUNTER, { count: 8 }) }),
  // The number the counter would give next, but the counter left where it is.
  write('order numbered with the next number in a commit without the counter', 'owner', () => commit([orderPath(), { order_id: 8 }]), false),
  write('order numbered with the next number on its own', 'owner', () => update(orderPath(), { order_id: 8 }), false),
  ...[9, 7, 0, '8', 8.5].map((n): Case =>
    write(`order_id set to ${JSON.stringify(n)} in the commit raising the counter to 8`, 'owner', () => commit([COUNTER, { count: 8 }], [orderPath(), { order_id: n }]), false),
  ),
  write('two orders numbered with one raise of the counter', 'owner', () => commit([COUNTER, { count: 8 }], [orderPath(), { order_id: 8 }], [`customers/${a()}/orders/o2`, { order_id: 8 }]), false, {
    setup: () => store().set(`customers/${a()}/orders/o2`, { id: 'o2', status: 'Pending', payment: 0, order_id: 0 }),
  }),
  write('counter raised twice in one commit', 'owner', () => commit([COUNTER, { count: 8 }], [COUNTER, { count: 9 }], [orderPath(), { order_id: 9 }]), false),
  write("another customer's order numbered with the counter's raise", 'other', () => commit([COUNTER, { count: 8 }], [orderPath(), { order_id: 8 }]), false),
  write('order renumbered once it has a number', 'owner', () => commit([COUNTER, { count: 8 }], [orderPath(), { order_id: 8 }]), false, {
    setup: () => store().update(orderPath(), { order_id: 5 }),
  }),
  write('order numbered together with a change of its status', 'owner', () => commit([COUNTER, { count: 8 }], [orderPath(), { order_id: 8, status: 'Delivered' }]), false),
  write('order deleted before its number', 'owner', () => commit([COUNTER, { count: 8 }], [orderPath(), { order_id: 8 }]), false, {
    setup: () => store().delete(orderPath()),
    code: 'not-found',
  }),
  write('order_id set back to 0 once numbered', 'owner', () => update(orderPath(), { order_id: 0 }), false, { setup: () => store().update(orderPath(), { order_id: 5 }) }),
  // What checkout writes when the counter is missing: nothing changes, so it is answered as done.
  write('order_id written as 0 again', 'owner', () => update(orderPath(), { order_id: 0 }), true, { expected: () => seed()[orderPath()] }),
  ...(['status', 'payment', 'total_price'] as const).map((field): Case =>
    write(`order ${field} changed by its customer`, 'owner', () => update(orderPath(), { [field]: field === 'status' ? 'Delivered' : 300_000 }), false),
  ),
  write('counter raised by 2', 'owner', () => update(COUNTER, { count: 9 }), false),
  write('counter lowered by 1', 'owner', () => update(COUNTER, { count: 6 }), false),
  write('counter raised with another field', 'owner', () => update(COUNTER, { count: 8, note: 'x' }), false),
  write('counter raised by 2 in a transaction', 'owner', () => ({ op: 'txCommit', reads: [{ path: COUNTER, version: store().get(COUNTER)?.version ?? 0 }], updates: [{ path: COUNTER, data: { count: 9 } }] }), false),
  // Without an order numbered in the same commit, a raise would only burn a number.
  write('counter raised by 1 in a transaction that numbers no order', 'other', () => ({ op: 'txCommit', reads: [{ path: COUNTER, version: store().get(COUNTER)?.version ?? 0 }], updates: [{ path: COUNTER, data: { count: 8 } }] }), false),
  write('cart item created for another customer', 'owner', () => set('carts/c2', cartItem('c2', seed()[`customers/${uid.other}`])), false),
  write('batch delete with one item of another customer', 'owner', () => ({ op: 'batchDelete', paths: ['carts/c1', 'carts/c2'] }), false, {
    setup: () => store().set('carts/c2', { userID: uid.other }),
    path: () => 'carts/c1',
  }),
  // Purchases: created by their customer, then only numbered.
  write('purchase written again whole with its order number, as checkout does', 'owner', () => set('purchases/c1', { ...seed()['purchases/c1'], order_id: 8 }), true, {
    setup: () => store().update(orderPath(), { order_id: 8 }),
    expected: () => ({ ...seed()['purchases/c1'], order_id: 8 }),
  }),
  write('purchase written again unchanged', 'owner', () => set('purchases/c1', seed()['purchases/c1']), true, { expected: () => seed()['purchases/c1'] }),
  write('purchase created for another customer', 'owner', () => set('purchases/c1', { ...seed()['purchases/c1'], userID: uid.other }), false, {
    setup: () => store().delete('purchases/c1'),
  }),
  write('purchase handed to another userID', 'owner', () => update('purchases/c1', { userID: uid.other }), false),
  ...([
    ['its Quantity', { Quantity: 30 }],
    ['its price', { Product_Price: 1 }],
    ['its status', { status: 'Delivered' }],
    ['a new field', { note: 'x' }],
    ['order_id 0 to 1.5', { order_id: 1.5 }],
    ['order_id 0 to "7"', { order_id: '7' }],
    ['order_id 0 to -1', { order_id: -1 }],
    ['its number with its Quantity', { order_id: 7, Quantity: 30 }],
  ] as const).map(([what, change]): Case => write(`purchase changed: ${what}`, 'owner', () => update('purchases/c1', change), false)),
  write('purchase renumbered once it has a number', 'owner', () => update('purchases/c1', { order_id: 8 }), false, { setup: () => store().update('purchases/c1', { order_id: 7 }) }),
  // The back office's order records.
  write("top-level order of another customer deleted", 'owner', () => ({ op: 'delete', path: 'orders/8' }), false, { setup: () => store().set('orders/8', { userID: uid.other }) }),
  write('top-level order deleted by its customer', 'other', () => ({ op: 'delete', path: 'orders/8' }), true, { setup: () => store().set('orders/8', { userID: uid.other }), expected: () => null }),
  write('missing top-level order deleted', 'owner', () => ({ op: 'delete', path: 'orders/99' }), true, { expected: () => null }),
];

const messageCases: Case[] = [
  write('message into its own thread', 'owner', () => set(messagePath(), message('m2', a())), true, { expected: () => message('m2', a()) }),
  write('empty message', 'owner', () => set(messagePath(), message('m2', a(), '')), true, { expected: () => message('m2', a(), '') }),
  write("message into another customer's thread, as itself", 'other', () => set(messagePath(), message('m2', uid.other)), false),
  write('unchanged message written again by another customer', 'other', () => set(`customers/${a()}/messages/m1`, seed()[`customers/${a()}/messages/m1`]), false),
  write('message deleted by its sender', 'owner', () => ({ op: 'delete', path: `customers/${a()}/messages/m1` }), false),
  ...([
    ['another sender', { sender: '{b}' }],
    ['the back office as sender', { sender: 'backoffice' }],
    ['another receiver', { reciever: '{b}' }],
    ['an id other than its key', { id: 'm3' }],
    ['readStatus "yes"', { readStatus: 'yes' }],
    ['a date as text', { date: '1' }],
    ['a map as message', { message: { text: 'Hi' } }],
    ['a seventh field', { urgent: true }],
  ] as const).map(([what, change]): Case =>
    write(`message with ${what}`, 'owner', () => set(messagePath(), { ...message('m2', a()), ...JSON.parse(JSON.stringify(change).replace('{b}', uid.other)) }), false),
  ),
  ...['reciever', 'date', 'readStatus'].map((field): Case =>
    write(`message without ${field}`, 'owner', () => set(messagePath(), withoutField(message('m2', a()), field)), false),
  ),
];

function profileChange(): DocumentData {
  const fields = ['name', 'contact', 'phone', 'shop_no', 'street_address', 'bus_stop', 'landmark', 'city', 'age', 'sex'];
  return { ...Object.fromEntries(fields.map((f) => [f, `new ${f}`])), picture: pictureAddress(a(), t.url) };
}

/** Registration with every typed text empty: texts are taken as typed, the empty text included. */
function emptyRegistration(): DocumentData {
  const texts = Object.entries(customer(a())).map(([field, value]) => [field, typeof value === 'string' ? '' : value]);
  return { ...Object.fromEntries(texts), userID: a(), email: emails.get(a()) ?? '', customer_id: '0000', picture: 'assets/avatar.PNG' };
}

/** An order of the owner's stored cart item, as checkout writes it. */
function honestOrder(id: string): DocumentData {
  return checkoutOrder(id, seed()[customerPath()], [seed()['carts/c1']]);
}

function withoutField(data: DocumentData, field: string): DocumentData {
  const copy = { ...data };
  delete copy[field];
  return copy;
}

describe('access policy, enforced by the server', () => {
  it.each([...tableCases, ...profileCases, ...checkoutCases, ...messageCases].map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    reset();
    c.setup?.();
    const watched = [...new Set([...Object.keys(seed()), ...written(), c.path()])];
    const before = snapshot(watched);
    const request = c.request();
    const reply = await client[c.actor].request(request);
    const code = reply.ok ? 'ok' : reply.error.code;
    if (!c.allowed) {
      expect(code).toBe(c.code ?? 'permission-denied');
      expect(snapshot(watched)).toEqual(before);
      return;
    }
    expect(code).toBe('ok');
    if (request.op === 'get' && reply.ok) expect(reply.result).toEqual(t.server.ctx.store.get(c.path()));
    const expected = c.expected?.();
    if (expected !== undefined) expect(t.server.ctx.store.get(c.path())?.data ?? null).toEqual(expected);
  });
});

describe('query rule', () => {
  type QueryCase = [name: string, actor: Actor, collection: () => string, options: () => QueryOptions, allowed: boolean];
  const cases: QueryCase[] = [
    ['products, signed in', 'other', () => 'products', () => ({}), true],
    ['products, anonymous', 'anonymous', () => 'products', () => ({}), false],
    ['states by name, anonymous', 'anonymous', () => 'states', () => ({ orderBy: 'name' }), true],
    ['Reps by jurisdiction, anonymous', 'anonymous', () => 'Reps', () => ({ where: ['jurisdiction', 'SW'] }), true],
    ['own cart', 'owner', () => 'carts', () => ({ where: ['userID', uid.owner] }), true],
    ["another's cart", 'other', () => 'carts', () => ({ where: ['userID', uid.owner] }), false],
    ['all carts', 'owner', () => 'carts', () => ({}), false],
    ['carts ordered by userID', 'owner', () => 'carts', () => ({ orderBy: 'userID' }), false],
    ['carts by another field', 'owner', () => 'carts', () => ({ where: ['Product_Name', 'Rice'] }), false],
    ['own orders', 'owner', () => `customers/${uid.owner}/orders`, () => ({}), true],
    ["another's orders", 'other', () => `customers/${uid.owner}/orders`, () => ({}), false],
    ['own messages by date', 'owner', () => `customers/${uid.owner}/messages`, () => ({ orderBy: 'date' }), true],
    ["another's messages", 'other', () => `customers/${uid.owner}/messages`, () => ({ orderBy: 'date' }), false],
    ['orders anonymously', 'anonymous', () => `customers/${uid.owner}/orders`, () => ({}), false],
    ...['customers', 'purchases', 'orders', 'ordercount', 'unlisted', 'backofficeOrders', 'backofficeThreads', 'backofficePayments', 'backofficeHistory'].map(
      (c): QueryCase => [`all ${c}`, 'owner', () => c, () => ({}), false],
    ),
    ['the back office\'s marks of own orders', 'owner', () => 'backofficeOrders', () => ({ where: ['uid', uid.owner] }), false],
    ['the ledger of own orders', 'owner', () => 'backofficePayments', () => ({ where: ['uid', uid.owner] }), false],
  ];

  it.each(cases)('%s', async (_name, actor, collection, options, allowed) => {
    reset();
    const query = await client[actor].code({ op: 'query', collection: collection(), options: options() });
    const listen = await client[actor].code({ op: 'listenQuery', sub: 900, collection: collection(), options: options() });
    await client[actor].ok({ op: 'unlisten', sub: 900 });
    expect([query, listen]).toEqual(allowed ? ['ok', 'ok'] : ['permission-denied', 'permission-denied']);
  });

  it('returns only the caller\'s cart items', async () => {
    reset();
    t.server.ctx.store.set('carts/c9', { userID: uid.other });
    const found = await client.owner.ok<{ key: string }[]>({ op: 'query', collection: 'carts', options: { where: ['userID', uid.owner] } });
    expect(found.map((d) => d.key)).toEqual(['c1']);
  });
});

describe('access at each delivery', () => {
  it('ends the listeners of a session that was signed out, and keeps public ones', async () => {
    reset();
    const session = await t.createAccount();
    const me = session.account.uid;
    const store = t.server.ctx.store;
    store.set(`customers/${me}`, customer(me));
    const c = await t.connect(session.token);
    await c.ok({ op: 'listenDoc', sub: 1, path: `customers/${me}` });
    await c.ok({ op: 'listenQuery', sub: 2, collection: 'products', options: {} });
    await c.ok({ op: 'listenQuery', sub: 3, collection: 'states', options: {} });
    const res = await fetch(`${t.url}/api/accounts/signout`, { method: 'POST', headers: { authorization: `Bearer ${session.token}` } });
    expect(res.ok).toBe(true);

    const from = c.pushes.length;
    store.update(`customers/${me}`, { name: 'After sign-out' });
    store.set('products/p2', { id: 'p2' });
    store.set('states/s2', { name: 'Oyo' });
    const [docError, queryError, stateFrame] = await Promise.all([
      c.waitForPush(pushOf.listenError(1), from),
      c.waitForPush(pushOf.listenError(2), from),
      c.waitForPush(pushOf.query(3), from),
    ]);
    expect([docError.error.code, queryError.error.code]).toEqual(['permission-denied', 'permission-denied']);
    expect(stateFrame.upserts.map((u) => u.key)).toEqual(['s2']);
    // Dropped: later changes bring nothing more for them, and requests are now anonymous.
    store.update(`customers/${me}`, { name: 'Again' });
    expect(await c.code({ op: 'get', path: `customers/${me}` })).toBe('permission-denied');
    expect(c.pushes.slice(from).filter((f) => f.type === 'doc')).toEqual([]);
  });

  it('ends a document listener when the document passes to another owner', async () => {
    reset();
    await client.owner.ok({ op: 'listenDoc', sub: 50, path: 'carts/c1' });
    const from = client.owner.pushes.length;
    t.server.ctx.store.set('carts/c1', { cid: 'c1', userID: uid.other });
    const frame = await client.owner.waitForPush(pushOf.listenError(50), from);
    expect(frame.error.code).toBe('permission-denied');
  });
});
