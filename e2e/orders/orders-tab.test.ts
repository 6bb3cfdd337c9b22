import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import type { AccountBody } from '../../common/protocol';
import type { CustomerOrder } from '../../src/app/models';
import { startApp, type RunningApp } from '../support/app';
import { customerOrder } from '../support/fixtures';
import { cartItem, noon, openTab, orderLines, ordersTab, textsOf } from '../support/orders';
import { openPhone, signIn, type Phone } from '../support/phone';

let app: RunningApp;
let phone: Phone;
let customer: AccountBody;

const RED = 'rgb(197, 0, 15)';
const PURPLE = 'rgb(123, 31, 162)';
const BLUE = 'rgb(0, 84, 233)';
const GREEN = 'rgb(27, 127, 58)';

beforeAll(async () => {
  app = await startApp();
  phone = await openPhone(app.url);
  customer = await signIn(phone.page, 'orders@example.com', 'secret-password');
  await openTab(phone.page, 'tab2', 'Orders');
});
afterAll(async () => {
  await phone?.close();
  await app?.close();
});

const orderPath = (id: string) => `customers/${customer.uid}/orders/${id}`;

async function seed(orders: Record<string, Partial<CustomerOrder>>): Promise<void> {
  for (const [id, changes] of Object.entries(orders)) await app.admin.set(orderPath(id), customerOrder(id, changes));
}

async function clearOrders(): Promise<void> {
  for (const doc of await app.admin.query(`customers/${customer.uid}/orders`)) await app.admin.delete(doc.path);
  for (const doc of await app.admin.query('orders')) await app.admin.delete(doc.path);
  for (const doc of await app.admin.query('carts')) await app.admin.delete(doc.path);
  await orderLines(phone.page).first().waitFor({ state: 'detached' });
}

/** The only order line: each journey below that looks at one line seeds one order. */
const line = () => orderLines(phone.page).first();
const status = () => line().locator('.status');

async function statusColour(): Promise<string> {
  return status().evaluate((el) => getComputedStyle(el).color);
}

/** The colour of the text around the status: what "no colour of its own" looks like. */
async function surroundingColour(): Promise<string> {
  return status().evaluate((el) => getComputedStyle(el.parentElement!).color);
}

beforeEach(clearOrders);

describe('the list of orders', () => {
  it('shows nothing but the title and the two buttons to a customer without orders', async () => {
    const tab = ordersTab(phone.page);
    await expect(orderLines(phone.page).count()).resolves.toBe(0);
    await tab.getByRole('button', { name: 'Sign out' }).waitFor();
    await tab.getByRole('button', { name: 'Cart' }).waitFor();
    await expect(tab.locator('ion-badge').count()).resolves.toBe(0);
  });

  it('lists each order in the order of its key, with date, totals, payment and balance', async () => {
    // Keys, dates and numbers disagree about the order on purpose: the list follows the keys.
    await seed({
      b: { date: noon(2025, 3, 1), order_id: 1, total_quantity: 12, total_price: 125000, payment: 0 },
      a: { date: noon(2025, 3, 9), order_id: 3, total_quantity: 1, total_price: 1234.5678, payment: 1000.25 },
      c: { date: noon(2024, 12, 31), order_id: 2, total_quantity: 3, total_price: 2000, payment: 2500.5 },
    });
    await orderLines(phone.page).nth(2).waitFor();
    expect(await textsOf(orderLines(phone.page))).toEqual([
      'Sunday, March 9, 2025 Qty: 1 items | Total: ₦1,234.568 Status: Pending Payment: ₦1,000.25 Balance: ₦234.318',
      'Saturday, March 1, 2025 Qty: 12 items | Total: ₦125,000 Status: Pending Payment: ₦0 Balance: ₦125,000',
      'Tuesday, December 31, 2024 Qty: 3 items | Total: ₦2,000 Status: Pending Payment: ₦2,500.5 Balance: ₦-500.5',
    ]);
    const bold = await orderLines(phone.page).first().locator('.totals').evaluate((el) => getComputedStyle(el).fontWeight);
    expect(Number(bold)).toBeGreaterThanOrEqual(700);
  });

  it.each([
    { status: 'Pending', colour: RED },
    { status: 'Loading', colour: PURPLE },
    { status: 'Shipping', colour: BLUE },
    { status: 'Delivered', colour: GREEN },
    { status: 'pending', colour: null },
    { status: 'Cancelled', colour: null },
  ])('shows the status $status in bold, in its colour', async ({ status: value, colour }) => {
    await seed({ x: { status: value } });
    await status().filter({ hasText: new RegExp(`^${value}$`) }).waitFor();
    if (colour) {
      await expect.poll(statusColour).toBe(colour);
    } else {
      const shown = await statusColour();
      expect(shown).toBe(await surroundingColour());
      expect([RED, PURPLE, BLUE, GREEN]).not.toContain(shown);
    }
    const weight = await status().evaluate((el) => getComputedStyle(el).fontWeight);
    expect(Number(weight)).toBeGreaterThanOrEqual(700);
  });

  it('follows the back office moving the status on and recording payments, on the open tab', async () => {
    await seed({ live: { order_id: 7, total_price: 150000, payment: 0 } });
    await line().getByText('Balance: ₦150,000').waitFor();
    // The colour is set by ion-text's own render, after the text has changed: waited for like the text.
    await expect.poll(statusColour).toBe(RED);

    await app.admin.update(orderPath('live'), { status: 'Loading' });
    await status().filter({ hasText: 'Loading' }).waitFor();
    await expect.poll(statusColour).toBe(PURPLE);

    await app.admin.update(orderPath('live'), { payment: 50000 });
    await line().getByText('Balance: ₦100,000').waitFor();
    await line().getByText('Payment: ₦50,000').waitFor();

    await app.admin.update(orderPath('live'), { status: 'Delivered', payment: 150000 });
    await line().getByText('Balance: ₦0').waitFor();
    await expect.poll(statusColour).toBe(GREEN);
  });
});

describe('the cart button', () => {
  const badge = () => ordersTab(phone.page).locator('app-screen-fabs ion-badge');

  it('counts the customer\'s own cart items and hides the badge at none', async () => {
    await app.admin.set('carts/other', cartItem('other', 'someone-else'));
    await app.admin.set('carts/c1', cartItem('c1', customer.uid));
    await badge().filter({ hasText: /^1$/ }).waitFor();
    await app.admin.set('carts/c2', cartItem('c2', customer.uid));
    await badge().filter({ hasText: /^2$/ }).waitFor();
    await app.admin.delete('carts/c1');
    await app.admin.delete('carts/c2');
    await badge().waitFor({ state: 'detached' });
  });
});
