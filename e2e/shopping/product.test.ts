import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { closeNotice, topNotice } from '../accounts/account-screens';
import { startApp, type RunningApp } from '../support/app';
import { navigateInApp, openPhone, waitForPath, waitForTitle, type Phone } from '../support/phone';
import {
  answerPrompt,
  cardTexts,
  openPrompt,
  product,
  settledScreen,
  shopper,
  type Shopper,
} from '../support/shopping';

let app: RunningApp;
let phone: Phone;
let customer: Shopper;

const OUT_OF_STOCK = 'Product is Out of stock';
const NO_CUSTOMER_ID =
  'You cannot purchase a product because you have not been given a customer ID, Please contact your sales rep';

beforeAll(async () => {
  app = await startApp({ seed: false });
  await app.admin.set(
    'products/crackers',
    product('crackers', {
      name: 'Cream Crackers',
      subname: 'Carton of 24 packs',
      details: '24 × 200 g packs',
      description: 'Crisp, lightly salted crackers.',
      image: '/catalogue/biscuits-cream-crackers.svg',
      factory_price: 14250,
      retail_price: 16200.5,
      whoesale_price: 1500000,
    }),
  );
  phone = await openPhone(app.url);
  customer = await shopper(app, phone.page, 'product@example.com');
  await phone.page.goto('/');
  await waitForPath(phone.page, '/tabs/tab1');
});
afterAll(async () => {
  await phone?.close();
  await app?.close();
});

async function show(id: string) {
  await navigateInApp(phone.page, `/products/${id}`);
  await waitForTitle(phone.page, 'Products');
  return settledScreen(phone.page, 'app-products');
}

let marks = 0;

/**
 * Shows the product `id` once the screen has whatever `write` changes: the back office
 * then marks the product, and one connection delivers in the order written.
 */
async function ready(id: string, write: () => Promise<void> = async () => {}): Promise<Locator> {
  const screen = await show(id);
  for (const step of [async () => {}, write]) {
    await step();
    const mark = `ready ${++marks}`;
    await app.admin.update(`products/${id}`, { details: mark });
    await screen.getByText(mark, { exact: true }).waitFor();
  }
  return screen;
}

async function raiseOrder(id: string, write?: () => Promise<void>): Promise<void> {
  const screen = await ready(id, write);
  await screen.getByRole('button', { name: 'Raise Order' }).tap();
}

const customerId = (customer_id: string) => () => app.admin.update(`customers/${customer.uid}`, { customer_id });

async function cartItems() {
  return app.admin.query('carts', { where: ['userID', customer.uid] });
}

describe('the product card', () => {
  it('shows the picture, the stock, the three prices, the names and the descriptions with their labels', async () => {
    const screen = await show('crackers');
    await screen.getByText('AVAILABAILITY: In Stock').waitFor();
    await screen.getByText('Factory Price: ₦14,250').waitFor();
    expect(await cardTexts(screen)).toEqual([
      'AVAILABAILITY: In Stock',
      'Factory Price: ₦14,250',
      'Retail Price: ₦16,200.5',
      'WholeSale Price: ₦1,500,000',
      'Cream Crackers',
      'Carton of 24 packs',
      '24 × 200 g packs',
      'Crisp, lightly salted crackers.',
      'Raise Order',
    ]);
    await screen.locator('ion-card img[src="/catalogue/biscuits-cream-crackers.svg"]').waitFor();
    expect(await screen.locator('ion-button ion-icon[name="add"]').count()).toBe(1);
  });

  it('follows the back office\'s changes while shown', async () => {
    const screen = await show('crackers');
    await app.admin.update('products/crackers', { stock: 'Out of Stock', factory_price: 15000 });
    await screen.getByText('AVAILABAILITY: Out of Stock').waitFor();
    await screen.getByText('Factory Price: ₦15,000').waitFor();
    await app.admin.update('products/crackers', { stock: 'In Stock', factory_price: 14250 });
    await screen.getByText('AVAILABAILITY: In Stock').waitFor();
  });

  it('shows a card of empty values without a picture for a key that has no product, whose stock is out', async () => {
    const screen = await show('no-such-product');
    await screen.getByRole('button', { name: 'Raise Order' }).waitFor();
    expect(await cardTexts(screen)).toEqual([
      'AVAILABAILITY:',
      'Factory Price: ₦',
      'Retail Price: ₦',
      'WholeSale Price: ₦',
      '',
      '',
      '',
      '',
      'Raise Order',
    ]);
    expect(await screen.locator('ion-card img').count()).toBe(0);
    await screen.getByRole('button', { name: 'Raise Order' }).tap();
    expect(await topNotice(phone.page)).toEqual({ header: 'Sorry', message: OUT_OF_STOCK, buttons: ['Ok!'] });
    await closeNotice(phone.page, 'Ok!');
  });
});

describe('"Raise Order"', () => {
  beforeEach(async () => {
    for (const item of await cartItems()) await app.admin.delete(item.path);
  });

  // The stock is tested first: a customer without an ID hears about the stock.
  it.each([
    { stock: 'Out of Stock', customer_id: 'C-100', notice: OUT_OF_STOCK },
    { stock: 'in stock', customer_id: 'C-100', notice: OUT_OF_STOCK },
    { stock: 'In Stock ', customer_id: 'C-100', notice: OUT_OF_STOCK },
    { stock: undefined, customer_id: 'C-100', notice: OUT_OF_STOCK },
    { stock: 'Out of Stock', customer_id: '0000', notice: OUT_OF_STOCK },
    { stock: 'In Stock', customer_id: '0000', notice: NO_CUSTOMER_ID },
  ])('answers "$notice" for stock "$stock" and customer ID "$customer_id", and writes nothing', async ({ stock, customer_id, notice }) => {
    await app.admin.set('products/tried', product('tried', { stock }));
    await raiseOrder('tried', customerId(customer_id));
    expect(await topNotice(phone.page)).toEqual({ header: 'Sorry', message: notice, buttons: ['Ok!'] });
    await closeNotice(phone.page, 'Ok!');
    expect(await cartItems()).toEqual([]);
    expect(new URL(phone.page.url()).pathname).toBe('/products/tried');
  });

  it('asks for the quantity and a remark when the product is in stock and the customer has an ID', async () => {
    await raiseOrder('crackers', customerId('C-100'));
    expect(await openPrompt(phone.page)).toEqual({
      header: 'Quantity',
      message: 'Quantity of product required',
      placeholders: ['Quantity', 'Remark'],
      types: ['number', 'text'],
      buttons: ['Cancel', 'Okay'],
    });
    await answerPrompt(phone.page, '3', 'ignored', 'Cancel');
    expect(new URL(phone.page.url()).pathname).toBe('/products/crackers');
  });
});

describe('the quantity prompt', () => {
  it('does nothing for an empty, zero or negative quantity, and writes the whole cart item for 2.5, then opens the cart', async () => {
    for (const [i, quantity] of ['', '0', '-1', '-0.5'].entries()) {
      await raiseOrder('crackers', i === 0 ? customerId('C-100') : undefined);
      await answerPrompt(phone.page, quantity, 'never written', 'Okay');
      expect(new URL(phone.page.url()).pathname).toBe('/products/crackers');
    }
    const before = Date.now();
    await raiseOrder('crackers');
    await answerPrompt(phone.page, '2.5', '', 'Okay');
    await waitForPath(phone.page, '/carts');

    await expect.poll(async () => (await cartItems()).length).toBe(1);
    const [{ key, data }] = await cartItems();
    expect(data).toEqual({
      cid: key,
      PROid: 'crackers',
      userID: customer.uid,
      myDate: expect.any(Number),
      Product_Name: 'Cream Crackers',
      // The factory price, not the retail or wholesale one.
      Product_Price: 14250,
      Product_Image: '/catalogue/biscuits-cream-crackers.svg',
      Product_Details: 'Carton of 24 packs;Crisp, lightly salted crackers.',
      User_Name: 'Mama Put Stores',
      User_Picture: 'assets/avatar.PNG',
      User_Email: customer.email,
      Quantity: '2.5',
      status: 'Pending',
      promo: '',
      Remark: '',
    });
    expect(data['myDate']).toBeGreaterThanOrEqual(before - 1000);
    expect(key).toMatch(/^[A-Za-z0-9]{20}$/);
  });

  it('stores the empty text for what the product and customer lack, and leaves a missing price out', async () => {
    await app.admin.set('products/bare', { id: 'bare', stock: 'In Stock' });
    await raiseOrder('bare', () => app.admin.set(`customers/${customer.uid}`, { userID: customer.uid, customer_id: 'C-7' }));
    await answerPrompt(phone.page, '1', 'leave at the gate', 'Okay');
    await waitForPath(phone.page, '/carts');
    await expect.poll(async () => (await cartItems()).some((item) => item.data['PROid'] === 'bare')).toBe(true);
    const bare = (await cartItems()).find((item) => item.data['PROid'] === 'bare');
    expect(bare?.data).toEqual({
      cid: bare?.key,
      PROid: 'bare',
      userID: customer.uid,
      myDate: expect.any(Number),
      Product_Name: '',
      Product_Image: '',
      Product_Details: ';',
      User_Name: '',
      User_Picture: '',
      User_Email: '',
      Quantity: '1',
      status: 'Pending',
      promo: '',
      Remark: 'leave at the gate',
    });
  });
});
