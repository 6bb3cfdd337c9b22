/** Scrolled to the bottom, the last row of each tab with floating buttons shows clear of them. */
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startApp, type RunningApp } from './support/app';
import { customerOrder } from './support/fixtures';
import { openPhone, waitForPath, waitForTitle, type Phone } from './support/phone';
import { product, shopper, type Shopper } from './support/shopping';

const PRODUCTS = 30;
const ORDERS = 8;

let app: RunningApp;
let phone: Phone;
let customer: Shopper;

beforeAll(async () => {
  app = await startApp({ seed: false });
  for (let i = 0; i < PRODUCTS; i++) await app.admin.set(`products/p${String(i).padStart(2, '0')}`, product(`p${String(i).padStart(2, '0')}`));
  phone = await openPhone(app.url);
  customer = await shopper(app, phone.page, 'floating-buttons@example.com', { sex: 'Female', age: '41' });
  for (let i = 0; i < ORDERS; i++) {
    await app.admin.set(`customers/${customer.uid}/orders/o${i}`, customerOrder(`o${i}`, { date: Date.UTC(2025, 0, 1 + i, 9), total_quantity: i + 1 }));
  }
  await phone.page.goto('/');
  await waitForPath(phone.page, '/tabs/tab1');
});
afterAll(async () => {
  await phone?.close();
  await app?.close();
});

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

const overlap = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

async function box(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox();
  if (!found) throw new Error('not laid out');
  return found;
}

/** After the next two frames, when a scroll has been painted. */
const painted = (screen: Locator) => screen.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));

const TABS = [
  { tab: 'tab1', title: 'Products', rows: 'app-product-row', last: `Product p${PRODUCTS - 1}` },
  { tab: 'tab2', title: 'Orders', rows: 'ion-item-sliding', last: `Qty: ${ORDERS} items` },
  { tab: 'tab4', title: 'Profile', rows: 'ion-list ion-item', last: 'Sex: Female' },
] as const;

describe('the floating buttons', () => {
  it.each(TABS)('leave the $title tab scrolled to its end with its last row in sight, clear of both buttons', async ({ tab, title, rows, last }) => {
    const { page } = phone;
    await page.locator(`ion-tab-button[tab="${tab}"]`).tap();
    await waitForPath(page, `/tabs/${tab}`);
    await waitForTitle(page, title);
    const screen = page.locator(`app-${tab}:not(.ion-page-hidden)`);
    await screen.locator(rows).nth(5).waitFor();
    // The catalogue scrolls in its virtual viewport, the other tabs in ion-content.
    const scroller = tab === 'tab1' ? screen.locator('cdk-virtual-scroll-viewport') : screen.locator('ion-content');
    await scroller.evaluate(async (element) => {
      if (element.tagName === 'ION-CONTENT') await (element as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0);
      else element.scrollTo({ top: element.scrollHeight });
    });
    const lastRow = screen.locator(rows).filter({ hasText: last });
    await lastRow.waitFor();
    await painted(screen);

    const row = await box(lastRow);
    const lowest = await screen.locator(rows).evaluateAll((found) => Math.max(...found.map((r) => r.getBoundingClientRect().bottom)));
    expect(row.y + row.height).toBe(lowest);
    // In sight: the tab bar is at the top, the content ends at the screen's bottom edge.
    const content = await box(screen.locator('ion-content'));
    expect(row.y + row.height).toBeLessThanOrEqual(content.y + content.height);
    const fabs = screen.locator('ion-fab-button');
    expect(await fabs.count()).toBe(2);
    for (const fab of await fabs.all()) expect(overlap(row, await box(fab)), `${title}: the last row under a floating button`).toBe(false);
  });
});
