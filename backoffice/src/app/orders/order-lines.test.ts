/*
 * Pins how loosely typed order and customer documents are turned into order lines, pack sizes and
 * address parts. The inputs mix text, numbers, junk and absent fields, since the readers must give
 * a usable result for them and not throw.
 */
import { describe, expect, it } from 'vitest';

import type { DocumentData } from '../../../../common/documents';
import { orderLines, packOf, shopAddress } from './order-lines';

describe('orderLines', () => {
  it('reads each cart item with its pack, product id and line total, and leaves out what is not an item', () => {
    // A string, a null and an array stand among the items because typeof alone would let the last
    // two through as objects; the filter must drop them and keep the order of the rest.
    const order: DocumentData = {
      cartdumps: [
        { PROid: 'custard-2kg', Product_Name: 'Eko Custard Powder', Product_Details: '6 × 2 kg tins;Vanilla', Quantity: '3', Product_Price: 18250.5, Remark: 'before noon' },
        'junk',
        null,
        [1, 2],
        { Product_Name: 'Salt', Quantity: '1.5' },
      ],
    };
    // 18250.5 times 3 gives 54751.5. The salt has no price, which reads as 0, so its total is 0
    // although 1.5 cartons are kept.
    expect(orderLines(order)).toEqual([
      { productId: 'custard-2kg', name: 'Eko Custard Powder', pack: '6 × 2 kg tins', cartons: 3, quantity: '3', unitPrice: 18250.5, lineTotal: 54751.5, remark: 'before noon' },
      { productId: '', name: 'Salt', pack: '', cartons: 1.5, quantity: '1.5', unitPrice: 0, lineTotal: 0, remark: '' },
    ]);
    expect(orderLines({ cartdumps: 'not a list' })).toEqual([]);
    expect(orderLines(undefined)).toEqual([]);
  });

  it('gives line totals to the kobo, not what floating point makes of them', () => {
    // In floating point 0.1 × 3 is 0.30000000000000004; rounding the hundredfold to 30 and
    // dividing by 100 gives exactly 0.3.
    const [line] = orderLines({ cartdumps: [{ Quantity: '3', Product_Price: 0.1 }] });
    expect(line.lineTotal).toBe(0.3);
  });

  it("counts a customer's quantity text that is no number as no cartons, showing it as typed", () => {
    const [line] = orderLines({ cartdumps: [{ Quantity: 'two', Product_Price: 500 }] });
    expect([line.cartons, line.quantity, line.lineTotal]).toEqual([0, 'two', 0]);
  });
});

describe('packOf', () => {
  // Only the part before the first semicolon counts: later ones stay in the description, and a
  // leading one leaves the pack empty. The number 7 shows that a value that is not text is read as
  // text.
  it.each<[DocumentData, string]>([
    [{ Product_Details: '12 × 500 g;Smooth; creamy' }, '12 × 500 g'],
    [{ Product_Details: '50 kg bag' }, '50 kg bag'],
    [{ Product_Details: ';description only' }, ''],
    [{ Product_Details: 7 }, '7'],
    [{}, ''],
  ])('the pack of %j is %j', (item, pack) => {
    expect(packOf(item)).toBe(pack);
  });
});

describe('shopAddress', () => {
  it('gives shop no, street, bus stop, landmark, city and state in that order, leaving out the empty and the blank', () => {
    // The fields are listed backwards on purpose, so the expected order can only come from the
    // reader's own field list. The bus stop is a single space and goes after trimming, while
    // Address and pickup_address are not in that list.
    const customer: DocumentData = {
      state: 'Lagos',
      city: 'Ikeja',
      landmark: 'Shoprite Mall',
      bus_stop: ' ',
      street_address: 'Allen Avenue',
      shop_no: 'A45',
      Address: 'not the shop',
      pickup_address: 'South West',
    };
    expect(shopAddress(customer)).toEqual(['A45', 'Allen Avenue', 'Shoprite Mall', 'Ikeja', 'Lagos']);
    expect(shopAddress({ shop_no: 12 })).toEqual(['12']);
    expect(shopAddress(null)).toEqual([]);
  });
});
