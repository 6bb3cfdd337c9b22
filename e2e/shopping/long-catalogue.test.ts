import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startApp, type RunningApp } from '../support/app';
import { openPhone, waitForPath, type Phone } from '../support/phone';
import { catalogueRow, product, shopper, shownScreen } from '../support/shopping';

const PRODUCTS = 400;

let app: RunningApp;
let phone: Phone;
const pictures = new Set<string>();
const key = (i: number) => `p${String(i).padStart(3, '0')}`;

beforeAll(async () => {
  app = await startApp({ seed: false });
  for (let i = 0; i < PRODUCTS; i += 50) {
    await Promise.all(
      Array.from({ length: 50 }, (_, j) =>
        app.admin.set(`products/${key(i + j)}`, product(key(i + j), { image: `/catalogue/biscuits-cream-crackers.svg?for=${key(i + j)}` })),
      ),
    );
  }
  phone = await openPhone(app.url);
  phone.page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/catalogue/')) pictures.add(url.searchParams.get('for') ?? url.pathname);
  });
  await shopper(app, phone.page, 'long-catalogue@example.com');
  await phone.page.goto('/');
  await waitForPath(phone.page, '/tabs/tab1');
});
afterAll(async () => {
  await phone?.close();
  await app?.close();
});

describe('a long catalogue', () => {
  it('draws rows below the screen before any scroll, so that a scroll finds them ready', async () => {
    const viewport = shownScreen(phone.page, 'app-tab1').locator('cdk-virtual-scroll-viewport');
    // Whole rows in the page below the viewport's bottom edge.
    const rowsBelow = () =>
      viewport.evaluate((element) => {
        const bottom = element.getBoundingClientRect().bottom;
        return [...element.querySelectorAll('app-product-row')].filter((row) => row.getBoundingClientRect().top >= bottom).length;
      });
    await expect.poll(rowsBelow).toBeGreaterThanOrEqual(2);
  });

  it('keeps only the rows near the screen in the page and fetches the pictures of those rows alone, until scrolled', async () => {
    await catalogueRow(phone.page, `Product ${key(0)}`).locator('img.loaded').waitFor();
    const rows = shownScreen(phone.page, 'app-tab1').locator('app-product-row');
    const shown = await rows.count();
    expect(shown).toBeGreaterThan(5);
    expect(shown).toBeLessThan(30);
    expect(pictures.size).toBeLessThanOrEqual(shown);
    expect(pictures.has(key(PRODUCTS - 1))).toBe(false);

    await shownScreen(phone.page, 'app-tab1')
      .locator('cdk-virtual-scroll-viewport')
      .evaluate((viewport) => viewport.scrollTo({ top: viewport.scrollHeight }));
    await catalogueRow(phone.page, `Product ${key(PRODUCTS - 1)}`).locator('img.loaded').waitFor();
    expect(pictures.has(key(PRODUCTS - 1))).toBe(true);
    expect(await rows.count()).toBeLessThan(30);
    expect(await catalogueRow(phone.page, `Product ${key(0)}`).count()).toBe(0);
  });
});
