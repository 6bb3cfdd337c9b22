/*
 * Checks the two pure functions behind the pick list page: pickList, which merges order lines into
 * one line per product, and pickListOrders, which turns the address's parameter into order ids.
 */
import { describe, expect, it } from 'vitest';

import type { OrderLine } from '../orders/order-lines';
import { pickList, pickListOrders } from './pick-list';

function line(productId: string, name: string, pack: string, cartons: number): OrderLine {
  return { productId, name, pack, cartons, quantity: String(cartons), unitPrice: 100, lineTotal: 100 * cartons, remark: '' };
}

describe('pickList', () => {
  // Rice adds up as 1.5, 1.6, then 1.8, rounded at each step so that no binary fraction error
  // shows. Order 9 holds rice twice but is named once. The packs are compared as text, so "12 ×
  // 500 g" comes before "6 × 2 kg".
  it('sums the cartons of each product over the orders, telling two packs of one name apart, by name then pack', () => {
    const picks = pickList([
      { number: 7, lines: [line('custard-2kg', 'Eko Custard Powder', '6 × 2 kg', 2), line('rice', 'Rice', '50 kg', 1.5)] },
      { number: 9, lines: [line('custard-500g', 'Eko Custard Powder', '12 × 500 g', 4), line('rice', 'Rice', '50 kg', 0.1), line('rice', 'Rice', '50 kg', 0.2)] },
      { number: 11, lines: [line('custard-2kg', 'Eko Custard Powder', '6 × 2 kg', 3)] },
    ]);
    expect(picks).toEqual([
      { productId: 'custard-500g', name: 'Eko Custard Powder', pack: '12 × 500 g', cartons: 4, orders: [9] },
      { productId: 'custard-2kg', name: 'Eko Custard Powder', pack: '6 × 2 kg', cartons: 5, orders: [7, 11] },
      // 1.5 + 0.1 + 0.2 to the thousandth, each order named once.
      { productId: 'rice', name: 'Rice', pack: '50 kg', cartons: 1.8, orders: [7, 9] },
    ]);
  });

  // With no id the key is made of name and pack, so the two Salt lines merge to 1 + 3 = 4 while
  // Sugar keeps its own line.
  it('keeps items without a product id apart by name and pack rather than lumping them together', () => {
    const picks = pickList([{ number: 1, lines: [line('', 'Salt', '1 kg', 1), line('', 'Sugar', '1 kg', 2), line('', 'Salt', '1 kg', 3)] }]);
    expect(picks.map((p) => [p.name, p.cartons])).toEqual([
      ['Salt', 4],
      ['Sugar', 2],
    ]);
  });
});

describe('pickListOrders', () => {
  // Each part is trimmed before it is matched or compared, and the blank part between two commas
  // is skipped, not refused. The second "customers/u1/orders/k1" is dropped without being
  // reported.
  it('reads comma-separated order paths, each once, and names back what is no order path', () => {
    expect(pickListOrders(' customers/u1/orders/k1,customers/u2/orders/k2,,customers/u1/orders/k1, orders/42 ,customers/u3')).toEqual({
      orders: [
        { uid: 'u1', key: 'k1' },
        { uid: 'u2', key: 'k2' },
      ],
      refused: ['orders/42', 'customers/u3'],
    });
    expect(pickListOrders(undefined)).toEqual({ orders: [], refused: [] });
  });
});
