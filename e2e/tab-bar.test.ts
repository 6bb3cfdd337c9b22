import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { AccountBody } from '../common/protocol';
import { startApp, type RunningApp } from './support/app';
import { customerOrder } from './support/fixtures';
import { openPhone, signIn, waitForPath, waitForTitle, type Phone } from './support/phone';

let app: RunningApp;
let phone: Phone;
let customer: AccountBody;

beforeAll(async () => {
  app = await startApp();
  phone = await openPhone(app.url);
  customer = await signIn(phone.page, 'tabs@example.com', 'secret-password');
  await phone.page.goto('/');
  await waitForPath(phone.page, '/tabs/tab1');
});
afterAll(async () => {
  await phone?.close();
  await app?.close();
});

const badge = () => phone.page.locator('ion-tab-button[tab="tab2"] ion-badge');
const orderPath = (id: string) => `customers/${customer.uid}/orders/${id}`;

async function badgeShows(count: number): Promise<void> {
  if (count === 0) {
    await badge().waitFor({ state: 'detached' });
  } else {
    await phone.page.locator('ion-tab-button[tab="tab2"] ion-badge', { hasText: new RegExp(`^${count}$`) }).waitFor();
  }
}

describe('the tab bar', () => {
  it('sits at the top of the screen, in the dark colour', async () => {
    const bar = phone.page.locator('ion-tab-bar');
    const box = await bar.boundingBox();
    const content = await phone.page.locator('app-tab1 ion-content').boundingBox();
    expect(box && content && box.y + box.height <= content.y + 1).toBe(true);
    expect(box?.y).toBeLessThan(60);
    expect(await bar.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(47, 47, 47)');
  });

  it.each([
    { tab: 'tab3', title: 'Messages' },
    { tab: 'tab4', title: 'Profile' },
    { tab: 'tab2', title: 'Orders' },
    { tab: 'tab1', title: 'Products' },
  ])('the $title button shows its tab', async ({ tab, title }) => {
    await phone.page.locator(`ion-tab-button[tab="${tab}"]`).tap();
    await waitForPath(phone.page, `/tabs/${tab}`);
    await waitForTitle(phone.page, title);
  });
});

describe('the order badge', () => {
  it('counts the customer\'s own orders of every status and follows every change at once', async () => {
    await badgeShows(0);
    // Another customer's order must not count.
    await app.admin.set('customers/someone-else/orders/x', customerOrder('x'));
    const statuses = ['Pending', 'Loading', 'Delivered'];
    for (const [i, status] of statuses.entries()) {
      await app.admin.set(orderPath(`o${i}`), customerOrder(`o${i}`, { status, order_id: i + 1 }));
    }
    await badgeShows(3);
    expect(await badge().evaluate((el) => el.getAttribute('color'))).toBe('danger');

    await app.admin.set(orderPath('o3'), customerOrder('o3', { status: 'Shipping' }));
    await badgeShows(4);
    await app.admin.delete(orderPath('o0'));
    await app.admin.delete(orderPath('o1'));
    await badgeShows(2);
    await app.admin.delete(orderPath('o2'));
    await app.admin.delete(orderPath('o3'));
    await badgeShows(0);
  });

  it('keeps following the orders after the backend restarts', async () => {
    await app.restart();
    await app.admin.set(orderPath('after-restart'), customerOrder('after-restart'));
    await badgeShows(1);
    await phone.page.reload();
    await waitForPath(phone.page, '/tabs/tab1');
    await badgeShows(1);
  });
});
