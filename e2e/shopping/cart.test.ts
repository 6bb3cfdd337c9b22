import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startApp, type RunningApp } from '../support/app';
import { navigateInApp, openPhone, waitForPath, waitForTitle, type Phone } from '../support/phone';
import { cartItem, settledScreen, shopper, totalsLines, type Shopper } from '../support/shopping';

let app: RunningApp;
let phone: Phone;
let customer: Shopper;

beforeAll(async () => {
  app = await startApp({ seed: false });
  phone = await openPhone(app.url);
  customer = await shopper(app, phone.page, 'cart@example.com');
  // Another customer's item must not show.
  await app.admin.set('carts/other', cartItem('someone-else', 'other', { Quantity: '40' }));
  await phone.page.goto('/');
  await waitForPath(phone.page, '/tabs/tab1');
  await navigateInApp(phone.page, '/carts');
  await waitForTitle(phone.page, 'Carts');
});
afterAll(async () => {
  await phone?.close();
  await app?.close();
});

const screen = () => settledScreen(phone.page, 'app-carts');
const checkout = async () => (await screen()).getByRole('button', { name: 'CHECKOUT', exact: true });

/** Makes the customer's cart exactly these items, on the open screen. */
async function cartOf(items: { cid: string; price?: number; quantity: string }[]): Promise<void> {
  const keep = new Set(items.map((item) => item.cid));
  for (const stored of await app.admin.query('carts', { where: ['userID', customer.uid] })) {
    if (!keep.has(stored.key)) await app.admin.delete(stored.path);
  }
  for (const { cid, price, quantity } of items) {
    const item = cartItem(customer.uid, cid, { Quantity: quantity, Product_Price: price });
    if (price === undefined) delete item['Product_Price'];
    await app.admin.set(`carts/${cid}`, item);
  }
}

describe('the totals', () => {
  // One open screen through every cart: each delivery's totals are computed afresh.
  it.each([
    { cart: '2 × 1000 and 3 × 900', items: [{ cid: 'a', price: 1000, quantity: '2' }, { cid: 'b', price: 900, quantity: '3' }], totals: ['TOTAL:₦4,700', 'QTY:5 Cartons'], checkout: true },
    { cart: 'one item of 1', items: [{ cid: 'a', price: 1234.5, quantity: '1' }], totals: ['TOTAL:₦1,234.5'], checkout: true },
    { cart: 'a quantity of 0.5', items: [{ cid: 'c', price: 1000, quantity: '0.5' }], totals: ['TOTAL:₦500'], checkout: true },
    { cart: '1.5 and 0.25', items: [{ cid: 'c', price: 1000, quantity: '1.5' }, { cid: 'd', price: 0.1239, quantity: '0.25' }], totals: ['TOTAL:₦1,500.031', 'QTY:1.75 Cartons'], checkout: true },
    { cart: '1.1 and 2.2, whose sum a float shows as 3.3000000000000003', items: [{ cid: 'g', price: 10, quantity: '1.1' }, { cid: 'h', price: 10, quantity: '2.2' }], totals: ['TOTAL:₦33', 'QTY:3.3 Cartons'], checkout: true },
    { cart: 'an item without a price', items: [{ cid: 'e', quantity: '2' }, { cid: 'f', price: 10, quantity: '3' }], totals: ['TOTAL:₦30', 'QTY:5 Cartons'], checkout: true },
    { cart: 'empty', items: [], totals: ['TOTAL:₦0', 'QTY:0'], checkout: false },
  ])('$cart: $totals', async ({ items, totals, checkout: shown }) => {
    await cartOf(items);
    await expect.poll(() => totalsLines(phone.page)).toEqual(totals);
    await expect.poll(async () => (await checkout()).count()).toBe(shown ? 1 : 0);
    expect(await (await screen()).locator('app-cart-item-line').count()).toBe(items.length);
  });

  it('lists each item with its picture, name, price, quantity as stored and the date it was added, in key order', async () => {
    await cartOf([
      { cid: 'z', price: 2000, quantity: '2.5' },
      { cid: 'm', price: 1500000, quantity: '1' },
    ]);
    await app.admin.update('carts/m', { Product_Image: '/catalogue/biscuits-cream-crackers.svg', myDate: new Date(2025, 2, 9, 10).getTime() });
    const lines = (await screen()).locator('app-cart-item-line');
    const texts = () =>
      lines.locator('ion-label').evaluateAll((labels) => labels.map((label) => [...label.children].map((line) => line.textContent?.trim())));
    await expect.poll(texts).toEqual([
      ['Item m', '₦1,500,000 | Quantity: 1', 'Sunday, March 9, 2025'],
      ['Item z', '₦2,000 | Quantity: 2.5', 'Monday, January 6, 2025'],
    ]);
    await lines.first().locator('img[src="/catalogue/biscuits-cream-crackers.svg"]').waitFor();
  });
});

describe('"Continue Shopping"', () => {
  it('goes back to the Products tab', async () => {
    await (await screen()).getByRole('button', { name: 'Continue Shopping' }).tap();
    await waitForPath(phone.page, '/tabs/tab1');
    await waitForTitle(phone.page, 'Products');
  });
});
