import { describe, expect, it } from 'vitest';
import { DatePipe } from '@angular/common';

import type { DocumentData } from '../../../../common/documents';
import type { DocMap } from '../core/console-store';
import { customerChoices, filterOrders, nextStatus, orderItems, orderRows, statusChoices, type OrderRow } from './order-rows';

const customers: DocMap = new Map<string, DocumentData>([
  ['customers/ada', { name: 'Ada Stores', customer_id: 'C-1' }],
  ['customers/bola', { name: 'Bola Foods', customer_id: '0000' }],
]);

function orders(...list: [path: string, data: DocumentData][]): DocMap {
  return new Map(list);
}

const board = orders(
  ['customers/ada/orders/k1', { order_id: 3, date: 1000, status: 'Pending', total_price: 5000, payment: 1500, total_quantity: '4' }],
  ['customers/bola/orders/k2', { order_id: 5, date: 3000, status: 'Loading', total_price: 800, payment: 0, total_quantity: 2 }],
  // Checked out at the same moment as k1: the higher number first.
  ['customers/bola/orders/k3', { order_id: 4, date: 1000, status: 'Pending' }],
  // Not numbered yet; written last.
  ['customers/ada/orders/k4', { order_id: 0, date: 4000, status: 'Pending', total_price: 100 }],
  // A customer who is gone: the order's own copy of the name stands in.
  ['customers/gone/orders/k5', { order_id: 1, date: 500, status: 'Delivered', name: 'Old Shop', customer_id: 'C-9' }],
);
const rows = orderRows(board, customers, new Map([['backofficeOrders/k1', { uid: 'ada', seen: 1 }]]));

describe('orderRows', () => {
  it('lists every customer\'s orders newest first, orders of one moment by number', () => {
    expect(rows.map((r) => r.key)).toEqual(['k4', 'k2', 'k3', 'k1', 'k5']);
  });

  it('joins each order to its customer, falling back on the order\'s own copy', () => {
    expect(rows.map((r) => [r.key, r.customerName, r.customerId])).toEqual([
      ['k4', 'Ada Stores', 'C-1'],
      ['k2', 'Bola Foods', '0000'],
      ['k3', 'Bola Foods', '0000'],
      ['k1', 'Ada Stores', 'C-1'],
      ['k5', 'Old Shop', 'C-9'],
    ]);
  });

  it('reads the sums as numbers, quantities typed as text included, and works out the balance', () => {
    const k1 = rows.find((r) => r.key === 'k1')!;
    expect([k1.cartons, k1.total, k1.paid, k1.balance]).toEqual([4, 5000, 1500, 3500]);
    // Missing sums count 0 rather than breaking the board.
    const k3 = rows.find((r) => r.key === 'k3')!;
    expect([k3.cartons, k3.total, k3.paid, k3.balance]).toEqual([0, 0, 0, 0]);
  });

  it.each<[order_id: unknown, number: number]>([
    [0, 0],
    [12, 12],
    ['12', 12],
    [-3, 0],
    [2.5, 0],
    [null, 0],
    ['twelve', 0],
  ])('order_id %j is number %i (0: still being numbered)', (order_id, number) => {
    const [row] = orderRows(orders(['customers/ada/orders/x', { order_id: order_id as DocumentData[string] }]), customers, new Map());
    expect(row.number).toBe(number);
  });

  it('marks as new an order without the back office\'s mark, or with one naming another customer', () => {
    const marks: DocMap = new Map([
      ['backofficeOrders/k1', { uid: 'ada', seen: 1 }],
      // Same key, another customer's order: k3 belongs to bola.
      ['backofficeOrders/k3', { uid: 'ada', seen: 1 }],
    ]);
    const seen = orderRows(board, customers, marks).map((r) => [r.key, r.isNew]);
    expect(seen).toEqual([
      ['k4', true],
      ['k2', true],
      ['k3', true],
      ['k1', false],
      ['k5', true],
    ]);
  });
});

describe('the board\'s filters', () => {
  const keys = (list: OrderRow[]) => list.map((r) => r.key);

  it.each<[status: string, customer: string, shown: string[]]>([
    ['', '', ['k4', 'k2', 'k3', 'k1', 'k5']],
    ['Pending', '', ['k4', 'k3', 'k1']],
    ['', 'bola', ['k2', 'k3']],
    ['Pending', 'bola', ['k3']],
    ['Shipping', '', []],
    // Exact status text: another case is another status.
    ['pending', '', []],
  ])('status "%s" and customer "%s" show %j', (status, customer, shown) => {
    expect(keys(filterOrders(rows, { status, customer }))).toEqual(shown);
  });

  it('offers the four statuses in their order, then any other the orders hold', () => {
    const odd = orderRows(orders(['customers/ada/orders/z', { status: 'On hold' }], ['customers/ada/orders/y', { status: 'Pending' }]), customers, new Map());
    expect(statusChoices(odd)).toEqual(['Pending', 'Loading', 'Shipping', 'Delivered', 'On hold']);
  });

  it('offers each customer with an order once, by name, the name isolated from the ID after it', () => {
    expect(customerChoices(rows)).toEqual([
      { uid: 'ada', label: '\u2068Ada Stores\u2069 (C-1)' },
      { uid: 'bola', label: '\u2068Bola Foods\u2069 (0000)' },
      { uid: 'gone', label: '\u2068Old Shop\u2069 (C-9)' },
    ]);
  });
});

describe('nextStatus', () => {
  it.each([
    ['Pending', 'Loading'],
    ['Loading', 'Shipping'],
    ['Shipping', 'Delivered'],
    ['Delivered', null],
    ['pending', null],
    ['', null],
  ])('after %s comes %s', (status, next) => {
    expect(nextStatus(status)).toBe(next);
  });
});

describe('orderItems', () => {
  it('reads the cart items as the app wrote them and leaves out what is not an item', () => {
    const order: DocumentData = {
      cartdumps: [
        { Product_Name: 'Rice', Quantity: '2', Product_Price: 68500, Remark: 'before noon' },
        'junk',
        null,
        [1, 2],
        { Product_Name: 'Salt', Quantity: '1.5' },
      ],
    };
    expect(orderItems(order)).toEqual([
      { name: 'Rice', quantity: '2', price: 68500, remark: 'before noon' },
      { name: 'Salt', quantity: '1.5', price: 0, remark: '' },
    ]);
    expect(orderItems({ cartdumps: 'not a list' })).toEqual([]);
    expect(orderItems({})).toEqual([]);
  });
});

describe('the board by number, whatever the phones\' clocks said', () => {
  const NOW = 2_000_000_000_000;
  const odd = orders(
    // Dated to stay first for ever, or to sink below everything.
    ['customers/ada/orders/pinned', { order_id: 5, date: 1e300, status: 'Pending' }],
    ['customers/ada/orders/buried', { order_id: 9, date: -1, status: 'Pending' }],
    ['customers/bola/orders/zero', { order_id: 7, date: 0, status: 'Pending' }],
    // Still being numbered: newest, by when the server stored them.
    ['customers/bola/orders/waiting-old', { order_id: 0, date: 1e300, status: 'Pending' }],
    ['customers/ada/orders/waiting-new', { order_id: 0, date: -1e300, status: 'Pending' }],
  );
  const stored = new Map([
    ['customers/bola/orders/waiting-old', NOW - 2000],
    ['customers/ada/orders/waiting-new', NOW - 1000],
  ]);

  it('lists orders not yet numbered first, latest stored first, then by number, highest first', () => {
    expect(orderRows(odd, customers, new Map(), stored, NOW).map((r) => r.key)).toEqual(['waiting-new', 'waiting-old', 'buried', 'zero', 'pinned']);
  });

  it('orders those not yet numbered from before the server kept times by a date that could be true, else as the oldest', () => {
    const waiting = orders(
      ['customers/ada/orders/impossible', { order_id: 0, date: 1e300 }],
      ['customers/ada/orders/honest', { order_id: 0, date: NOW - 60_000 }],
      ['customers/ada/orders/numbered', { order_id: 1, date: NOW }],
    );
    expect(orderRows(waiting, customers, new Map(), new Map(), NOW).map((r) => r.key)).toEqual(['honest', 'impossible', 'numbered']);
  });

  it.each<[date: unknown, shown: boolean]>([
    [1e300, false],
    [-1e300, false],
    ['yesterday', false],
    [null, false],
    [undefined, false],
    [NOW, true],
    [0, true],
  ])('shows the date %j through the date pipe: %s, never NaN', (date, shown) => {
    const [row] = orderRows(orders(['customers/ada/orders/x', { order_id: 1, ...(date === undefined ? {} : { date: date as DocumentData[string] }) }]), customers, new Map());
    const text = new DatePipe('en-US').transform(row.date, 'd MMM y, HH:mm') ?? '–';
    expect(text).not.toMatch(/NaN|undefined/);
    expect(text === '–').toBe(!shown);
  });
});
