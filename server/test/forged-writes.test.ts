/**
 * Writes that copy from other documents, forged by a signed-in customer, against the honest
 * write beside each: the honest ones are made with the app's own model functions, so that
 * what checkout and the add-to-cart prompt write stays accepted as they write it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentData, TxRead } from '../../common/protocol';
import { COUNTER_PATH, MAX_MESSAGE_LENGTH, MAX_TEXT_LENGTH } from '../../common/shop';
import { cartTotals, newCartItem, purchaseOf, type CartItem, type Customer, type Product } from '../../src/app/models';
import type { StoredDoc } from '../src/context';
import { checkoutOrder, JUST_NOW } from './support/shop-docs';
import { startTestServer, type TestServer } from './support/test-server';
import type { Request, TestClient } from './support/ws-client';

type Actor = 'a' | 'b' | 'unlisted';

let t: TestServer;
const uid = {} as Record<Actor, string>;
const email = {} as Record<Actor, string>;
const client = {} as Record<Actor, TestClient>;
const store = () => t.server.ctx.store;

const CREAM: Product & Required<Pick<Product, 'stock' | 'availability'>> = {
  id: 'cream',
  name: 'Cream Crackers',
  subname: '24 x 100 g',
  details: 'Carton',
  description: 'Crunchy',
  image: 'https://img.example.com/cream.png',
  availability: true,
  stock: 'In Stock',
  factory_price: 14_250,
  retail_price: 15_000,
  whoesale_price: 14_500,
};

/** A product the back office wrote with only a few fields: the cart item copies "" and leaves out the price. */
const BARE: Partial<Product> = { id: 'bare', stock: 'In Stock' };
const OUT: Product = { ...CREAM, id: 'out', stock: 'Out of Stock' };

function customerOf(who: Actor, customer_id: string): Customer {
  return {
    name: `Shop ${who}`, age: '', phone: `080${who}`, sex: '', city: 'Ikeja', picture: 'assets/avatar.PNG', contact: `Contact ${who}`,
    userID: uid[who], email: email[who], myDate: JUST_NOW, Address: '', location: `Area ${who}`, location2: `Area ${who}`, state: 'Lagos',
    salesRep: '', customer_id, landmark: '', shop_no: '', bus_stop: '', street_address: '',
  };
}
const customers = (): Record<Actor, Customer> => ({ a: customerOf('a', 'C-A'), b: customerOf('b', 'C-B'), unlisted: customerOf('unlisted', '0000') });

/** A cart item as the add-to-cart prompt writes it. */
function item(cid: string, who: Actor, product: Partial<Product>, Quantity: string, Remark = ''): CartItem {
  return newCartItem({ cid, PROid: product.id ?? '', userID: uid[who], myDate: JUST_NOW - 10_000_000, Quantity, Remark }, product, customers()[who]);
}

/** An order of `items` as checkout writes it; `totals` defaults to the cart's own. */
function order(id: string, who: Actor, items: CartItem[], totals = cartTotals(items)): DocumentData {
  return checkoutOrder(id, customers()[who] as unknown as DocumentData, items as unknown as DocumentData[], JUST_NOW, totals);
}

const A_ORDER = (): string => `customers/${uid.a}/orders/oa`;
const B_ORDER = (): string => `customers/${uid.b}/orders/ob`;
const c1 = (): CartItem => item('c1', 'a', CREAM, '2');
const c2 = (): CartItem => item('c2', 'a', BARE, '2.5', 'by noon');
const cb = (): CartItem => item('cb', 'b', CREAM, '1');

/** Every case starts from this: products, customers, the counter, A's two cart items and B's one, numbered order. */
function seed(): Record<string, DocumentData> {
  const c = customers();
  return {
    'products/cream': { ...CREAM },
    'products/bare': { ...BARE },
    'products/out': { ...OUT },
    [`customers/${uid.a}`]: { ...c.a },
    [`customers/${uid.b}`]: { ...c.b },
    [`customers/${uid.unlisted}`]: { ...c.unlisted },
    [COUNTER_PATH]: { count: 41 },
    'carts/c1': { ...c1() },
    'carts/c2': { ...c2() },
    'carts/cb': { ...cb() },
    [B_ORDER()]: { ...order('ob', 'b', [cb()]), order_id: 50 },
  };
}
const written = (): string[] => ['carts/new', A_ORDER(), 'purchases/c1', 'purchases/c3', `customers/${uid.a}/messages/m1`];

function reset(): void {
  for (const path of [...Object.keys(seed()), ...written()]) store().delete(path);
  for (const [path, data] of Object.entries(seed())) store().set(path, data);
}

function snapshot(): (StoredDoc | null)[] {
  return [...new Set([...Object.keys(seed()), ...written()])].map((path) => store().get(path));
}

/** As checkout leaves it once the order is written and the cart emptied: the purchases are checked against the order. */
function placedAndEmptied(): void {
  store().set(A_ORDER(), order('oa', 'a', [c1(), c2()]));
  store().batchDelete(['carts/c1', 'carts/c2']);
}

const set = (path: string, data: DocumentData): Request => ({ op: 'set', path, data: data as DocumentData });
const commit = (...updates: [string, DocumentData][]): Request => ({ op: 'txCommit', reads: [], updates: updates.map(([path, data]) => ({ path, data })) });
const newItem = (data: Partial<CartItem> & Record<string, unknown>, product: Partial<Product> = CREAM): Request =>
  set('carts/new', { ...item('new', 'a', product, '3'), ...data } as DocumentData);
const withoutPrice = (data: CartItem): DocumentData => {
  const copy: DocumentData = { ...data };
  delete copy['Product_Price'];
  return copy;
};

interface Row {
  setup?: () => void;
  forged: Request;
  honest: Request;
  /** Who sends both writes; A unless given. */
  by?: Actor;
  /** Who sends the forged write, when not the sender of the honest one. */
  forger?: Actor;
  /** The document the honest write leaves, and what it holds. */
  stored: [path: string, data: DocumentData];
}

/** The rows, named; each built inside its test, once the accounts exist. */
function rows(): [name: string, row: () => Row][] {
  const cart = (): DocumentData => ({ ...item('new', 'a', CREAM, '3') });
  const cartRow = (name: string, forged: () => Request): [string, () => Row] => [
    `cart item: ${name}`,
    () => ({ forged: forged(), honest: set('carts/new', cart()), stored: ['carts/new', cart()] }),
  ];
  const honestOrder = (): DocumentData => order('oa', 'a', [c1(), c2()]);
  const orderRow = (name: string, forged: () => DocumentData): [string, () => Row] => [
    `order: ${name}`,
    () => ({ forged: set(A_ORDER(), forged()), honest: set(A_ORDER(), honestOrder()), stored: [A_ORDER(), honestOrder()] }),
  ];
  const purchase = (n: number): DocumentData => ({ ...purchaseOf(c1(), n) });
  const purchaseRow = (name: string, forged: () => Request): [string, () => Row] => [
    `purchase: ${name}`,
    () => ({ setup: placedAndEmptied, forged: forged(), honest: set('purchases/c1', purchase(0)), stored: ['purchases/c1', purchase(0)] }),
  ];
  const counterRow = (name: string, forger: Actor, forged: () => Request): [string, () => Row] => [
    `counter: ${name}`,
    () => ({
      setup: () => store().set(A_ORDER(), honestOrder()),
      forger,
      forged: forged(),
      honest: commit([COUNTER_PATH, { count: 42 }], [A_ORDER(), { order_id: 42 }]),
      stored: [A_ORDER(), { ...honestOrder(), order_id: 42 }],
    }),
  ];
  const registration = (address: string): DocumentData => ({ ...customerOf('unlisted', '0000'), email: address });
  const registrationRow = (name: string, forged: () => string): [string, () => Row] => [
    `registration: ${name}`,
    () => ({
      setup: () => store().delete(`customers/${uid.unlisted}`),
      by: 'unlisted',
      forged: set(`customers/${uid.unlisted}`, registration(forged())),
      honest: set(`customers/${uid.unlisted}`, registration(email.unlisted)),
      stored: [`customers/${uid.unlisted}`, registration(email.unlisted)],
    }),
  ];
  const message = (text: string): DocumentData => ({ id: 'm1', sender: uid.a, message: text, readStatus: 'no', reciever: 'backoffice', date: JUST_NOW });
  const longest = 'x'.repeat(MAX_MESSAGE_LENGTH);
  const messageRow = (name: string, text: string): [string, () => Row] => [
    `message: ${name}`,
    () => ({ forged: set(`customers/${uid.a}/messages/m1`, message(text)), honest: set(`customers/${uid.a}/messages/m1`, message(longest)), stored: [`customers/${uid.a}/messages/m1`, message(longest)] }),
  ];
  const bare = (): DocumentData => ({ ...item('new', 'a', BARE, '1') });

  return [
    cartRow('Cream Crackers at a price of 1', () => newItem({ Product_Price: 1 })),
    cartRow('a Quantity of "-5"', () => newItem({ Quantity: '-5' })),
    cartRow('a product that does not exist, at -1,000,000,000', () => newItem({ PROid: 'nothing', Product_Price: -1_000_000_000 })),
    cartRow('an out-of-stock product', () => set('carts/new', { ...item('new', 'a', OUT, '3') })),
    cartRow('an extra field of 200 KB', () => newItem({ note: 'x'.repeat(200_000) })),
    cartRow("another customer's e-mail and name", () => newItem({ User_Email: email.b, User_Name: 'Shop b' })),
    cartRow("another customer's userID", () => newItem({ userID: uid.b })),
    cartRow('a key other than its cid', () => newItem({ cid: 'other' })),
    cartRow('a remark beyond the longest text', () => newItem({ Remark: 'x'.repeat(MAX_TEXT_LENGTH + 1) })),
    cartRow('a status other than Pending', () => newItem({ status: 'Paid' })),
    cartRow('the price left out', () => set('carts/new', withoutPrice(item('new', 'a', CREAM, '3')))),
    // A product lacking fields: its copies are "" and no price, exactly as the app writes them.
    [
      'cart item: a price for a product that has none',
      () => ({ forged: set('carts/new', { ...bare(), Product_Price: 0 }), honest: set('carts/new', bare()), stored: ['carts/new', bare()] }),
    ],
    [
      "cart item: from a customer without a customer ID",
      () => ({
        forger: 'unlisted',
        forged: set('carts/new', { ...item('new', 'unlisted', CREAM, '3') }),
        honest: set('carts/new', cart()),
        stored: ['carts/new', cart()],
      }),
    ],

    orderRow('a negative total', () => ({ ...honestOrder(), total_price: -70_250 })),
    orderRow('a total one Naira short', () => ({ ...honestOrder(), total_price: (honestOrder()['total_price'] as number) - 1 })),
    orderRow('a total quantity of 1', () => ({ ...honestOrder(), total_quantity: 1 })),
    // A kobo off is refused, while what rounding to the prices' three decimals may leave is kept.
    ...([
      [0.01, -0.0004],
      [-0.01, 0.0004],
    ] as const).map(([forged, honest]): [string, () => Row] => [
      `order: a total off by ${forged}, beside one off by ${honest} that is kept`,
      () => {
        const off = (by: number): DocumentData => ({ ...honestOrder(), total_price: (honestOrder()['total_price'] as number) + by });
        return { forged: set(A_ORDER(), off(forged)), honest: set(A_ORDER(), off(honest)), stored: [A_ORDER(), off(honest)] };
      },
    ]),
    orderRow("another customer's customer_id, name and e-mail", () => ({ ...honestOrder(), customer_id: 'C-B', name: 'Shop b', email: email.b })),
    orderRow("another customer's pickup address", () => ({ ...honestOrder(), pickup_address: 'Area b' })),
    orderRow('an item twice', () => order('oa', 'a', [c1(), c1(), c2()])),
    orderRow('no items', () => order('oa', 'a', [])),
    orderRow('an item not in the cart', () => order('oa', 'a', [c1(), item('c3', 'a', CREAM, '5')])),
    orderRow("an item of another customer's cart", () => order('oa', 'a', [c1(), cb()])),
    orderRow('an item at another price than stored', () => order('oa', 'a', [{ ...c1(), Product_Price: 1 }, c2()])),
    orderRow('a status other than Pending', () => ({ ...honestOrder(), status: 'Delivered' })),
    orderRow('a payment already recorded', () => ({ ...honestOrder(), payment: 1000 })),
    orderRow('a field checkout does not write', () => ({ ...honestOrder(), discount: 0.5 })),

    purchaseRow('at 1 Naira times -5', () => set('purchases/c1', { ...purchase(0), Product_Price: 1, Quantity: -5 })),
    purchaseRow("naming another customer's order number", () => set('purchases/c1', purchase(50))),
    purchaseRow('of an item in no order', () => set('purchases/c3', { ...purchaseOf(item('c3', 'a', CREAM, '5'), 0) })),
    purchaseRow("of an item of another customer's order", () => set('purchases/cb', { ...purchaseOf(cb(), 0), userID: uid.a })),
    purchaseRow('with the product picture', () => set('purchases/c1', { ...purchase(0), Product_Image: CREAM.image })),
    [
      "purchase: numbered with a number that is not its order's",
      () => ({
        setup: () => {
          placedAndEmptied();
          store().update(A_ORDER(), { order_id: 42 });
          store().set('purchases/c1', purchase(0));
        },
        forged: set('purchases/c1', purchase(50)),
        honest: set('purchases/c1', purchase(42)),
        stored: ['purchases/c1', purchase(42)],
      }),
    ],

    counterRow('a bare raise by a customer with an ID', 'a', () => commit([COUNTER_PATH, { count: 42 }])),
    counterRow('a bare raise by a customer without one', 'unlisted', () => commit([COUNTER_PATH, { count: 42 }])),
    counterRow('a raise as a write of its own', 'a', () => ({ op: 'update', path: COUNTER_PATH, data: { count: 42 } })),
    counterRow("a raise numbering another customer's order", 'b', () => commit([COUNTER_PATH, { count: 42 }], [A_ORDER(), { order_id: 42 }])),
    counterRow('a raise with an order numbered already', 'b', () => commit([COUNTER_PATH, { count: 42 }], [B_ORDER(), { order_id: 42 }])),

    registrationRow("another customer's e-mail address", () => email.a),
    registrationRow('its own address in capitals', () => email.unlisted.toUpperCase()),

    messageRow('a message of 1 MB', 'x'.repeat(1_000_000)),
    messageRow('one character beyond the longest message', 'x'.repeat(MAX_MESSAGE_LENGTH + 1)),
  ];
}

beforeAll(async () => {
  t = await startTestServer();
  for (const who of ['a', 'b', 'unlisted'] as const) {
    const session = await t.createAccount();
    uid[who] = session.account.uid;
    email[who] = session.account.email;
    client[who] = await t.connect(session.token);
  }
});
afterAll(() => t.close());

describe('writes that copy from other documents', () => {
  it.each(rows())('%s: the forged write is refused and changes nothing, the honest one is stored', async (_name, build) => {
    const row = build();
    reset();
    row.setup?.();
    const before = snapshot();
    expect(await client[row.forger ?? row.by ?? 'a'].code(row.forged)).toBe('permission-denied');
    expect(snapshot()).toEqual(before);
    expect(await client[row.by ?? 'a'].code(row.honest)).toBe('ok');
    const [path, data] = row.stored;
    expect(store().get(path)?.data).toEqual(data);
  });
});

describe('checkout as the app makes it', () => {
  /** The order-number transaction as checkout runs it: the order, then the counter, then both numbered. */
  async function drawNumber(order: string): Promise<number> {
    const placed = await client.a.ok<TxRead>({ op: 'txGet', path: order });
    const counter = await client.a.ok<TxRead>({ op: 'txGet', path: COUNTER_PATH });
    const next = (counter.data?.['count'] as number) + 1;
    await client.a.ok({
      op: 'txCommit',
      reads: [
        { path: order, version: placed.version },
        { path: COUNTER_PATH, version: counter.version },
      ],
      updates: [
        { path: COUNTER_PATH, data: { count: next } },
        { path: order, data: { order_id: next } },
      ],
    });
    return next;
  }

  it('places the order, numbers it with the counter, empties the cart and writes the purchases with 0, then the number', async () => {
    reset();
    for (const path of ['carts/c1', 'carts/c2']) store().delete(path);
    // Through the prompt's own write, so that the items are what the server accepted.
    const items = [c1(), c2()];
    for (const cartItem of items) await client.a.ok(set(`carts/${cartItem.cid}`, { ...cartItem }));
    const placed = order('oa', 'a', items);
    await client.a.ok(set(A_ORDER(), placed));
    // Checkout starts these together: the cart may be gone before the first purchase is written.
    const [number] = await Promise.all([
      drawNumber(A_ORDER()),
      client.a.ok({ op: 'batchDelete', paths: ['carts/c1', 'carts/c2'] }),
      ...items.map((i) => client.a.ok(set(`purchases/${i.cid}`, { ...purchaseOf(i, 0) }))),
    ]);
    for (const i of items) await client.a.ok(set(`purchases/${i.cid}`, { ...purchaseOf(i, number) }));

    expect(number).toBe(42);
    expect(store().get(COUNTER_PATH)?.data).toEqual({ count: 42 });
    expect(store().get(A_ORDER())?.data).toEqual({ ...placed, order_id: 42 });
    expect([store().get('carts/c1'), store().get('carts/c2')]).toEqual([null, null]);
    expect(items.map((i) => store().get(`purchases/${i.cid}`)?.data)).toEqual(items.map((i) => ({ ...purchaseOf(i, 42) })));
    // The bare product's item has no price: its purchase has none either, and counts 0 in the total.
    expect(store().get('purchases/c2')?.data).not.toHaveProperty('Product_Price');
    expect(placed['total_price']).toBe(2 * CREAM.factory_price);
  });

  it('keeps the price an item was added at when the back office changes the catalogue before checkout', async () => {
    reset();
    store().delete('carts/c1');
    await client.a.ok(set('carts/c1', { ...c1() }));
    store().update('products/cream', { factory_price: 15_999.125 });
    // A new item now copies the new price, and the old price no longer passes for a new one.
    expect(await client.a.code(set('carts/new', { ...item('new', 'a', CREAM, '1') }))).toBe('permission-denied');
    const placed = order('oa', 'a', [c1(), c2()]);
    expect(await client.a.code(set(A_ORDER(), placed))).toBe('ok');
    expect(store().get(A_ORDER())?.data['total_price']).toBe(2 * 14_250);
  });

  it('accepts totals that the app summed in another order, within the money tolerance', async () => {
    reset();
    const items = ['0.1', '0.2', '0.3'].map((q, i) => item(`f${i}`, 'a', { ...CREAM, factory_price: 0.1 }, q));
    store().update('products/cream', { factory_price: 0.1 });
    for (const cartItem of items) await client.a.ok(set(`carts/${cartItem.cid}`, { ...cartItem }));
    const reversed = cartTotals([...items].reverse());
    const inOrder = cartTotals(items);
    // The fault this guards against: floating sums that differ in their last bits.
    expect(reversed.total_quantity).not.toBe(inOrder.total_quantity);
    expect(await client.a.code(set(A_ORDER(), order('oa', 'a', items, reversed)))).toBe('ok');
    for (const cartItem of items) store().delete(`carts/${cartItem.cid}`);
  });
});

describe('the quantity as typed', () => {
  it.each([
    ['3', true],
    ['2.5', true],
    ['.5', true],
    ['1e3', false],
    ['100000', true],
    ['0.001', true],
    ['100000.5', false],
    ['1e6', false],
    ['0', false],
    ['0.0', false],
    ['-5', false],
    ['', false],
    [' 3', false],
    ['3 ', false],
    ['0x10', false],
    ['+3', false],
    ['1,5', false],
    ['Infinity', false],
    ['NaN', false],
  ])('%j is accepted: %s', async (quantity, accepted) => {
    reset();
    store().delete('carts/new');
    expect(await client.a.code(newItem({ Quantity: quantity }))).toBe(accepted ? 'ok' : 'permission-denied');
    expect(store().get('carts/new')?.data['Quantity'] ?? null).toBe(accepted ? quantity : null);
  });
});
