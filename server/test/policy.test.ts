import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StoredDoc } from '../src/context';
import type { DocumentData, QueryOptions } from '../../common/protocol';
import { startTestServer, type TestServer } from './support/test-server';
import { pushOf, type Request, type TestClient } from './support/ws-client';

type Actor = 'owner' | 'other' | 'anonymous';
type Op = 'read' | 'create' | 'update' | 'delete';
const ACTORS: Actor[] = ['owner', 'other', 'anonymous'];

let t: TestServer;
let uid: Record<Actor, string>;
let client: Record<Actor, TestClient>;

function customer(id: string): DocumentData {
  return {
    userID: id, customer_id: '0000', name: 'Mama Put', email: `${id}@example.com`, phone: '0803', contact: '', age: '', sex: '',
    city: 'Ikeja', picture: 'assets/avatar.PNG', shop_no: '4', street_address: 'Market', bus_stop: 'Ojota', landmark: 'Church',
    Address: '', location: 'SW', location2: 'SW', state: 'Lagos', salesRep: 'Ade', myDate: 1,
  };
}

/** What every case starts from; `{a}` is the owner's uid. */
function seedDocs(a: string): Record<string, DocumentData> {
  return {
    'products/p1': { id: 'p1', name: 'Rice', factory_price: 100 },
    'states/s1': { name: 'Lagos', jurisdiction: 'SW' },
    'Reps/r1': { name: 'Ade', jurisdiction: 'SW' },
    [`customers/${a}`]: customer(a),
    [`customers/${a}/orders/o1`]: { id: 'o1', status: 'Pending', payment: 0, order_id: 0, total_price: 300 },
    [`customers/${a}/messages/m1`]: { id: 'm1', sender: a, message: 'Hello', date: 1 },
    'carts/c1': { cid: 'c1', userID: a, Quantity: '3', Product_Name: 'Rice' },
    'purchases/c1': { cid: 'c1', userID: a, Quantity: 3 },
    'ordercount/count': { count: 7 },
    'orders/7': { userID: a, order_id: 7 },
    'unlisted/x1': { any: 'thing' },
  };
}

function reset(): void {
  const store = t.server.ctx.store;
  for (const path of Object.keys(seedDocs(uid.owner))) store.delete(path);
  for (const [path, data] of Object.entries(seedDocs(uid.owner))) store.set(path, data);
}

function snapshot(paths: string[]): (StoredDoc | null)[] {
  return paths.map((p) => t.server.ctx.store.get(p));
}

beforeAll(async () => {
  t = await startTestServer();
  const [owner, other] = [await t.createAccount(), await t.createAccount()];
  uid = { owner: owner.account.uid, other: other.account.uid, anonymous: '' };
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
    create: () => ({ id: 'o1', status: 'Pending', payment: 0, order_id: 0 }),
    update: { order_id: 7 },
    allowed: { read: ['owner'], create: ['owner'], update: ['owner'], delete: ['owner'] },
  },
  {
    path: 'customers/{a}/messages/m1',
    create: (_u, a) => ({ id: 'm1', sender: a, message: 'Hi', date: 2 }),
    update: { message: 'changed' },
    allowed: { read: ['owner'], create: ['owner'], update: NONE, delete: NONE },
  },
  {
    path: 'carts/c1',
    create: (u, a) => ({ cid: 'c1', userID: u || a, Quantity: '1' }),
    update: { Quantity: '9' },
    allowed: { read: ['owner'], create: ['owner', 'other'], update: NONE, delete: ['owner'] },
  },
  {
    path: 'purchases/c1',
    create: (u, a) => ({ cid: 'c1', userID: u || a, Quantity: 1 }),
    update: { Quantity: 4 },
    allowed: { read: NONE, create: ['owner', 'other'], update: ['owner'], delete: NONE },
  },
  {
    path: 'ordercount/count',
    create: () => ({ count: 0 }),
    update: { count: 8 },
    allowed: { read: ['owner', 'other'], create: NONE, update: ['owner', 'other'], delete: NONE },
  },
  { path: 'orders/7', create: (_u, a) => ({ userID: a }), update: { status: 'Paid' }, allowed: { read: NONE, create: NONE, update: NONE, delete: ['owner'] } },
  { path: 'unlisted/x1', create: () => ({ any: 1 }), update: { any: 2 }, allowed: { read: NONE, create: NONE, update: NONE, delete: NONE } },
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
          if (op === 'update') return { ...seedDocs(uid.owner)[path()], ...row.update };
          return seedDocs(uid.owner)[path()];
        },
      };
    }),
  ),
);

const a = (): string => uid.owner;
const orderPath = (): string => `customers/${a()}/orders/o1`;
const fieldCases: Case[] = [
  { name: 'customer created with a given customer_id', actor: 'owner', setup: () => t.server.ctx.store.delete(`customers/${a()}`), path: () => `customers/${a()}`, request: () => ({ op: 'set', path: `customers/${a()}`, data: { ...customer(a()), customer_id: '1234' } }), allowed: false },
  { name: 'customer created with another userID', actor: 'owner', setup: () => t.server.ctx.store.delete(`customers/${a()}`), path: () => `customers/${a()}`, request: () => ({ op: 'set', path: `customers/${a()}`, data: customer(uid.other) }), allowed: false },
  { name: 'customer update of customer_id', actor: 'owner', path: () => `customers/${a()}`, request: () => ({ op: 'update', path: `customers/${a()}`, data: { customer_id: 'C-1' } }), allowed: false },
  { name: 'customer update of a profile field and email', actor: 'owner', path: () => `customers/${a()}`, request: () => ({ op: 'update', path: `customers/${a()}`, data: { name: 'New', email: 'x@example.com' } }), allowed: false },
  {
    name: 'customer update of all eleven profile fields', actor: 'owner', path: () => `customers/${a()}`,
    request: () => ({ op: 'update', path: `customers/${a()}`, data: profileChange() }),
    allowed: true, expected: () => ({ ...customer(a()), ...profileChange() }),
  },
  { name: 'customer set that drops a non-profile field', actor: 'owner', path: () => `customers/${a()}`, request: () => ({ op: 'set', path: `customers/${a()}`, data: withoutField(customer(a()), 'salesRep') }), allowed: false },
  { name: 'customer set that changes only profile fields', actor: 'owner', path: () => `customers/${a()}`, request: () => ({ op: 'set', path: `customers/${a()}`, data: { ...customer(a()), city: 'Yaba' } }), allowed: true, expected: () => ({ ...customer(a()), city: 'Yaba' }) },
  ...(['status', 'payment', 'order_id'] as const).map((field): Case => ({
    name: `order created with a wrong ${field}`, actor: 'owner', setup: () => t.server.ctx.store.delete(orderPath()), path: orderPath,
    request: () => ({ op: 'set', path: orderPath(), data: { status: 'Pending', payment: 0, order_id: 0, [field]: field === 'status' ? 'Loading' : 5 } }),
    allowed: false,
  })),
  ...[8, 6.5, -1, '7'].map((n): Case => ({
    name: `order_id set to ${JSON.stringify(n)} with the counter at 7`, actor: 'owner', path: orderPath,
    request: () => ({ op: 'update', path: orderPath(), data: { order_id: n } }), allowed: false,
  })),
  { name: 'order_id set back to 0 once numbered', actor: 'owner', setup: () => t.server.ctx.store.update(orderPath(), { order_id: 5 }), path: orderPath, request: () => ({ op: 'update', path: orderPath(), data: { order_id: 0 } }), allowed: false },
  // What checkout writes when the counter is missing: nothing changes, so it is answered as done.
  { name: 'order_id written as 0 again', actor: 'owner', path: orderPath, request: () => ({ op: 'update', path: orderPath(), data: { order_id: 0 } }), allowed: true, expected: () => seedDocs(a())[orderPath()] },
  { name: 'unchanged message written again by another customer', actor: 'other', path: () => `customers/${a()}/messages/m1`, request: () => ({ op: 'set', path: `customers/${a()}/messages/m1`, data: seedDocs(a())[`customers/${a()}/messages/m1`] }), allowed: false },
  { name: 'order_id renumbered once set', actor: 'owner', setup: () => t.server.ctx.store.update(orderPath(), { order_id: 5 }), path: orderPath, request: () => ({ op: 'update', path: orderPath(), data: { order_id: 6 } }), allowed: false },
  { name: 'order status changed by its customer', actor: 'owner', path: orderPath, request: () => ({ op: 'update', path: orderPath(), data: { status: 'Delivered' } }), allowed: false },
  { name: 'message with another sender', actor: 'owner', path: () => `customers/${a()}/messages/m2`, request: () => ({ op: 'set', path: `customers/${a()}/messages/m2`, data: { sender: uid.other, message: 'x', date: 3 } }), allowed: false },
  { name: 'counter raised by 2', actor: 'owner', path: () => 'ordercount/count', request: () => ({ op: 'update', path: 'ordercount/count', data: { count: 9 } }), allowed: false },
  { name: 'counter lowered by 1', actor: 'owner', path: () => 'ordercount/count', request: () => ({ op: 'update', path: 'ordercount/count', data: { count: 6 } }), allowed: false },
  { name: 'counter raised with another field', actor: 'owner', path: () => 'ordercount/count', request: () => ({ op: 'update', path: 'ordercount/count', data: { count: 8, note: 'x' } }), allowed: false },
  { name: 'purchase handed to another userID', actor: 'owner', path: () => 'purchases/c1', request: () => ({ op: 'update', path: 'purchases/c1', data: { userID: uid.other } }), allowed: false },
  { name: 'cart item created for another customer', actor: 'owner', path: () => 'carts/c2', request: () => ({ op: 'set', path: 'carts/c2', data: { cid: 'c2', userID: uid.other } }), allowed: false },
  { name: "top-level order of another customer deleted", actor: 'owner', setup: () => t.server.ctx.store.set('orders/8', { userID: uid.other }), path: () => 'orders/8', request: () => ({ op: 'delete', path: 'orders/8' }), allowed: false },
  { name: 'top-level order deleted by its customer', actor: 'other', setup: () => t.server.ctx.store.set('orders/8', { userID: uid.other }), path: () => 'orders/8', request: () => ({ op: 'delete', path: 'orders/8' }), allowed: true, expected: () => null },
  { name: 'batch delete with one item of another customer', actor: 'owner', setup: () => t.server.ctx.store.set('carts/c2', { userID: uid.other }), path: () => 'carts/c1', request: () => ({ op: 'batchDelete', paths: ['carts/c1', 'carts/c2'] }), allowed: false },
  { name: 'transaction raising the counter by 2', actor: 'owner', path: () => 'ordercount/count', request: () => ({ op: 'txCommit', reads: [{ path: 'ordercount/count', version: t.server.ctx.store.get('ordercount/count')?.version ?? 0 }], updates: [{ path: 'ordercount/count', data: { count: 9 } }] }), allowed: false },
  { name: 'transaction raising the counter by 1', actor: 'other', path: () => 'ordercount/count', request: () => ({ op: 'txCommit', reads: [{ path: 'ordercount/count', version: t.server.ctx.store.get('ordercount/count')?.version ?? 0 }], updates: [{ path: 'ordercount/count', data: { count: 8 } }] }), allowed: true, expected: () => ({ count: 8 }) },
];

function profileChange(): DocumentData {
  const fields = ['name', 'contact', 'phone', 'shop_no', 'street_address', 'bus_stop', 'landmark', 'city', 'age', 'sex', 'picture'];
  return Object.fromEntries(fields.map((f) => [f, `new ${f}`]));
}

function withoutField(data: DocumentData, field: string): DocumentData {
  const copy = { ...data };
  delete copy[field];
  return copy;
}

describe('access policy, enforced by the server', () => {
  it.each([...tableCases, ...fieldCases].map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    reset();
    c.setup?.();
    const watched = [...new Set([...Object.keys(seedDocs(uid.owner)), c.path(), 'carts/c2', 'orders/8'])];
    const before = snapshot(watched);
    const request = c.request();
    const reply = await client[c.actor].request(request);
    const code = reply.ok ? 'ok' : reply.error.code;
    if (!c.allowed) {
      expect(code).toBe('permission-denied');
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
    ...['customers', 'purchases', 'orders', 'ordercount', 'unlisted'].map((c): QueryCase => [`all ${c}`, 'owner', () => c, () => ({}), false]),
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
