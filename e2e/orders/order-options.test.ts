import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import type { AccountBody } from '../../common/protocol';
import { startApp, type RunningApp } from '../support/app';
import { customerOrder } from '../support/fixtures';
import { cartItem, noon, openTab, orderLines, textsOf } from '../support/orders';
import { openPhone, signIn, type Phone } from '../support/phone';

let app: RunningApp;
let phone: Phone;
let customer: AccountBody;

beforeAll(async () => {
  app = await startApp();
  phone = await openPhone(app.url);
  customer = await signIn(phone.page, 'options@example.com', 'secret-password');
  await openTab(phone.page, 'tab2', 'Orders');
});
afterAll(async () => {
  await phone?.close();
  await app?.close();
});

const orderPath = (id: string) => `customers/${customer.uid}/orders/${id}`;
const option = (name: 'Delete' | 'Details') => orderLines(phone.page).first().locator('ion-item-option', { hasText: name });
const sheet = () => phone.page.locator('ion-modal app-order');

beforeEach(async () => {
  for (const doc of await app.admin.query(`customers/${customer.uid}/orders`)) await app.admin.delete(doc.path);
  await orderLines(phone.page).first().waitFor({ state: 'detached' });
});

/** Taps Details and waits until the sheet has come to rest. */
async function openDetails(): Promise<void> {
  const presented = phone.page.evaluate(
    () => new Promise<void>((resolve) => document.addEventListener('ionModalDidPresent', () => resolve(), { once: true })),
  );
  await option('Details').tap();
  await presented;
}

async function isRevealed(name: 'Delete' | 'Details'): Promise<boolean> {
  // Closed options sit under the line; open ones are uncovered and can be hit.
  return option(name).evaluate((el) => {
    const box = el.getBoundingClientRect();
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return hit !== null && (el === hit || el.contains(hit) || el.shadowRoot?.contains(hit) === true);
  });
}

describe('the options of an order', () => {
  it('are revealed by a tap on the line, Delete in the danger colour before Details in the success colour', async () => {
    await app.admin.set(orderPath('o1'), customerOrder('o1'));
    await orderLines(phone.page).first().waitFor();
    expect(await isRevealed('Delete')).toBe(false);
    await orderLines(phone.page).first().locator('ion-item').tap();
    await expect.poll(() => isRevealed('Delete')).toBe(true);
    expect(await isRevealed('Details')).toBe(true);
    expect(await textsOf(orderLines(phone.page).first().locator('ion-item-option'))).toEqual(['Delete', 'Details']);
    expect(await option('Delete').getAttribute('color')).toBe('danger');
    expect(await option('Details').getAttribute('color')).toBe('success');
  });

  it('are revealed by a swipe to the start', async () => {
    await app.admin.set(orderPath('o1'), customerOrder('o1'));
    const item = orderLines(phone.page).first().locator('ion-item');
    await item.waitFor();
    const box = (await item.boundingBox())!;
    const y = box.y + box.height / 2;
    await phone.page.mouse.move(box.x + box.width - 20, y);
    await phone.page.mouse.down();
    await phone.page.mouse.move(box.x + 40, y, { steps: 12 });
    await phone.page.mouse.up();
    await expect.poll(() => isRevealed('Details')).toBe(true);
  });
});

describe('the order contents sheet', () => {
  it('lists the order\'s items as the cart shows them, only as tall as its content, until dismissed', async () => {
    const items = [
      cartItem('c1', customer.uid, { Product_Name: 'Golden Rice 50kg', Product_Price: 52000, Quantity: '2', myDate: noon(2025, 1, 3) }),
      cartItem('c2', customer.uid, { Product_Name: 'Peak Milk Tin (48)', Product_Price: 24500.5, Quantity: '10', myDate: noon(2025, 1, 4) }),
    ];
    await app.admin.set(orderPath('o2'), customerOrder('o2', { cartdumps: items }));
    await orderLines(phone.page).first().locator('ion-item').tap();
    await openDetails();
    expect(await textsOf(sheet().locator('app-cart-item-line'))).toEqual([
      'Golden Rice 50kg ₦52,000 | Quantity: 2 Friday, January 3, 2025',
      'Peak Milk Tin (48) ₦24,500.5 | Quantity: 10 Saturday, January 4, 2025',
    ]);
    const wrapper = await phone.page.locator('ion-modal').evaluate((el) => {
      const box = el.shadowRoot!.querySelector('.modal-wrapper')!.getBoundingClientRect();
      return { top: box.top, bottom: box.bottom };
    });
    const dismiss = (await sheet().getByRole('button', { name: 'Dismiss' }).boundingBox())!;
    // The sheet ends at the screen's bottom edge and reaches up only as far as its items.
    expect(wrapper.bottom).toBeCloseTo(844, 0);
    expect(wrapper.top).toBeGreaterThan(844 / 3);
    expect(dismiss.y + dismiss.height).toBeGreaterThan(wrapper.bottom - 30);
    expect(dismiss.width).toBeGreaterThan(380);

    await sheet().getByRole('button', { name: 'Dismiss' }).tap();
    await phone.page.locator('ion-modal').waitFor({ state: 'detached' });
    // The line is back as it was, its options closed behind the sheet.
    await expect.poll(() => isRevealed('Details')).toBe(false);
  });

  it('holds only Dismiss for an order without items', async () => {
    await app.admin.set(orderPath('o3'), customerOrder('o3', { cartdumps: [] }));
    await orderLines(phone.page).first().locator('ion-item').tap();
    await openDetails();
    expect(await sheet().locator('app-cart-item-line').count()).toBe(0);
    expect((await sheet().innerText()).trim()).toBe('Dismiss');
    await sheet().getByRole('button', { name: 'Dismiss' }).tap();
    await phone.page.locator('ion-modal').waitFor({ state: 'detached' });
  });
});

describe('Delete', () => {
  it.each([
    { case: 'a numbered order', orderId: 17, record: '17' },
    { case: 'an order without a number', orderId: 0, record: '0' },
  ])('removes $case and then the back office\'s record of its number', async ({ orderId, record }) => {
    await app.admin.set(orderPath('gone'), customerOrder('gone', { order_id: orderId }));
    await app.admin.set(orderPath('kept'), customerOrder('kept', { order_id: 99, total_price: 999 }));
    await app.admin.set(`orders/${record}`, { userID: customer.uid, order_id: orderId });
    await app.admin.set('orders/99', { userID: customer.uid, order_id: 99 });
    await orderLines(phone.page).nth(1).waitFor();

    // "gone" comes before "kept" by key.
    await orderLines(phone.page).first().locator('ion-item').tap();
    await option('Delete').tap();
    await expect.poll(async () => (await app.admin.get(`orders/${record}`)) === null).toBe(true);
    expect(await app.admin.get(orderPath('gone'))).toBeNull();
    await expect.poll(() => orderLines(phone.page).count()).toBe(1);
    expect(await textsOf(orderLines(phone.page))).toEqual([expect.stringContaining('Total: ₦999')]);
    expect(await app.admin.get(orderPath('kept'))).not.toBeNull();
    expect(await app.admin.get('orders/99')).not.toBeNull();
  });
});
