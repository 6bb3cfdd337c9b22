import { describe, expect, it } from 'vitest';

import { type CartItem, cartTotals, newCartItem } from './cart-item';

function item(cid: string, Quantity: string, factory_price?: number): CartItem {
  return newCartItem(
    { cid, PROid: `p-${cid}`, userID: 'shop-a', myDate: 1, Quantity, Remark: '' },
    { name: `Product ${cid}`, factory_price },
    { name: 'Shop A' },
  );
}

describe('cartTotals', () => {
  it.each<{ case: string; items: CartItem[]; quantity: number; price: number }>([
    { case: 'an empty cart', items: [], quantity: 0, price: 0 },
    { case: '2 cartons at 1000 and 3 at 900', items: [item('a', '2', 1000), item('b', '3', 900)], quantity: 5, price: 4700 },
    { case: 'a fractional quantity typed as text', items: [item('a', '2.5', 800)], quantity: 2.5, price: 2000 },
    { case: 'a total quantity below 1', items: [item('a', '0.25', 1000), item('b', '0.25', 600)], quantity: 0.5, price: 400 },
    { case: 'an item without a price', items: [item('a', '4'), item('b', '1', 150)], quantity: 5, price: 150 },
    { case: 'a fractional price', items: [item('a', '3', 0.25)], quantity: 3, price: 0.75 },
  ])('sums $case as numbers', ({ items, quantity, price }) => {
    const before = structuredClone(items);
    expect(cartTotals(items)).toEqual({ total_quantity: quantity, total_price: price });
    // The cart's quantities stay text as typed.
    expect(items).toEqual(before);
  });
});
